/*
 * Checks how the routes list filters and orders lines for a typed query, and how a single route is
 * shown on its card and in its label. The list tests mostly share NET, a small network with
 * English names and an operator added, and pass the favourites in as a function of the route id.
 * Expected results are lists of ids in order, so each case tests matching and sorting together.
 * The last group uses LOOPS, whose routes turn back, repeat a name or have a single stop.
 */
import { describe, expect, it } from 'vitest';
import type { BusRoute, BusStop } from '../records/index';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import {
  foldDigits,
  normaliseRouteQuery,
  routeCardView,
  routeEnds,
  routeLabel,
  routeListIndexFor,
  routeNumber,
  routeStopCount,
  shownRoutes,
} from './routesList';

// ဗဟို#2 is a namesake in another township: the name table keeps the first ဗဟို.
const BASE = fixtureNetwork(`
  stop လှည်းတန်း 16.800 96.100 ကမာရွတ်
  stop ရန်ကင်း 16.810 96.110 ရန်ကင်း
  stop ဗဟို 16.820 96.120 လသာ
  stop ဗဟို#2 16.900 96.200 ဒဂုံ
  stop ဈေးကြီး 16.830 96.130 ပန်းဘဲတန်း
  stop ၂လမ်း 16.840 96.140 လမ်းမတော်
  route 36: လှည်းတန်း > ရန်ကင်း > ဗဟို
  route 136: ရန်ကင်း > ဈေးကြီး
  route 36_1: ဈေးကြီး > ဗဟို#2
  route 5: ဗဟို > လှည်းတန်း > ၂လမ်း
  route 2: ရန်ကင်း > လှည်းတန်း > ရန်ကင်း
  route X:
`);

/**
 * Stops not listed here get an empty English name. None of these names contains an x, so the query
 * "x" can only match the id X and the operator of 136.
 */
const ENGLISH: Record<string, string> = { လှည်းတန်း: 'Hledan', ဗဟို: 'Bahoe', ဈေးကြီး: 'Shwe Market' };

/**
 * The English names go on the stop list alone and the routes keep their own stops as they were, so
 * a match on "Hledan" has to come through the table built from that list.
 */
const NET = {
  routes: BASE.routes.map((r) => (r.id === '136' ? { ...r, operatorName: 'Thukha Express' } : r)),
  stops: BASE.stops.map((s): BusStop => ({ ...s, nameEn: ENGLISH[s.nameMm] ?? '' })),
};

const ids = (routes: readonly BusRoute[]) => routes.map((r) => r.id);
const noFavs = () => false;

describe('routes list filter and order', () => {
  // Ids sort by the number routeNumber reads from them, giving 2, 5, 36, 136, 361 for 36_1 and 999
  // for X. This is why 36_1 follows 136 instead of standing next to 36.
  it.each([
    ['empty: every route, by number, no digits last', '', ['2', '5', '36', '136', '36_1', 'X']],
    ['blank', '   ', ['2', '5', '36', '136', '36_1', 'X']],
    ['identifier, trimmed', ' 36 ', ['36', '136', '36_1']],
    ['Burmese digits', '၃၆', ['36', '136', '36_1']],
    ['mixed digits', '၃6', ['36', '136', '36_1']],
    ['digits of a stop name match either form', '2', ['2', '5']],
    ['upper-case identifier, and the x of the operator', 'x', ['136', 'X']],
    // 2 goes out to လှည်းတန်း and back: its far end is the turning point, not its start again.
    ['first stop name, and a turning point', 'လှည်းတန်း', ['2', '36']],
    ['last stop name', 'ဈေးကြီး', ['136', '36_1']],
    ['end stop township', 'ကမာရွတ်', ['2', '36']],
    ['Burmese digits in a stop name', '၂လမ်း', ['5']],
    // 36_1 ends at the second ဗဟို (ဒဂုံ); the table answers with the first one (လသာ).
    ['township of the first stop of that name', 'လသာ', ['5', '36', '36_1']],
    ['namesake township never read', 'ဒဂုံ', []],
    ['English name, any case', 'HLEDAN', ['2', '36']],
    ['English name of the last stop', 'shwe', ['136', '36_1']],
    ['operator', 'thukha', ['136']],
    ['nothing', 'zzz', []],
  ])('%s: "%s"', (_, query, expected) => {
    expect(ids(shownRoutes(NET, query, noFavs))).toEqual(expected);
  });

  it('favourites come first, each group in route-number order', () => {
    // In number order the favourites are 5, 361 and 999, followed by the rest as 2, 36 and 136.
    // Being a favourite does not get a route past the filter: for "36" only 36_1 moves to the
    // front, and 5 and X stay out.
    const favs = new Set(['X', '36_1', '5']);
    expect(ids(shownRoutes(NET, '', (id) => favs.has(id)))).toEqual(['5', '36_1', 'X', '2', '36', '136']);
    expect(ids(shownRoutes(NET, '36', (id) => favs.has(id)))).toEqual(['36_1', '36', '136']);
  });

  // All three ids read as number 1, so the sort has to be stable. Falling back on the id would put
  // 1 and A1 ahead of B1.
  it('keeps the network order among routes of one number', () => {
    const net = fixtureNetwork(`
      route B1: a > b
      route A1: b > c
      route 1: c > d
    `);
    expect(ids(shownRoutes(net, '', noFavs))).toEqual(['B1', 'A1', '1']);
  });

  // The index is reused when the routes and stops arrays are the same ones, even inside a new
  // wrapper object. NET is indexed first on purpose: a cache that looked at the routes alone would
  // then answer the changed stop list with the old townships. The last check makes sure that the
  // older network still answers from its own data.
  it('follows a new version of the network, also when only the stop list changed', () => {
    const first = routeListIndexFor(NET);
    expect(routeListIndexFor({ routes: NET.routes, stops: NET.stops })).toBe(first);
    // A change set moves ဗဟို to another township: the same routes, a new stop list.
    const stops = NET.stops.map((s) => (s.nameMm === 'ဗဟို' ? { ...s, townshipMm: 'ကျောက်တံတား' } : s));
    expect(ids(shownRoutes({ routes: NET.routes, stops }, 'ကျောက်တံတား', noFavs))).toEqual(['5', '36', '36_1']);
    expect(ids(shownRoutes(NET, 'ကျောက်တံတား', noFavs))).toEqual([]);
  });

  // The digits of an id are joined across whatever separates them, so 158_5 reads as 1585 and not
  // 158. An id without digits, or an empty one, gets 999.
  it.each([
    ['36_1', 361],
    ['158_5', 1585],
    ['T-12A', 12],
    ['၃၆', 36],
    ['abc', 999],
    ['', 999],
  ])('route number of "%s" is %d', (id, n) => {
    expect(routeNumber(id)).toBe(n);
  });

  it('query form: trimmed, lower case, ASCII digits; other Myanmar text untouched', () => {
    expect(normaliseRouteQuery('  ၁၂၃Ab ')).toBe('123ab');
    // The first character is the letter ဝ, which looks like the digit ၀ but has to stay, or names
    // containing it could no longer be found. The last two are Shan digits, which fold to 0 and 9
    // just as the Burmese ones do.
    expect(foldDigits('ဝ၀႐႙')).toBe('ဝ009');
    expect(foldDigits('ရန်ကင်း')).toBe('ရန်ကင်း');
  });
});

