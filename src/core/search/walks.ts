import type { PathStep } from '../records/index';

/** The walking pace every walking time shown assumes: 4.8 km/h, 80 m a minute. */
export const WALKING_SPEED_KMH = 4.8;

/** The walking limits a rider can choose, in metres; 0 walks nowhere. */
export const WALK_LIMITS_M = [0, 200, 400, 600] as const;
export const DEFAULT_WALK_LIMIT_M = 400;

/** Whole minutes on foot, at least 1. */
export function walkMinutes(metres: number): number {
  return Math.max(1, Math.ceil(metres / ((WALKING_SPEED_KMH * 1000) / 60)));
}

/** "လမ်းလျှောက် 240 m · ~3 မိနစ်" */
export function walkLabel(metres: number): string {
  return `လမ်းလျှောက် ${Math.round(metres)} m · ~${walkMinutes(metres)} မိနစ်`;
}

/** Metres walked over a trip's legs. */
export function tripWalkMetres(steps: readonly PathStep[]): number {
  let m = 0;
  for (const s of steps) m += (s.walkBefore?.metres ?? 0) + (s.walkAfter?.metres ?? 0);
  return m;
}

export function tripHasWalk(steps: readonly PathStep[]): boolean {
  return steps.some((s) => s.walkBefore !== undefined || s.walkAfter !== undefined);
}
