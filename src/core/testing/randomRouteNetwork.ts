import type { Random } from '../../platform/random';
import { type BusRoute, type BusStop, Color, makeBusStop } from '../records/index';

export interface RandomNetworkOptions {
  routes?: number;
  names?: number;
  /** Longest route, in stops. */
  maxStops?: number;
}

const MYANMAR_DIGITS = '၀၁၂၃၄၅၆၇၈၉';
const toMyanmarDigits = (n: number) =>
  String(n)
    .split('')
    .map((d) => MYANMAR_DIGITS[Number(d)])
    .join('');

const TOWNSHIPS = ['ကမာရွတ်', 'လှိုင်', 'ဗဟန်း', 'စမ်းချောင်း', ''];

/**
 * A seeded random network shaped like the repository's, for property tests and benchmarks:
 * Burmese names with namesakes (one name at up to three places, some in the same township,
 * some in others), routes that revisit stops (loops), and the distinct stops numbered
 * 1, 2, 3… in order of first appearance.
 */
export function randomRouteNetwork(
  random: Random,
  options: RandomNetworkOptions = {},
): { routes: BusRoute[]; stops: BusStop[] } {
  const nRoutes = options.routes ?? 40;
  const nNames = options.names ?? 60;
  const maxStops = options.maxStops ?? 25;
  const places: { nameMm: string; nameEn: string; lat: number; lng: number; township: string }[] = [];
  for (let i = 0; i < nNames; i++) {
    const nameMm = `မှတ်တိုင်${toMyanmarDigits(i)}`;
    const copies = 1 + (random.nextInt(4) === 0 ? 1 + random.nextInt(2) : 0);
    const township = TOWNSHIPS[random.nextInt(TOWNSHIPS.length)];
    for (let c = 0; c < copies; c++) {
      places.push({
        nameMm,
        nameEn: `Stop ${i}`,
        lat: 16.75 + random.nextInt(20000) / 100000,
        lng: 96.05 + random.nextInt(20000) / 100000,
        // a namesake is either across the road (same township) or elsewhere
        township: c > 0 && random.nextInt(2) === 0 ? TOWNSHIPS[random.nextInt(TOWNSHIPS.length)] : township,
      });
    }
  }
  const distinct = new Map<string, BusStop>();
  const routes: BusRoute[] = [];
  for (let r = 0; r < nRoutes; r++) {
    const length = 2 + random.nextInt(maxStops - 1);
    const picked: (typeof places)[number][] = [];
    for (let j = 0; j < length; j++) {
      // now and then come back to a stop already passed: loop routes
      const back = picked.length > 2 && random.nextInt(6) === 0;
      picked.push(back ? picked[random.nextInt(picked.length)] : places[random.nextInt(places.length)]);
    }
    const stopsDetailed = picked.map((p, j) =>
      makeBusStop({
        id: j + 1,
        lat: p.lat,
        lng: p.lng,
        nameMm: p.nameMm,
        nameEn: p.nameEn,
        roadEn: 'Main Road',
        roadMm: 'Main Road',
        townshipEn: p.township,
        townshipMm: p.township,
      }),
    );
    for (const s of stopsDetailed) {
      const key = `${s.nameMm}_${s.lat}_${s.lng}`;
      if (!distinct.has(key)) distinct.set(key, { ...s, id: distinct.size + 1 });
    }
    routes.push({
      id: String(r + 1),
      color: Color.fromInt(0xff000000 + r),
      operatorName: '',
      stops: picked.map((p) => p.nameMm),
      stopsDetailed,
    });
  }
  return { routes, stops: [...distinct.values()] };
}
