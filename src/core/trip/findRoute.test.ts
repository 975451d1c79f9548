/*
 * Drives FindRouteModel and its helpers over a small fixture network and checks what the screen
 * would read from them: texts, stops, results, cards and flags. A harness wraps each model with
 * fakes that record direct lookups, history entries and messages, so a test can also prove that a
 * call did not happen. Tests fill the two sides by choice, map stop, typed text or initial names,
 * run search, start, swap or Near Me, and compare the state afterwards. Some assertions come
 * before the await on purpose, because the model changes its fields synchronously and only the
 * lookup is asynchronous. The later groups put a real repository or trip timer behind the model
 * instead of the plain fakes.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform/index';
import { createTestPlatform } from '../../platform/node/index';
import { BusRoute, BusStop, makeBusStop, type SearchResult } from '../records/index';
import { CACHE_KEY, DataRepository } from '../routeData/dataRepository';
import type { RouteDelta } from '../routeData/ports';
import { getDistance } from '../search/geo';
import type { TripSearchSource } from '../search/searchTrips';
import { buildDisambiguatedStops, type StopOption, suggestStops } from '../search/stopNames';
import { LocalStore } from '../services/localStore';
import { AppState } from '../state/appState';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { type FindRouteDeps, FindRouteModel, FindRouteTexts, goesNowhere, MESSAGE_MS } from './findRoute';
import { formatMetres, stopLabel, stopSubtitle } from './stopText';

// Two stops named M (same township: only the first gets a choice), one N#2 elsewhere.
const NET = fixtureNetwork(`
  stop A 16.800 96.100 Kamayut
  stop B 16.810 96.100 Kamayut
  stop M 16.820 96.100 Hlaing
  stop M#2 16.8202 96.100 Hlaing
  stop N 16.830 96.100 Sanchaung
  stop N#2 16.900 96.300 Dagon
  route 1 (Line One) [QR]: A > B > M
  route 2: M > N
  route 3: N#2 > A
  route 4: A > M#2
  stop K 16.901 96.300 Dagon
  route 5: N#2 > K
`);

/**
 * The model under test together with what its dependencies were asked. The arrays grow in call
 * order and are never reset, so an expectation on them covers the whole test so far.
 */
interface Harness {
  model: FindRouteModel;
  history: Array<[string, string]>;
  messages: Array<[string, number]>;
  setPosition(p: Position | undefined, granted?: boolean): void;
  source: TripSearchSource & { stops: BusStop[]; routes: BusRoute[] };
  direct: string[];
}

/**
 * Builds a fresh model whose fakes close over `position` and `granted`, so a later setPosition
 * affects the next location call. When `search` is given it replaces the trip search and `direct`
 * stays empty; otherwise the key is left out and the model falls back to searchTrips over this
 * source.
 */
function harness(initial: { start?: string; end?: string } = {}, search?: FindRouteDeps['search']): Harness {
  let position: Position | undefined;
  let granted = true;
  const direct: string[] = [];
  const source = {
    routes: NET.routes,
    stops: NET.stops,
    // Matches by stop name alone, so a route through either stop named M serves a trip to M; the
    // stop records passed along are recorded but do not filter.
    async findDirectRoutes(
      a: string,
      b: string,
      o?: { startStop?: BusStop | null; endStop?: BusStop | null },
    ) {
      // One entry per lookup, as names and then stop ids, with '-' for a side that resolved to no
      // record: unknown names give 'ZZ>YY - -'.
      direct.push(`${a}>${b} ${o?.startStop?.id ?? '-'} ${o?.endStop?.id ?? '-'}`);
      return NET.routes.filter((r) => {
        const i = r.stops.indexOf(a);
        // The destination must come after the boarding stop. On A > B > M, A to M gives i = 0 and
        // a hit at 2; B to A gives i = 1, the search from index 2 returns -1, and the route is
        // dropped.
        return i >= 0 && r.stops.indexOf(b, i + 1) > i;
      });
    },
  };
  // The callbacks below refer to `h` before it is assigned. That works because the model's
  // constructor only stores its dependencies and calls none of them.
  const h: Harness = {
    history: [],
    messages: [],
    direct,
    source,
    // Permission defaults to granted, so a refusal has to be passed explicitly. Until the first
    // call the state is granted with no position.
    setPosition(p, g = true) {
      position = p;
      granted = g;
    },
    model: new FindRouteModel(
      {
        // Hands out the same object each time, so a test that replaces `h.source.stops` changes
        // what the model reads next.
        source: () => source,
        addTripHistory: async (a, b) => {
          h.history.push([a, b]);
        },
        location: {
          ensurePermission: async () => granted,
          currentPosition: async () => position,
        },
        showMessage: (text, ms) => h.messages.push([text, ms]),
        ...(search ? { search } : {}),
      },
      initial,
    ),
  };
  return h;
}

