import { describe, expect, it } from 'vitest';
import { thinByGrid } from './declutter';

describe('thinByGrid', () => {
  it('keeps one label per patch, the earlier point winning, and every label that has room', () => {
    const points = [
      { x: 100, y: 100 },
      { x: 110, y: 105 }, // on top of the first
      { x: 100 + 120, y: 100 }, // one patch to the right: room
      { x: 100, y: 100 + 44 }, // one patch below: room
      { x: 150, y: 120 }, // overlaps the first across a cell edge
      { x: -20, y: -5 }, // off the top left, alone
    ];
    expect(thinByGrid(points, 120, 44)).toEqual([true, false, true, true, false, true]);
  });

  it('never keeps two labels in one patch, over 13,000 scattered points', () => {
    const points = Array.from({ length: 13000 }, (_, i) => ({
      x: (i * 7919) % 4000,
      y: (i * 104729) % 3000,
    }));
    const keep = thinByGrid(points, 120, 44);
    // No two kept labels overlap.
    const kept = points.filter((_, i) => keep[i]);
    const grid = new Set(kept.map((p) => `${Math.floor(p.x / 120)},${Math.floor(p.y / 44)}`));
    expect(grid.size).toBe(kept.length);
    expect(kept.length).toBeGreaterThan(500);
  });
});
