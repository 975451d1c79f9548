/** A leg's stretch on its route: indices into the route's stop list, both inclusive. */
export interface LegStretch {
  readonly start: number;
  readonly end: number;
}

const NO_GAP = 2 ** 30;

/**
 * Where a leg runs on its route: the closest pair of a stop named `startName` before a stop
 * named `endName`. A route may pass a name twice (loops), hence the search over all pairs;
 * on equal gaps the earliest start, then the earliest end, wins.
 */
export function findLeg(
  stops: ReadonlyArray<{ readonly nameMm: string }>,
  startName: string,
  endName: string,
): LegStretch | null {
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < stops.length; i++) {
    const name = stops[i].nameMm;
    if (name === startName) starts.push(i);
    if (name === endName) ends.push(i);
  }
  if (starts.length === 0 || ends.length === 0) return null;
  let best: LegStretch | null = null;
  let bestGap = NO_GAP;
  for (const s of starts) {
    for (const e of ends) {
      if (s < e && e - s < bestGap) {
        bestGap = e - s;
        best = { start: s, end: e };
      }
    }
  }
  return best;
}