/**
 * The n-th fixture stop of that name, counted from 0: stop('M', 1) is the one written M#2, since
 * both carry the plain name M.
 */
const stop = (name: string, n = 0) => NET.stops.filter((s) => s.nameMm === name)[n];
/**
 * Takes the first choice of that name. For M, one choice stands for both stops, so this cannot
 * select M#2; tests that need it go through applyPickedStart or choiceFor.
 */
const choice = (m: FindRouteModel, name: string): StopOption => m.choiceList.find((c) => c.name === name)!;

describe('stop texts', () => {
  // Covers each combination of road and township; when the two texts are equal the label shows the
  // text once.
  it.each([
    [makeBusStop({ id: 1, lat: 0, lng: 0, nameMm: 'S', roadMm: 'R', townshipMm: 'T' }), 'S (R · T)', 'R · T'],
    [makeBusStop({ id: 1, lat: 0, lng: 0, nameMm: 'S', roadMm: 'R', townshipMm: 'R' }), 'S (R)', 'R'],
    [makeBusStop({ id: 1, lat: 0, lng: 0, nameMm: 'S', townshipMm: 'T' }), 'S (T)', 'T'],
    [makeBusStop({ id: 1, lat: 0, lng: 0, nameMm: 'S' }), 'S', ''],
  ])('%#: label and subtitle', (s, label, subtitle) => {
    expect(stopLabel(s, 'x')).toBe(label);
    expect(stopSubtitle(s)).toBe(subtitle);
  });

  it('falls back to the given name without a stop, and formats metres without a space', () => {
    expect(stopLabel(null, 'ဗဟို')).toBe('ဗဟို');
    // The input is in kilometres: 0.4567 km is 456.7 m, rounded to 457.
    expect(formatMetres(0.4567)).toBe('457m');
    expect(formatMetres(1)).toBe('1000m');
  });
});

