import { getDistance } from '../../../src/core/index';

/**
 * Stop names that riders would read as one: the same words with other spacing, case or
 * punctuation, or two street names either side of "/" or "&" in the other order.
 */
export function nameKey(name: string): string {
  const part = (s: string) =>
    s
      .normalize('NFC')
      .toLocaleLowerCase('en')
      .replace(/[^\p{L}\p{M}\p{N}]+/gu, '');
  const halves = name.split(/[/&]/);
  if (halves.length === 2) {
    const [a, b] = halves.map(part);
    if (a && b) return a < b ? `${a}&${b}` : `${b}&${a}`;
  }
  return part(name);
}

export interface NamedPoint {
  name: string;
  lat: number;
  lng: number;
}

export interface Merge {
  /** The name kept. */
  into: string;
  /** The names given up, with how many stops carried each. */
  from: { name: string; stops: number }[];
  /** Farthest distance between two merged stops, in metres. */
  spanM: number;
}

/**
 * Renames stops whose names differ only as `nameKey` allows and that stand within `limitM`
 * metres of another of them (chains count: A near B near C); the name most stops carry wins.
 * Returns the new name per point (same order) and what was merged.
 */
export function mergeNames(
  points: readonly NamedPoint[],
  limitM = 150,
): { names: string[]; merges: Merge[] } {
  const names = points.map((p) => p.name);
  const groups = new Map<string, number[]>();
  points.forEach((p, i) => {
    const k = nameKey(p.name);
    if (k === '') return;
    const g = groups.get(k);
    if (g) g.push(i);
    else groups.set(k, [i]);
  });
  const merges: Merge[] = [];
  for (const members of groups.values()) {
    if (members.length < 2 || new Set(members.map((i) => points[i].name)).size < 2) continue;
    // Union-find over pairs within the limit; groups are small (one name's spellings).
    const parent = members.map((_, i) => i);
    const root = (i: number): number => {
      while (parent[i] !== i) {
        parent[i] = parent[parent[i]];
        i = parent[i];
      }
      return i;
    };
    for (let a = 0; a < members.length; a++) {
      for (let b = a + 1; b < members.length; b++) {
        const pa = points[members[a]];
        const pb = points[members[b]];
        if (getDistance(pa.lat, pa.lng, pb.lat, pb.lng) * 1000 <= limitM) parent[root(a)] = root(b);
      }
    }
    const clusters = new Map<number, number[]>();
    members.forEach((m, i) => {
      const r = root(i);
      const c = clusters.get(r);
      if (c) c.push(m);
      else clusters.set(r, [m]);
    });
    for (const cluster of clusters.values()) {
      const counts = new Map<string, number>();
      for (const i of cluster) counts.set(points[i].name, (counts.get(points[i].name) ?? 0) + 1);
      if (counts.size < 2) continue;
      const ranked = [...counts].sort((x, y) => y[1] - x[1] || (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
      const into = ranked[0][0];
      for (const i of cluster) names[i] = into;
      let span = 0;
      for (const a of cluster)
        for (const b of cluster)
          span = Math.max(
            span,
            getDistance(points[a].lat, points[a].lng, points[b].lat, points[b].lng) * 1000,
          );
      merges.push({
        into,
        from: ranked.slice(1).map(([name, stops]) => ({ name, stops })),
        spanM: Math.round(span),
      });
    }
  }
  merges.sort((a, b) => (a.into < b.into ? -1 : a.into > b.into ? 1 : 0));
  return { names, merges };
}
