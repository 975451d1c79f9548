/** Where a label card may stand around its dot, tried in this order. */
const PLACES = [
  'above',
  'below',
  'right',
  'left',
  'above-right',
  'above-left',
  'below-right',
  'below-left',
] as const;
export type LabelPlace = (typeof PLACES)[number];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
const area = (a: Box) => (a.right - a.left) * (a.bottom - a.top);

/** Covering the rider's own marker is worse than nothing, better than covering a label. */
const SOFT_WEIGHT = 0.1;

/**
 * Moves the label cards of the dot markers inside `root` so that they cover neither each
 * other, the `outside` elements over the map (the owner's controls) nor the map's edge, and
 * if they can, no `[data-keep-clear]` marker either: each card, by its rank and then in
 * marker order, takes the
 * first free place around its dot, or the least covered one when none is free. Cards are
 * few (the stops a trip names), so trying each place by layout is cheap.
 */
export function declutterLabels(root: HTMLElement, outside: readonly Element[] = []): void {
  const frame = root.getBoundingClientRect();
  if (frame.width === 0 || frame.height === 0) return;
  const hard: Box[] = outside.map((e) => e.getBoundingClientRect());
  const soft: Box[] = [...root.querySelectorAll('[data-keep-clear]')].map((e) => e.getBoundingClientRect());
  const cards = [...root.querySelectorAll<HTMLElement>('.zarn-dot-marker__card')];
  const rank = (c: HTMLElement) => Number(c.dataset.rank ?? Number.POSITIVE_INFINITY);
  cards.sort((a, b) => rank(a) - rank(b));
  for (const card of cards) {
    // A stop out of view keeps its card with it rather than pulling the card in at the edge.
    const dot = card.parentElement?.querySelector('.zarn-dot-marker__dot');
    if (dot && overlap(dot.getBoundingClientRect(), frame) === 0) {
      card.dataset.place = 'above';
      continue;
    }
    let best: { place: LabelPlace; box: Box; cost: number } | null = null;
    for (const place of PLACES) {
      card.dataset.place = place;
      const box = card.getBoundingClientRect();
      let cost = area(box) - overlap(box, frame);
      for (const h of hard) cost += overlap(box, h);
      for (const s of soft) cost += SOFT_WEIGHT * overlap(box, s);
      if (!best || cost < best.cost) best = { place, box, cost };
      if (cost === 0) break;
    }
    if (!best) continue;
    card.dataset.place = best.place;
    hard.push(best.box);
  }
}

/**
 * Which of `points` (screen pixels, in order of importance) keep their label when each label
 * needs a `cellW` × `cellH` patch: a point keeps it when no earlier kept point stands within
 * one patch of it. Grid buckets keep it linear in the number of points.
 */
export function thinByGrid(
  points: readonly { x: number; y: number }[],
  cellW: number,
  cellH: number,
): boolean[] {
  const grid = new Map<string, { x: number; y: number }[]>();
  return points.map((p) => {
    const cx = Math.floor(p.x / cellW);
    const cy = Math.floor(p.y / cellH);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const q of grid.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (Math.abs(q.x - p.x) < cellW && Math.abs(q.y - p.y) < cellH) return false;
        }
      }
    }
    const k = `${cx},${cy}`;
    const cell = grid.get(k);
    if (cell) cell.push(p);
    else grid.set(k, [p]);
    return true;
  });
}