describe('FindRouteModel: choosing stops', () => {
  it('builds the choice list once per stop list object and rebuilds it for a new list', () => {
    const h = harness();
    const first = h.model.choiceList;
    expect(h.model.choiceList).toBe(first);
    expect(first.filter((c) => c.name === 'M')).toHaveLength(1); // the namesake shares its choice
    // A copy holding the very same stops: the model compares the list object, not its content, so
    // this alone forces a rebuild. A data reload that mutated the old list in place would go
    // unnoticed.
    h.source.stops = [...NET.stops];
    expect(h.model.choiceList).not.toBe(first);
    // Where two stops share a name, the index keeps the first of the list.
    expect(h.model.nameIndex.get('N')).toBe(stop('N'));
  });

  it('a chosen suggestion sets choice, stop and text; clearing empties all three', () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'B'));
    expect([h.model.startText, h.model.startStop]).toEqual(['B', stop('B')]);
    // One filled side is not enough; canSearch needs text on both sides and no search running.
    expect(h.model.canSearch).toBe(false);
    h.model.setStop(false, choice(h.model, 'N'));
    expect(h.model.canSearch).toBe(true);
    h.model.setStop(true, null);
    expect([h.model.startText, h.model.startStop, h.model.startChoice]).toEqual(['', null, null]);
    // A choice whose stop is gone still sets the text; the search resolves it by name.
    h.model.setStop(true, { name: 'A', label: 'A', id: 999 });
    // The id 999 belongs to no fixture stop, so the record is null while the name stays for
    // resolveStop to use.
    expect([h.model.startText, h.model.startStop]).toEqual(['A', null]);
  });

  it('swap exchanges texts, stops and choices and searches the other way at once', async () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'A'));
    h.model.setStop(false, choice(h.model, 'B'));
    await h.model.search();
    expect(h.model.results.map((r) => r.steps[0].fromStop)).toEqual(['A']);
    // Captured before the swap so that the exchanged choices can be compared by value afterwards.
    const [a, b] = [h.model.startChoice, h.model.endChoice];
    // Not awaited yet: swap exchanges the fields before it returns, and the assertions below read
    // them while the second search is still pending.
    const swapped = h.model.swap();
    expect([h.model.startText, h.model.endText]).toEqual(['B', 'A']);
    expect([h.model.startChoice, h.model.endChoice]).toEqual([b, a]);
    expect([h.model.startStop, h.model.endStop]).toEqual([stop('B'), stop('A')]);
    await swapped;
    // No route runs from B to A: the A → B trips are gone, not left under the turned fields.
    expect(h.direct).toEqual([`A>B ${stop('A').id} ${stop('B').id}`, `B>A ${stop('B').id} ${stop('A').id}`]);
    // With no direct route, whatever is listed now comes from the transfer search and must board
    // at B.
    expect(h.model.results.every((r) => r.steps[0].fromStop === 'B')).toBe(true);
    expect(h.model.searched).toBe(true);
  });

  // With the start empty after the exchange, swap returns a resolved promise without searching, so
  // neither a lookup nor the searched flag appears.
  it('swap with one side empty only exchanges the sides', async () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'A'));
    await h.model.swap();
    expect([h.model.startText, h.model.endText, h.direct, h.model.searched]).toEqual(['', 'A', [], false]);
  });

  it('a name typed and not picked asks for a pick until a suggestion is taken or the field emptied', () => {
    const h = harness();
    expect(h.model.needsPick).toBe(false);
    // Typing marks the side but leaves startText as it was, here empty, which is why canSearch is
    // false as well.
    h.model.setTyped(true, 'Sul');
    expect([h.model.needsPick, h.model.canSearch]).toEqual([true, false]);
    h.model.setStop(true, choice(h.model, 'A'));
    expect(h.model.needsPick).toBe(false);
    // The mark is kept per side: the start has been settled by a pick, and the end alone now
    // raises needsPick.
    h.model.setTyped(false, 'xyz');
    expect(h.model.needsPick).toBe(true);
    h.model.setStop(false, null);
    expect(h.model.needsPick).toBe(false);
    // Whitespace is trimmed away before the test for typed text, so a blank field asks for
    // nothing.
    h.model.setTyped(false, '   ');
    expect(h.model.needsPick).toBe(false);
  });

  it('a map stop whose namesake holds the choice gets a choice of its own with the same label', () => {
    const h = harness();
    // The list holds no choice with the id of M#2, because M stands for both, so choiceFor makes
    // one carrying the picked stop's own id.
    h.model.applyPickedStart(stop('M', 1));
    expect([h.model.startText, h.model.startStop]).toEqual(['M', stop('M', 1)]);
    expect(h.model.startChoice).toMatchObject({ id: stop('M', 1).id, label: choice(h.model, 'M').label });
    h.model.applyPickedStart(stop('N', 1));
    // N#2 lies in another township and has its own entry in the list, so that very object is
    // reused rather than a new one made.
    expect(h.model.startChoice).toBe(h.model.choiceList.find((c) => c.id === stop('N', 1).id));
    h.model.applyPickedStart(null); // closed without a stop
    expect(h.model.startStop).toBe(stop('N', 1));
  });

  // The choice's id decides before any lookup by name. If the start carried the shared M choice
  // instead, resolveStop would return the first M and the trip would begin at the wrong kerb.
  it('searches from the map stop, not from its namesake nearer the destination', async () => {
    const h = harness();
    h.model.setStop(false, choice(h.model, 'B')); // B is nearer M than M#2
    h.model.applyPickedStart(stop('M', 1));
    await h.model.search();
    expect(h.model.startStop).toBe(stop('M', 1));
    expect(h.direct).toEqual([`M>B ${stop('M', 1).id} ${stop('B').id}`]);
    // Swapped, it stays that stop.
    await h.model.swap();
    // The swap moved the choice to the end side together with the stop, so the new search resolves
    // it by id again.
    expect(h.model.endStop).toBe(stop('M', 1));
  });
});

