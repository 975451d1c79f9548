import type { BusStop, Color, PathStep } from '../records/index';
import { getDisambiguatedStopDisplay } from '../search/stopNames';
import type { TripFollower } from './tripFollower';

export const PlanColors = {
  board: 0xff10b981,
  getOff: 0xfff43f5e,
  change: 0xffd97706,
  white: 0xffffffff,
  black: 0xff000000,
  rider: 0xff2563eb,
  /** Slate: a walk on foot. */
  walk: 0xff475569,
} as const satisfies Record<string, Color>;

export const RoleTexts = {
  board: 'စီးရမည့်မှတ်တိုင်',
  change: 'ကားပြောင်းစီးရမည့်မှတ်တိုင်',
  getOff: 'ဆင်းရမည့်မှတ်တိုင်',
} as const;

export type StopRole = keyof typeof RoleTexts;

/** Where the plan map opens when the shown leg has no stops. */
export const DEFAULT_CENTRE = { lat: 16.8, lng: 96.15 } as const;
export const PLAN_ZOOM = 13;

export interface PlanDot {
  /** Stable across redraws: the stop's Burmese name and what it marks. */
  key: string;
  lat: number;
  lng: number;
  color: Color;
  size: number;
  border: Color;
  /** Empty for a stop merely passed: at 360 px a card on every stop buries the map. */
  label: string;
  /** Which label keeps its place when labels crowd: boarding, get-off, changes, the rest. */
  rank: number;
}

/** A box of latitudes and longitudes in degrees; a single point when all stops coincide. */
export interface PlanBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface PlanMapModel {
  centre: { lat: number; lng: number };
  dots: PlanDot[];
  /** The shown leg's line in the route colour; empty below two points. */
  line: Array<{ lat: number; lng: number }>;
  lineColor: Color;
  /** The trip's walks on foot, each from where it starts to where it ends, drawn dashed. */
  walks: Array<Array<{ lat: number; lng: number }>>;
  /** Every drawn stop, so the whole trip is seen when the screen opens; null with none. */
  tripBounds: PlanBounds | null;
  /** The shown leg's own stops, for the camera move when the rider moves on to it. */
  legBounds: PlanBounds | null;
}

/** The box around the points; null with none. */
export function boundsOf(points: Iterable<{ lat: number; lng: number }>): PlanBounds | null {
  let b: PlanBounds | null = null;
  for (const { lat, lng } of points) {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (!b) b = { south: lat, west: lng, north: lat, east: lng };
    else {
      b.south = Math.min(b.south, lat);
      b.north = Math.max(b.north, lat);
      b.west = Math.min(b.west, lng);
      b.east = Math.max(b.east, lng);
    }
  }
  return b;
}

/** Burmese name → role over the whole trip; a later leg's entry replaces an earlier one. */
export function roleStops(steps: readonly PathStep[]): Map<string, StopRole> {
  const roles = new Map<string, StopRole>();
  if (steps.length === 0) return roles;
  roles.set(steps[0].fromStop, 'board');
  for (let i = 1; i < steps.length; i++) {
    // A change on foot: the rider gets off one stop and boards at another.
    if (steps[i].walkBefore) roles.set(steps[i - 1].toStop, 'getOff');
    roles.set(steps[i].fromStop, 'change');
  }
  roles.set(steps[steps.length - 1].toStop, 'getOff');
  return roles;
}

const roleRank: Record<StopRole, number> = { board: 0, getOff: 1, change: 2 };
const OTHER_RANK = 3;

const roleColor: Record<StopRole, Color> = {
  board: PlanColors.board,
  change: PlanColors.change,
  getOff: PlanColors.getOff,
};

const rankOf = (role: StopRole | undefined) => (role ? roleRank[role] : OTHER_RANK);

/**
 * What the plan map draws for the shown leg: its stops (first of each name), the role stops
 * of the whole trip not already drawn, and the leg's line. Only the leg's ends and the role
 * stops carry a label; the stops between are bare dots.
 */
export function planMapModel(follower: TripFollower, allStops: readonly BusStop[]): PlanMapModel {
  const step = follower.steps[follower.shownLeg];
  const dots: PlanDot[] = [];
  const marked = new Set<string>();
  let legStops: readonly BusStop[] = [];
  const roles = roleStops(follower.steps);
  if (step) {
    const route = step.route.stopsDetailed;
    const stretch = follower.stretchOf(follower.shownLeg);
    legStops = stretch ? route.slice(stretch.start, stretch.end + 1) : route;
    for (const stop of legStops) {
      if (marked.has(stop.nameMm)) continue;
      marked.add(stop.nameMm);
      const start = stop.nameMm === step.fromStop;
      const end = !start && stop.nameMm === step.toStop;
      const labelled = start || end || roles.has(stop.nameMm);
      dots.push({
        key: `leg-${stop.nameMm}`,
        lat: stop.lat,
        lng: stop.lng,
        color: start ? PlanColors.board : end ? PlanColors.getOff : PlanColors.white,
        size: start || end ? 18 : 12,
        border: start || end ? PlanColors.white : PlanColors.black,
        label: labelled ? getDisambiguatedStopDisplay(stop, allStops).title : '',
        rank: rankOf(roles.get(stop.nameMm)),
      });
    }
  }
  const centre = dots.length > 0 ? { lat: dots[0].lat, lng: dots[0].lng } : { ...DEFAULT_CENTRE };
  for (const [name, role] of roles) {
    if (marked.has(name)) continue;
    const stop = follower.stopTable.get(name);
    if (!stop) continue;
    marked.add(name);
    dots.push({
      key: `role-${name}`,
      lat: stop.lat,
      lng: stop.lng,
      color: roleColor[role],
      size: 18,
      border: PlanColors.white,
      label: name,
      rank: roleRank[role],
    });
  }
  const walks: Array<Array<{ lat: number; lng: number }>> = [];
  const walkLine = (a: string, b: string) => {
    const p = follower.stopTable.get(a);
    const q = follower.stopTable.get(b);
    if (p && q)
      walks.push([
        { lat: p.lat, lng: p.lng },
        { lat: q.lat, lng: q.lng },
      ]);
  };
  for (const s of follower.steps) {
    if (s.walkBefore) walkLine(s.walkBefore.stop, s.fromStop);
    if (s.walkAfter) walkLine(s.toStop, s.walkAfter.stop);
  }
  return {
    centre,
    dots,
    walks,
    line: legStops.length >= 2 ? legStops.map((s) => ({ lat: s.lat, lng: s.lng })) : [],
    lineColor: step ? step.route.color : PlanColors.black,
    tripBounds: boundsOf(dots),
    legBounds: boundsOf(legStops),
  };
}
