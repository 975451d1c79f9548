import type { Color } from '../records/index';

/** A badge that a rider's points earn; worked out on the device, never sent. */
export interface BadgeItem {
  readonly name: string;
  readonly description: string;
  readonly minPoints: number;
  readonly emoji: string;
  readonly color: Color;
}

/** The badges, lowest first; the first one is everyone's. */
export const BADGES: readonly BadgeItem[] = [
  {
    name: 'ZARN စတင်လေ့လာသူ',
    description: 'Community သို့ ပထမဆုံး ခြေလှမ်း',
    minPoints: 0,
    emoji: '🌱',
    color: 0xff10b981,
  },
  {
    name: 'ZARN လမ်းညွှန်မှူး',
    description: 'လမ်းကြောင်းများကို သေချာသိသည်',
    minPoints: 200,
    emoji: '🗺️',
    color: 0xff2563eb,
  },
  {
    name: 'ZARN နတ်ကြီး',
    description: 'Yangon Bus Legend',
    minPoints: 1000,
    emoji: '👑',
    color: 0xffd97706,
  },
];

/** The highest badge the points reach; the first one for negative points. */
export function badgeForPoints(points: number): BadgeItem {
  let badge = BADGES[0];
  for (const b of BADGES) if (b.minPoints <= points) badge = b;
  return badge;
}

/** The first badge above the points, or null at the top; never the rider's own badge. */
export function nextBadge(points: number): BadgeItem | null {
  // Negative points hold the first badge already: the next is the second, not the first.
  const floor = Math.max(points, BADGES[0].minPoints);
  return BADGES.find((b) => b.minPoints > floor) ?? null;
}

export interface BadgeProgress {
  badge: BadgeItem;
  next: BadgeItem | null;
  /** Share of the way from the badge's minimum to the next one's, 0 to 1; 1 at the top. */
  fraction: number;
}

export function badgeProgress(points: number): BadgeProgress {
  const badge = badgeForPoints(points);
  const next = nextBadge(points);
  if (!next) return { badge, next, fraction: 1 };
  const f = (points - badge.minPoints) / (next.minPoints - badge.minPoints);
  return { badge, next, fraction: Math.min(1, Math.max(0, f)) };
}