describe('FindRouteModel: searching', () => {
  it('direct routes become one-leg cards from and to the texts, and the search is remembered', async () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'A'));
    h.model.setStop(false, choice(h.model, 'B'));
    await h.model.search();
    expect(h.model.results.map((r) => r.steps[0].route.id)).toEqual(['1']);
    expect(h.history).toEqual([['A', 'B']]);
    expect(h.model.searching).toBe(false);
    const card = h.model.cardView(h.model.results[0]);
    // No transfers gives the "direct" pill in green, whatever the route's own colour is.
    expect(card.pill).toEqual({ text: FindRouteTexts.direct, color: 0xff10b981 });
    // Straight-line distance between the two stops, not along the route: 0.01° of latitude is
    // about 1.11 km.
    const km = getDistance(stop('A').lat, stop('A').lng, stop('B').lat, stop('B').lng).toFixed(2);
    // A single leg is both first and last, so it has no spoken change; `qr` comes from the [QR]
    // mark on route 1 in the fixture.
    expect(card.legs).toEqual([
      {
        routeId: '1',
        color: NET.routes[0].color,
        first: true,
        last: true,
        qr: true,
        stopsLine: 'A (Road, Kamayut · Kamayut) မှ B (Road, Kamayut · Kamayut) အထိ',
        distance: `${km} km`,
        spokenChange: null,
        walkBefore: null,
        walkAfter: null,
      },
    ]);
  });

  it('no direct route: the transfer search; the pill counts the changes in amber or rose', async () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'B'));
    h.model.setStop(false, choice(h.model, 'N'));
    // B and N share no route, so the trip is route 1 from B to M and then route 2 from M to N: two
    // legs, one change.
    await h.model.search();
    const card = h.model.cardView(h.model.results[0]);
    expect(card.badges.map((b) => b.routeId)).toEqual(['1', '2']);
    expect(card.pill).toEqual({ text: '1 ဆင့်ပြောင်း', color: 0xffd97706 });
    expect(card.legs.map((l) => [l.first, l.last, l.qr])).toEqual([
      [true, false, true],
      [false, true, false],
    ]);
    // The card also says, to the screen reader, where to change and how far the whole trip is.
    const change = h.model.results[0].steps[1].fromStop;
    expect(card.legs[0].spokenChange).toBeNull();
    expect(card.legs[1].spokenChange).toMatch(new RegExp(`^${change} .*တွင် ကားပြောင်းစီးရန်$`));
    // A leg without a distance becomes NaN here and makes the comparison below fail, instead of
    // silently counting as zero.
    const legKm = card.legs.reduce((sum, l) => sum + Number.parseFloat(l.distance ?? 'NaN'), 0);
    expect(card.spokenTotal).toMatch(/^စုစုပေါင်း \d+\.\d\d km$/);
    // Each leg is rounded to two decimals before it is summed, while the card rounds the unrounded
    // sum once, so the two may differ by a hundredth or so; one decimal of tolerance absorbs that.
    expect(Number.parseFloat(card.spokenTotal?.split(' ')[1] ?? '')).toBeCloseTo(legKm, 1);
    // A made-up result whose four steps do not matter to the pill: its text and colour follow
    // `transfers` alone, and any number above one is rose.
    const three: SearchResult = {
      steps: [...h.model.results[0].steps, ...h.model.results[0].steps],
      transfers: 3,
      distance: 1,
    };
    expect(h.model.cardView(three).pill).toEqual({ text: '3 ဆင့်ပြောင်း', color: 0xfff43f5e });
  });

  it('a trip with walks shows each walk on its card and counts it in the whole distance', async () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'B'));
    h.model.setStop(false, choice(h.model, 'N'));
    await h.model.search();
    const plain = h.model.results[0];
    // Both walks hang on the second step: one leads to its boarding stop and the other on from its
    // last stop, so the first leg shows none.
    const walking: SearchResult = {
      ...plain,
      steps: [
        plain.steps[0],
        { ...plain.steps[1], walkBefore: { stop: 'M', metres: 240 }, walkAfter: { stop: 'N', metres: 81 } },
      ],
    };
    const before = h.model.cardView(plain);
    const card = h.model.cardView(walking);
    expect(card.legs.map((l) => [l.walkBefore, l.walkAfter])).toEqual([
      [null, null],
      ['လမ်းလျှောက် 240 m · ~3 မိနစ်', 'လမ်းလျှောက် 81 m · ~2 မိနစ်'],
    ]);
    const km = (c: typeof card) => Number.parseFloat(c.spokenTotal?.split(' ')[1] ?? '');
    // The walks add 240 + 81 = 321 m. Both totals are read back from text with two decimals, hence
    // the tolerance of half a hundredth.
    expect(km(card) - km(before)).toBeCloseTo(0.321, 2);
  });

  // Neither name resolves to a record and the texts differ, so goesNowhere lets the search run
  // with null stops. History is written only when trips are shown.
  it('nothing found: empty state, no history; unknown names still search by their texts', async () => {
    const h = harness({ start: 'ZZ', end: 'YY' });
    await h.model.start();
    expect(h.direct).toEqual(['ZZ>YY - -']);
    expect([h.model.searched, h.model.searching, h.model.results, h.history]).toEqual([true, false, [], []]);
  });

  it('opened from a recent search: no choices, but it searches at once with the stored names', async () => {
    // The spaces around A are trimmed before the lookup and the history entry. Routes 1 and 4 end
    // at different stops named M, and both count because the lookup goes by name.
    const h = harness({ start: ' A ', end: 'M' });
    expect(h.model.startChoice).toBeNull();
    await h.model.start();
    expect(h.model.results.map((r) => r.steps[0].route.id)).toEqual(['1', '4']);
    expect(h.history).toEqual([['A', 'M']]);
  });

  it('resolves a start without a choice nearest to the destination stop known so far', async () => {
    const h = harness({ start: 'N', end: '' });
    // The end is set before the search, so the start can be resolved near K: N#2 at 16.900 is much
    // closer than N at 16.830.
    h.model.setStop(false, choice(h.model, 'K')); // K stands beside N#2, far from the first N
    await h.model.search();
    expect(h.model.startStop).toBe(stop('N', 1));
    expect(h.direct[0]).toBe(`N>K ${stop('N', 1).id} ${stop('K').id}`);
    expect(h.model.results.map((r) => r.steps[0].route.id)).toEqual(['5']);
  });

  it('does nothing with an empty side, and a search that throws ends with nothing found', async () => {
    const h = harness({ start: 'A', end: '  ' });
    // The blank end stops the search before it sets `searched`, so the screen does not show its
    // empty state for a search that never ran.
    await h.model.search();
    expect(h.model.searched).toBe(false);
    // The rejection is caught inside the model: search still resolves and the searching flag is
    // cleared.
    const broken = harness({ start: 'A', end: 'B' }, async () => {
      throw new Error('lookup broke');
    });
    await broken.model.search();
    expect([broken.model.searching, broken.model.results]).toEqual([false, []]);
  });

  it('keeps the cards of a result list until the list or a side changes, never stale', async () => {
    const h = harness({ start: 'A', end: 'M' });
    // Computes the cards anew through cardView, bypassing the cache, to give a reference the
    // cached list must equal.
    const fresh = () => h.model.results.map((r) => h.model.cardView(r));
    expect(h.model.cards).toEqual([]);
    await h.model.start();
    const first = h.model.cards;
    expect(first).toEqual(fresh());
    expect(first.length).toBe(2);
    // Identity, not equality: the second read must return the stored array without working the
    // cards out again.
    expect(h.model.cards).toBe(first);
    // The namesake across the road as the destination: the last leg ends there now.
    h.model.setStop(false, h.model.choiceFor(stop('M', 1)));
    const moved = h.model.cards;
    // The end text is M before and after, so the cache key is unchanged; the different endStop
    // record is what invalidates the cards. The results themselves have not been searched again.
    expect(moved).not.toBe(first);
    expect(moved).toEqual(fresh());
    expect(moved[0].legs.at(-1)?.distance).not.toBe(first[0].legs.at(-1)?.distance);
    await h.model.search();
    // A new search assigns a new results array even for the same trips, and the cache compares
    // that array by identity.
    expect(h.model.cards).not.toBe(moved);
    expect(h.model.cards).toEqual(fresh());
  });

  it('a late answer after the screen closed touches neither the screen nor the history', async () => {
    let release: (r: SearchResult[]) => void = () => {};
    // The promise stays open until the test calls `release`. The executor runs inside the search
    // call, before the model's first await, so `release` is already the real resolver when it is
    // used below.
    const h = harness({ start: 'A', end: 'B' }, () => new Promise((r) => (release = r)));
    const running = h.model.search();
    expect(h.model.searching).toBe(true);
    // Disposing before the answer makes the model return right after its await, ahead of both the
    // results and the history entry.
    h.model.dispose();
    release([{ steps: [], transfers: 0, distance: 0 }]);
    await running;
    expect([h.model.results, h.history]).toEqual([[], []]);
  });
});

