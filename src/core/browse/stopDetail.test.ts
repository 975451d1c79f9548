/*
 * Checks which routes a stop name leads to, and how a stop taken from a route finds its
 * counterpart in the network. Each network is written as a short text that fixtureNetwork turns
 * into routes and stops. The first group reads the name index alone. The second takes stops out of
 * routes, matches them with networkStopFor and passes the result on to the label and the stop
 * view.
 */
import { describe, expect, it } from 'vitest';
import { type BusRoute, makeBusStop } from '../records/index';
import { getDisambiguatedStopDisplay } from '../search/stopNames';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { networkStopFor, routesByStopName, routesThroughStop, stopDetailView } from './stopDetail';

const ids = (routes: readonly BusRoute[]) => routes.map((r) => r.id);

describe('routes through a stop', () => {
  // The order of these lines is part of the test: 36_2 stands before 36_1 and 36, so an index that
  // sorted by number or preferred the bare identifier would not answer 36_2.
  const net = fixtureNetwork(`
    route 5: A > S > B
    route 36_2: S > C
    route 36_1: C > S
    route 36: S > D
    route 7: D > E
    route 8: E > S
    route 9_1: E > F
    route 9_2: F > S
  `);

  it('keeps network order and one route per line, the first met', () => {
    // 36 counts as line 36 too; 9_1 does not pass S, so 9_2 stands for line 9.
    expect(ids(routesThroughStop(net.routes, { nameMm: 'S' }))).toEqual(['5', '36_2', '8', '9_2']);
  });

  it('lists a route that passes the name twice (out and back) once', () => {
    // Route 1 names both S and A twice. Its line is noted per name at the first pass, so the
    // second pass adds nothing.
    const back = fixtureNetwork(`
      route 1: A > S > B > S > A
      route 50: S > C
    `);
    expect(ids(routesThroughStop(back.routes, { nameMm: 'S' }))).toEqual(['1', '50']);
    expect(ids(routesByStopName(back.routes).get('A') ?? [])).toEqual(['1']);
  });

  it('indexes a routes list once, and a new list afresh', () => {
    // The index is cached by the identity of the array, hence toBe. The spread copy holds the same
    // routes but is another key, so it is indexed again; an array changed in place would keep its
    // old index.
    const index = routesByStopName(net.routes);
    expect(routesByStopName(net.routes)).toBe(index);
    expect(routesByStopName([...net.routes])).not.toBe(index);
  });

  it('goes by the stop names, also those without coordinates', () => {
    // S has no coordinates here. The route is still found because the index reads the names in
    // route.stops, not the detailed stops.
    const plain = fixtureNetwork(`
      stop S -
      route 1: A > S
    `);
    expect(ids(routesThroughStop(plain.routes, { nameMm: 'S' }))).toEqual(['1']);
    expect(routesThroughStop(plain.routes, { nameMm: 'Z' })).toEqual([]);
  });
});

describe('a route stop matched to the network stop', () => {
  // S is the 2nd stop of route 1 and the 1st of route 2: their detailed stops say ids 2
  // and 1, while the network numbers its distinct stops X 1, S 2, Y 3, Z 4. S#2 is a
  // namesake elsewhere.
  const net = fixtureNetwork(`
    stop X 16.800 96.100 Kamayut
    stop S 16.810 96.100 Hlaing
    stop Y 16.820 96.100 Hlaing
    stop Z 16.830 96.100 Sanchaung
    stop S#2 16.900 96.300 Dagon
    route 1: X > S > Y
    route 2: S > Z
    route 3: Z > S#2
  `);
  // The township is needed because two stops share the name S.
  const distinct = (name: string, township: string) =>
    net.stops.find((s) => s.nameMm === name && s.townshipMm === township)!;
  const inRoute = (id: string, name: string) =>
    net.routes.find((r) => r.id === id)!.stopsDetailed.find((s) => s.nameMm === name)!;

  it('two routes sharing a stop at different positions give the one network stop', () => {
    const fromOne = inRoute('1', 'S');
    const fromTwo = inRoute('2', 'S');
    expect([fromOne.id, fromTwo.id]).toEqual([2, 1]);
    const s = distinct('S', 'Hlaing');
    expect(networkStopFor(fromOne, net.stops)).toBe(s);
    expect(networkStopFor(fromTwo, net.stops)).toBe(s);
    // Read off the raw id, route 2's S would be taken for X.
    expect(net.stops.find((st) => st.id === fromTwo.id)?.nameMm).toBe('X');
  });

  it('a namesake is told apart by its coordinates', () => {
    expect(networkStopFor(inRoute('3', 'S'), net.stops)).toBe(distinct('S', 'Dagon'));
  });

  it('the label that names shared names is read off the matched stop', () => {
    const unique = fixtureNetwork(`
      stop X 16.800 96.100 Kamayut
      stop S 16.810 96.100 Hlaing
      route 1: X > S
      route 2: S > X
    `);
    // The first stop of route 2 is S, numbered 1 by its place there, while the network's stop 1 is
    // X.
    const raw = unique.routes[1].stopsDetailed[0];
    // The raw id 1 is X's: S would look shared with itself and get a subtitle.
    expect(getDisambiguatedStopDisplay(raw, unique.stops).subtitle).not.toBeNull();
    const matched = networkStopFor(raw, unique.stops)!;
    expect(getDisambiguatedStopDisplay(matched, unique.stops)).toEqual({ title: 'S', subtitle: null });
    // Two stops really sharing the name still get theirs.
    const shared = networkStopFor(inRoute('3', 'S'), net.stops)!;
    expect(getDisambiguatedStopDisplay(shared, net.stops).subtitle).toBe('Road, Dagon · Dagon');
  });

  it('a network stop is its own match; a moved stop matches by the same-stop rule, not beyond', () => {
    const s = distinct('S', 'Hlaing');
    expect(networkStopFor(s, net.stops)).toBe(s);
    // Only the latitude and the id change, so the match cannot come from the id.
    const moved = (dLat: number) => makeBusStop({ ...s, id: 99, lat: s.lat + dLat });
    expect(networkStopFor(moved(0.0002), net.stops)).toBe(s); // about 22 m
    expect(networkStopFor(moved(0.002), net.stops)).toBeNull(); // about 220 m
    // The coordinates are the same but the name differs: being close is not enough.
    expect(networkStopFor({ ...s, nameMm: 'Q' }, net.stops)).toBeNull();
  });

  it('the stop view: matched stop, township as stored, "—" for no road, the count of lines', () => {
    const v = stopDetailView(inRoute('2', 'S'), net);
    expect(v.stop).toBe(distinct('S', 'Hlaing'));
    expect([v.inNetwork, v.township, v.road, v.linesLabel]).toEqual([
      true,
      'Hlaing',
      'Road, Hlaing',
      '3 လိုင်း',
    ]);
    // Routes go by name, not by place: route 3 passes only the S in Dagon and still counts, which
    // makes the label 3.
    expect(ids(v.routes)).toEqual(['1', '2', '3']);
    // Nothing in the network matches, so the view falls back to the opened stop. An empty road
    // becomes the dash, an empty township stays empty.
    const bare = makeBusStop({ id: 5, lat: 1, lng: 1, nameMm: 'Nowhere' });
    expect(stopDetailView(bare, net)).toMatchObject({
      stop: bare,
      inNetwork: false,
      road: '—',
      township: '',
    });
  });
});
