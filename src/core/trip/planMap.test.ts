import { describe, expect, it } from 'vitest';
import type { BusRoute, PathStep } from '../records/index';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { boundsOf, planMapModel, roleStops } from './planMap';
import { TripFollower, type TripFollowerDeps } from './tripFollower';

// North on route 1, east on route 2, north-east on route 3.
const NET = fixtureNetwork(`
  stop A 16.800 96.100
  stop B 16.805 96.100
  stop C 16.810 96.100
  stop D 16.815 96.100
  stop E 16.820 96.100
  stop F 16.820 96.105
  stop G 16.820 96.110
  stop H 16.840 96.160
  route 1: A > B > C > D > E
  route 2: E > F > G
  route 3: G > H
`);
const route = (id: string): BusRoute => NET.routes.find((r) => r.id === id)!;
const at = (name: string) => NET.stops.find((s) => s.nameMm === name)!;
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: route(id),
  fromStop,
  toStop,
});

const deps: TripFollowerDeps = {
  location: { ensurePermission: async () => false, watch: () => () => {} },
  notify: { triggerArrival: async () => {}, requestPermission: async () => {} },
  tracking: { startTracking: async () => {}, updateTracking: async () => {}, stopTracking: async () => {} },
  trips: { isSaved: () => false, toggle: async () => true },
};
const follower = (steps: PathStep[], shownLeg = 0) => {
  const f = new TripFollower(steps, deps);
  f.shownLeg = shownLeg;
  return f;
};
const box = (...names: string[]) => boundsOf(names.map(at));

describe('plan map', () => {
  it('gives each trip stop its role, a later leg replacing an earlier one', () => {
    const roles = roleStops([leg('1', 'A', 'E'), leg('2', 'E', 'G'), leg('3', 'G', 'A')]);
    expect([...roles]).toEqual([
      ['A', 'getOff'],
      ['E', 'change'],
      ['G', 'change'],
    ]);
  });

  it('a change on foot marks where the walk starts as a get-off stop and draws each walk dashed', () => {
    // Off route 1 at D, walk to E's neighbour F on route 2; at the end walk from G to H.
    const steps: PathStep[] = [
      leg('1', 'A', 'D'),
      {
        ...leg('2', 'F', 'G'),
        walkBefore: { stop: 'D', metres: 700 },
        walkAfter: { stop: 'H', metres: 900 },
      },
    ];
    expect([...roleStops(steps)]).toEqual([
      ['A', 'board'],
      ['D', 'getOff'],
      ['F', 'change'],
      ['G', 'getOff'],
    ]);
    const m = planMapModel(follower(steps), NET.stops);
    // H is on no leg's route: the follower knows no place for it, so that walk is not drawn.
    expect(m.walks).toEqual([
      [
        { lat: at('D').lat, lng: at('D').lng },
        { lat: at('F').lat, lng: at('F').lng },
      ],
    ]);
    expect(planMapModel(follower([leg('1', 'A', 'E')]), NET.stops).walks).toEqual([]);
  });

  it('draws the shown leg (first of each name), the role stops not on it, and the line', () => {
    const m = planMapModel(follower([leg('1', 'B', 'D'), leg('2', 'E', 'G')]), NET.stops);
    expect(m.dots.map((d) => [d.key, d.size, d.color.toString(16)])).toEqual([
      ['leg-B', 18, 'ff10b981'],
      ['leg-C', 12, 'ffffffff'],
      ['leg-D', 18, 'fff43f5e'],
      ['role-E', 18, 'ffd97706'],
      ['role-G', 18, 'fff43f5e'],
    ]);
    expect(m.centre).toEqual({ lat: at('B').lat, lng: at('B').lng });
    expect(m.line).toHaveLength(3);
    const lost = follower([leg('1', 'A', 'X')]);
    expect(planMapModel(lost, NET.stops).dots).toHaveLength(5); // the whole route
  });

  it.each([
    // A direct trip: its two ends, none of the three stops between.
    { name: 'one leg', steps: [leg('1', 'A', 'E')], shown: 0, labels: ['A', 'E'] },
    // Boarding, the change and the get-off stop, whichever leg is shown.
    {
      name: 'first of two',
      steps: [leg('1', 'A', 'E'), leg('2', 'E', 'G')],
      shown: 0,
      labels: ['A', 'E', 'G'],
    },
    {
      name: 'second of two',
      steps: [leg('1', 'A', 'E'), leg('2', 'E', 'G')],
      shown: 1,
      labels: ['E', 'G', 'A'],
    },
    {
      name: 'two changes',
      steps: [leg('1', 'B', 'E'), leg('2', 'E', 'G'), leg('3', 'G', 'H')],
      shown: 1,
      labels: ['E', 'G', 'B', 'H'],
    },
    // Legs that do not meet (an assistant trip): G, where nobody boards or gets off, has no role
    // and is not drawn off its leg.
    {
      name: 'legs apart',
      steps: [leg('2', 'E', 'G'), leg('1', 'A', 'C')],
      shown: 1,
      labels: ['A', 'C', 'E'],
    },
  ])('labels only the boarding, change and get-off stops ($name)', ({ steps, shown, labels }) => {
    const m = planMapModel(follower(steps, shown), NET.stops);
    expect(m.dots.filter((d) => d.label !== '').map((d) => d.label)).toEqual(labels);
    expect(m.dots.filter((d) => d.label !== '')).toHaveLength(roleStops(steps).size);
    // When labels crowd, boarding and get-off keep their places before the changes.
    expect(m.dots.filter((d) => d.label !== '').map((d) => d.rank)).toEqual(
      labels.map((n) => ({ board: 0, getOff: 1, change: 2 })[roleStops(steps).get(n)!]),
    );
    // The stops passed are still drawn, as bare dots.
    expect(m.dots.filter((d) => d.label === '').every((d) => d.size === 12)).toBe(true);
  });

  it('bounds the whole trip for the opening view and the shown leg for the follow move', () => {
    const steps = [leg('1', 'B', 'D'), leg('2', 'E', 'G'), leg('3', 'G', 'H')];
    const first = planMapModel(follower(steps, 0), NET.stops);
    // Leg 1's stretch B…D, then E and the far get-off stop H.
    expect(first.tripBounds).toEqual(box('B', 'H'));
    expect(first.legBounds).toEqual(box('B', 'D'));
    const second = planMapModel(follower(steps, 1), NET.stops);
    expect(second.legBounds).toEqual({ south: 16.82, west: 96.1, north: 16.82, east: 96.11 });
    expect(second.tripBounds).toEqual(box('B', 'H'));
    // No stretch: the whole route is drawn, and bounded.
    expect(planMapModel(follower([leg('1', 'A', 'X')]), NET.stops).legBounds).toEqual(box('A', 'E'));
    expect(planMapModel(follower([]), NET.stops)).toMatchObject({ tripBounds: null, legBounds: null });
  });

  it('bounds a single point, and nothing without coordinates', () => {
    expect(boundsOf([{ lat: 16.8, lng: 96.1 }])).toEqual({
      south: 16.8,
      west: 96.1,
      north: 16.8,
      east: 96.1,
    });
    expect(boundsOf([{ lat: Number.NaN, lng: 96 }])).toBeNull();
  });
});