describe('FindRouteModel: overlapping searches', () => {
  it.each([
    ['the first answer arrives last', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('a search asked again after a swap shows the second answer when %s', async (_, order) => {
    const pending: Array<(r: SearchResult[]) => void> = [];
    const h = harness({ start: 'A', end: 'M' }, () => new Promise((r) => pending.push(r)));
    const first = h.model.search();
    // The swap starts a second search, M to A, while the first is open. Both calls reach the fake
    // synchronously, so `pending` holds two resolvers in the order asked.
    const second = h.model.swap();
    expect(pending).toHaveLength(2);
    // The transfer counts tell the answers apart: 0 belongs to the first search, 2 to the second.
    const answers = [[{ steps: [], transfers: 0, distance: 1 }], [{ steps: [], transfers: 2, distance: 2 }]];
    for (const i of order) {
      pending[i](answers[i]);
      // Gives the model's continuation a turn before the next answer is released, so the two
      // answers are really handled in the order under test.
      await Promise.resolve();
    }
    await Promise.all([first, second]);
    expect(h.model.results.map((r) => r.transfers)).toEqual([2]);
    expect(h.model.searching).toBe(false);
    // The overtaken search must not be remembered either: it returns before the history call, even
    // when its answer came first.
    expect(h.history).toEqual([['M', 'A']]);
  });
});

describe('FindRouteModel: each trip once', () => {
  it('shows a trip found twice once, the first kept and the order kept', async () => {
    const [r1, r2] = NET.routes;
    // Makes a new object on each call, so duplicates must be recognised by content and not by
    // reference.
    const t = (route: BusRoute, to: string, distance: number): SearchResult => ({
      steps: [
        { route: r1, fromStop: 'B', toStop: 'M' },
        { route, fromStop: 'M', toStop: to },
      ],
      transfers: 1,
      distance,
    });
    // Entries 0, 1 and 3 are the same trip; entry 2 changes onto another route. The last duplicate
    // is not adjacent to the others, so comparing neighbours would not be enough.
    const found = [t(r2, 'N', 1), t(r2, 'N', 1), t(r1, 'N', 2), t(r2, 'N', 1)];
    const h = harness({ start: 'B', end: 'N' }, async () => found);
    await h.model.search();
    expect(h.model.results).toEqual([found[0], found[2]]);
    // The kept trip is the first object itself, which toEqual above could not tell from its equal
    // copies.
    expect(h.model.results[0]).toBe(found[0]);
  });
});

describe('FindRouteModel: the same stop on both sides', () => {
  it.each([
    ['one choice on both sides', 'A', 'A', true],
    ['namesakes with the same road and township', 'M', 'M#2', true],
    ['namesakes in another township, far apart', 'N', 'N#2', false],
  ])('%s: same stop %s', async (_, from, to, same) => {
    const h = harness();
    // Turns 'M#2' into the name M and index 1, and a key without a number into index 0.
    const side = (key: string) => {
      const [nm, k] = key.split('#');
      return stop(nm, k ? Number(k) - 1 : 0);
    };
    h.model.applyPickedStart(side(from));
    // Built with choiceFor so the end carries its own stop's id; picking M by name would put the
    // same record on both sides and leave the namesake rule untested.
    h.model.setStop(false, h.model.choiceFor(side(to)));
    await h.model.search();
    expect(h.model.sameStop).toBe(same);
    // A trip to nowhere ends before the lookup, so not even one direct query is made.
    expect(h.direct.length).toBe(same ? 0 : 1);
    if (same) expect([h.model.results, h.history, h.model.searching]).toEqual([[], [], false]);
  });

  it('texts alone (a recent search) that name one stop: the message, no search, no history', async () => {
    // ZZ matches no stop, so there are no records to compare and the equal texts decide.
    const h = harness({ start: 'ZZ', end: 'ZZ' });
    await h.model.start();
    expect([h.model.sameStop, h.model.searched, h.direct, h.history]).toEqual([true, true, [], []]);
  });

  it('clears the trips shown before; the message goes when a side changes or a search finds trips', async () => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'A'));
    h.model.setStop(false, choice(h.model, 'B'));
    await h.model.search();
    expect(h.model.results).toHaveLength(1);
    h.model.setStop(false, choice(h.model, 'A'));
    // The earlier A to B trip must disappear here; otherwise it would stay listed beneath the
    // same-stop message.
    await h.model.search();
    expect([h.model.sameStop, h.model.results]).toEqual([true, []]);
    // Needs no await: the swap clears nothing by itself, and the search it starts reaches the
    // same-stop branch before any await, so the flag is up to date at once.
    h.model.swap(); // still one stop
    expect(h.model.sameStop).toBe(true);
    h.model.setStop(false, choice(h.model, 'B'));
    expect(h.model.sameStop).toBe(false);
    h.model.setStop(false, choice(h.model, 'A'));
    await h.model.search();
    h.model.swap();
    // Written to the fields directly because setStop would clear the flag itself; this way it is
    // the successful search that has to clear it. The stale startStop does no harm, as the search
    // resolves it again from the choice.
    h.model.startText = 'B';
    h.model.startChoice = choice(h.model, 'B');
    await h.model.search();
    expect([h.model.sameStop, h.model.results.length]).toEqual([false, 1]);
  });
});