describe('route card', () => {
  it('shows the end stops and the count of stop names', () => {
    const v = routeCardView(NET.routes.find((r) => r.id === '5')!);
    // A route without an operator gives an empty string, not undefined.
    expect([v.first, v.last, v.stopCount, v.operator]).toEqual(['ဗဟို', '၂လမ်း', '3 Stops', '']);
    expect(routeCardView(NET.routes.find((r) => r.id === '136')!).operator).toBe('Thukha Express');
  });

  it('a route without stops shows "—" at both ends and 0 stops', () => {
    const v = routeCardView(NET.routes.find((r) => r.id === 'X')!);
    expect([v.first, v.last, v.stopCount]).toEqual(['—', '—', '0 Stops']);
  });
});

describe('a route as a rider reads it', () => {
  // B and B#2 are about 11 m apart and share a name, like the two sides of a road on the way out
  // and back. The text in brackets after an id becomes the line name, so the routes are looked up
  // below as plain 14, 15 and 16.
  const LOOPS = fixtureNetwork(`
    stop A 16.80 96.10
    stop B 16.81 96.10
    stop C 16.82 96.10
    stop B#2 16.8101 96.10
    route 13: A > B > C > B#2 > A
    route 14 (A - C): A > B > C
    route 15 (ZARN 15): A > A
    route 16 (): A
  `);
  const r = (id: string) => LOOPS.routes.find((x) => x.id === id)!;

  it.each([
    ['out and back: the turning point, never the first again', '13', 'A', 'C'],
    ['one way', '14', 'A', 'C'],
    ['one name twice', '15', 'A', 'A'],
    ['one stop', '16', 'A', 'A'],
  ])('ends, %s', (_, id, first, last) => {
    // Route 13 ends where it began, and showing A at both ends would tell the rider nothing, so C
    // stands as the far end. The card is checked as well, since it must name the same two ends.
    expect(routeEnds(r(id))).toEqual({ first, last });
    expect(routeCardView(r(id))).toMatchObject({ first, last });
  });

  it.each([
    ['without a line name, the id once', '13', 'ZARN 13'],
    ['with a line name', '14', 'ZARN 14 · A - C'],
    ['a line name that only repeats the id', '15', 'ZARN 15'],
    ['an empty line name', '16', 'ZARN 16'],
  ])('label, %s', (_, id, label) => {
    // A line name is added only when it says something new: "A - C" follows the id, while an empty
    // name or one equal to the label itself leaves the label as it is.
    expect(routeLabel(r(id))).toBe(label);
  });

  it('counts the stops the route screen lists: one per name, from the stops with a place', () => {
    // 13 lists five names and five places, but A and B twice: the screen shows three rows.
    expect(r('13').stops).toHaveLength(5);
    expect(routeStopCount(r('13'))).toBe(3);
    expect(routeCardView(r('13')).stopCount).toBe('3 Stops');
  });
});
