/*
 * Places stops due north of one fixed point to test the name and distance rule on both sides of
 * its limit.
 */
import { describe, expect, it } from 'vitest';
import { getDistance } from './geo';
import { isSameStop, SAME_STOP_KM } from './sameStop';

describe('the one same-stop rule', () => {
  const sule = { nameMm: 'ဆူးလေ', lat: 16.7765, lng: 96.1583 };
  // Along a meridian a degree is about 111.195 km, so 0.022 km adds roughly 0.0002° without any
  // longitude correction.
  const north = (km: number) => ({ ...sule, lat: sule.lat + km / 111.195 });
  it.each([
    ['the same record', sule, true],
    ['the kerb across the road, 22 m', north(0.022), true],
    ['just inside the limit', north(SAME_STOP_KM - 0.001), true],
    ['just beyond it', north(SAME_STOP_KM + 0.001), false],
    ['a namesake 1 km away', north(1), false],
    ['another name at the very place', { ...sule, nameMm: 'ဆူးလေဘုရား' }, false],
  ])('%s', (_, other, same) => {
    expect(isSameStop(sule, other)).toBe(same);
    expect(isSameStop(other, sule)).toBe(same);
  });

  it('measures by the great-circle distance', () => {
    // Four digits allow 5 cm of error, well under the table's 1 m margins.
    expect(getDistance(sule.lat, sule.lng, north(0.05).lat, sule.lng)).toBeCloseTo(0.05, 4);
  });
});