describe('goesNowhere', () => {
  // Longitude is fixed, so latitude alone sets the distance: 0.009° is about 1 km and 0.0007°
  // about 80 m.
  const at = (id: number, nameMm: string, lat: number, roadMm = 'R', townshipMm = 'T') =>
    makeBusStop({ id, lat, lng: 96.1, nameMm, roadMm, townshipMm });
  const a = at(1, 'X', 16.8);
  it.each([
    ['the same record', a, a, true],
    ['another name at the same place', a, at(2, 'Y', 16.8), false],
    // The one same-stop rule decides, not road and township.
    ['one name, road and township, 1 km apart: two stops', a, at(2, 'X', 16.809), false],
    ['one name, other road text, 80 m away: the other kerb', a, at(2, 'X', 16.8007, 'R2', 'T2'), true],
    ['one name elsewhere, 1 km away', a, at(2, 'X', 16.809, 'R2', 'T2'), false],
  ])('%s', (_, s, e, same) => {
    // The names are passed too but do not count once both stops are known: one name 1 km apart is
    // still a trip.
    expect(goesNowhere(s, e, s.nameMm, e.nameMm)).toBe(same);
  });

  it('goes by the texts where a side did not resolve', () => {
    // One unresolved side is enough to fall back to comparing the texts, even though the other
    // side has a record.
    expect(goesNowhere(a, null, 'X', 'X')).toBe(true);
    expect(goesNowhere(null, null, 'X', 'Y')).toBe(false);
  });
});

describe('FindRouteModel: Near Me', () => {
  it('makes the nearest stop the start and searches when a destination is set', async () => {
    const h = harness();
    h.model.setStop(false, choice(h.model, 'N'));
    // About 55 m from B and more than 1 km from M, so B is clearly the nearest stop.
    h.setPosition({ lat: 16.8105, lng: 96.1001, timestamp: 0 });
    // Resolves only after the search it starts has ended, so the results can be read straight
    // away.
    await h.model.startFromCurrentLocation();
    expect([h.model.startText, h.model.startStop, h.model.startChoice?.id]).toEqual([
      'B',
      stop('B'),
      stop('B').id,
    ]);
    expect(h.model.locating).toBe(false);
    expect(h.model.results.length).toBeGreaterThan(0);
  });

  it('with an empty destination only fills the start, labelled even where a namesake holds the choice', async () => {
    const h = harness();
    // 0.0009° from M#2 and 0.0011° from M, so the second stop wins although the choice list offers
    // only the first.
    h.setPosition({ lat: 16.8211, lng: 96.1, timestamp: 0 }); // the namesake M#2
    await h.model.startFromCurrentLocation();
    expect([h.model.startText, h.model.startStop]).toEqual(['M', stop('M', 1)]);
    expect(h.model.startChoice).toMatchObject({
      name: 'M',
      id: stop('M', 1).id,
      label: choice(h.model, 'M').label,
    });
    expect(h.model.searched).toBe(false);
  });

  it('with a destination, searches from the stop found, not from its namesake', async () => {
    const h = harness();
    h.model.setStop(false, choice(h.model, 'B'));
    h.setPosition({ lat: 16.8211, lng: 96.1, timestamp: 0 });
    await h.model.startFromCurrentLocation();
    // The id shows which M was used: M itself lies nearer B, so resolving by name would have
    // chosen it.
    expect(h.direct).toEqual([`M>B ${stop('M', 1).id} ${stop('B').id}`]);
  });

  // Refusal and a missing position each have their own message. In both cases the model returns
  // before touching the start and clears `locating`, or the button would keep showing progress.
  it.each([
    [false, undefined, FindRouteTexts.permissionNeeded],
    [true, undefined, FindRouteTexts.noPosition],
  ])('permission %s, no position: "%s" for 4 s and the start unchanged', async (granted, p, message) => {
    const h = harness();
    h.model.setStop(true, choice(h.model, 'A'));
    h.setPosition(p, granted);
    await h.model.startFromCurrentLocation();
    expect(h.messages).toEqual([[message, MESSAGE_MS]]);
    expect([h.model.startText, h.model.locating]).toEqual(['A', false]);
  });

  it('does nothing before the stops are loaded', async () => {
    const h = harness();
    // With no stops the method returns before it raises `locating` or asks for permission, so the
    // rider sees no prompt and no message.
    h.source.stops = [];
    await h.model.startFromCurrentLocation();
    expect([h.model.locating, h.messages]).toEqual([false, []]);
  });
});

describe('choice list sanity', () => {
  it('matches the plain disambiguation of the fixture', () => {
    expect(harness().model.choiceList).toEqual(buildDisambiguatedStops(NET.stops));
  });
});

describe('FindRouteModel after a server change set', () => {
  it('offers a stop the change set brought, and the state tells the screens once', async () => {
    const platform = createTestPlatform({ assets: {} });
    // The platform has no assets, so the repository's starting network is put into its cache as
    // JSON before init.
    await platform.prefs.setString(
      CACHE_KEY,
      JSON.stringify({ routes: NET.routes.map(BusRoute.toJson), stops: NET.stops.map(BusStop.toJson) }),
    );
    // Read by the fetch closure at call time: null for the sync at start-up, then the change set
    // once it is assigned below.
    let delta: RouteDelta | null = null;
    const repo = new DataRepository({ ...platform, deltaSource: { fetchRoutesDelta: async () => delta } });
    const state = new AppState({ repo, store: new LocalStore(platform), clock: platform.clock });
    await state.init();
    // The start-up sync must be over before `delta` is assigned; otherwise it could pick up the
    // change set and the explicit sync below would have nothing left to bring.
    await repo.lastSync;
    const model = new FindRouteModel({
      source: () => state.repo,
      addTripHistory: async () => {},
      location: { ensurePermission: async () => false, currentPosition: async () => undefined },
      showMessage: () => {},
    });
    // Also builds the model's choice list from the old network, so the later assertion proves a
    // rebuild and not a first build.
    expect(suggestStops('ဈေး', model.choiceList)).toEqual([]);

    const market = makeBusStop({ id: 1, lat: 16.84, lng: 96.11, nameMm: 'ဈေး', nameEn: 'Market' });
    delta = {
      version: 1,
      routes: [{ id: '9', color: 0xff0000ff, stops: ['A', 'ဈေး'], stopsDetailed: [stop('A'), market] }],
    };
    let notes = 0;
    // Subscribed after init, so only notifications caused by the coming sync are counted.
    state.subscribe(() => notes++);
    expect(await repo.syncRoutes()).toBe(true);

    expect(notes).toBe(1);
    // The same model finds the new stop without being told: its source returns the repository, and
    // the stop list there is a different object after the sync.
    expect(suggestStops('ဈေး', model.choiceList).map((c) => c.name)).toEqual(['ဈေး']);
    expect(model.nameIndex.get('ဈေး')?.nameEn).toBe('Market');
  });
});

describe('FindRouteModel: trip times', () => {
  it('each card shows the duration and arrival of its trip, marked an estimate without a timetable', async () => {
    const { TripTimer } = await import('../times/tripTimer');
    // A fixed clock with an explicit offset, so the arrival is 17 minutes after 08:00 whatever the
    // time zone of the machine.
    const now = Date.parse('2027-01-02T08:00:00+06:30');
    const timer = new TripTimer(() => ({ version: 0, routes: NET.routes, stops: NET.stops }), {
      now: () => now,
    });
    const model = new FindRouteModel({
      // No direct routes are offered, which leaves A to N to the transfer search over routes 1 and
      // 2.
      source: () => ({ routes: NET.routes, stops: NET.stops, findDirectRoutes: async () => [] }),
      addTripHistory: async () => {},
      location: { ensurePermission: async () => false, currentPosition: async () => undefined },
      showMessage: () => {},
      // The model never computes times itself; each card passes its trip's steps to this function
      // and stores the view it gets back.
      tripTime: (steps) => timer.view(steps),
    });
    model.setStop(true, choice(model, 'A'));
    model.setStop(false, choice(model, 'N'));
    await model.search();
    const card = model.cards[0];
    // A > B > M is 2.22 km at 18 km/h (7.4 min), then half a 12-minute headway, M > N 1.11 km (3.7 min).
    expect(card.time).toMatchObject({ duration: '~17 မိနစ်', arrival: 'ရောက်ချိန် 08:17', source: 'estimate' });
    expect(card.time?.sourceText).toBe('ခန့်မှန်း');
  });

  it('fastest first orders by duration, and today’s order comes back', async () => {
    const { TripTimer } = await import('../times/tripTimer');
    const timer = new TripTimer(() => ({ version: 0, routes: NET.routes, stops: NET.stops }), {
      now: () => 0,
    });
    const model = new FindRouteModel({
      source: () => ({ routes: NET.routes, stops: NET.stops, findDirectRoutes: async () => [] }),
      addTripHistory: async () => {},
      location: { ensurePermission: async () => false, currentPosition: async () => undefined },
      showMessage: () => {},
      tripTime: (steps) => timer.view(steps),
      // The trips are declared further down. The closure runs only when search is called, after
      // they have been initialised.
      search: async () => [slow, fast, slow2],
    });
    const leg = (id: string, from: string, to: string) => ({
      route: NET.routes.find((r) => r.id === id)!,
      fromStop: from,
      toStop: to,
    });
    // In the order the search returns them, the shortest trip is second, so "fastest first" has to
    // move it and the usual order has to put it back.
    const slow = { steps: [leg('1', 'A', 'M'), leg('2', 'M', 'N')], transfers: 1, distance: 3 };
    const fast = { steps: [leg('1', 'A', 'B')], transfers: 0, distance: 1 };
    const slow2 = { steps: [leg('4', 'A', 'M'), leg('2', 'M', 'N')], transfers: 1, distance: 3.1 };
    model.setStop(true, choice(model, 'A'));
    model.setStop(false, choice(model, 'N'));
    await model.search();
    // Copies the list so that a reordering in place would show up when the usual order is compared
    // at the end.
    const usual = [...model.results];
    // Sorts the trips already found by their total times; the search is not repeated, and the
    // original order is kept aside for the way back.
    model.setOrder('fastest');
    expect(usual).toHaveLength(3);
    expect(model.results[0]).toBe(usual[1]);
    const totals = model.cards.map((c) => c.time!.totalS);
    // Checks ascending totals rather than a fixed order of the two slower trips, so the test does
    // not depend on which of them the timer rates quicker.
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    model.setOrder('usual');
    expect(model.results).toEqual(usual);
  });
});
