/*
 * Checks that screens and addresses translate into each other, and that opening a link leaves the
 * right entries in the browser history. Most cases work on plain values: a path is parsed to a
 * target, the target is resolved against a network, and a screen is turned back into a path. The
 * others run a real `NavStack` over an in-memory history whose traversals land in a later task, so
 * a case that calls `back` or `go` has to await `settle()` before it looks at the result. Networks
 * reach the stack as functions, so a case can swap the network between the start of a link and its
 * resolution.
 */
import { describe, expect, it } from 'vitest';
import { isAppPath, SHELL_NAVIGATIONS } from '../../../server/appPaths';
import { type Network, networkStopFor } from '../../core/index';
import { type FeedStop, feedNetwork, fixtureNetwork } from '../../core/testing/index';
import { openStartLink, parseAppPath, resolveLink, screenPath, shareLink } from './links';
import { type HistoryLike, NavStack } from './navStack';

/**
 * The route ids are picked for what an address has to escape or leave alone: an underscore,
 * Myanmar digits, a slash and a percent sign. Stops recur across routes, so a stop's place in one
 * route differs from its id in the network's distinct list.
 */
const fixture = fixtureNetwork(`
  route 36_1 (ZARN 36): လှည်းတန်း > ဗဟို > ဆူးလေ
  route ၁၂: ဆူးလေ > ကမာရွတ်
  route 61/A: ဗဟို > ကမာရွတ်
  route 5%: ကမာရွတ် > လှည်းတန်း
`);
const NET: Network = { version: 1, ...fixture };
/**
 * Stands for the time before any network has loaded: route and stop links resolve to not-found
 * against it, and stops get no address.
 */
const EMPTY: Network = { version: 0, routes: [], stops: [] };
const route = (id: string) => NET.routes.find((r) => r.id === id)!;

describe('screen ↔ address', () => {
  it('reads link addresses; anything under the prefixes that does not read is a link to nothing', () => {
    // A null `id` and a null result mean different things. `/route/` lies under the prefix, so it
    // is a link to nothing and leads to a not-found screen; `/route` without the slash is no link
    // at all. An id must be one segment: `61%2FA` reads as `61/A`, while a bare `61/A` is two
    // segments and gives a null id. `%E1%81` is a cut-off UTF-8 sequence and `5%` a broken escape;
    // `decodeURIComponent` throws on both, yet the expected answer is a null id, not an exception.
    const cases: Array<[string, ReturnType<typeof parseAppPath>]> = [
      ['/route/36_1', { kind: 'route', id: '36_1' }],
      ['/route/36_1/', { kind: 'route', id: '36_1' }],
      ['/route/%E1%81%81%E1%81%82', { kind: 'route', id: '၁၂' }],
      ['/route/61%2FA', { kind: 'route', id: '61/A' }],
      ['/route/5%25', { kind: 'route', id: '5%' }],
      ['/route/36%5F1', { kind: 'route', id: '36_1' }],
      ['/route/', { kind: 'route', id: null }],
      ['/route/%20', { kind: 'route', id: null }],
      ['/route/61/A', { kind: 'route', id: null }],
      ['/route/%E1%81', { kind: 'route', id: null }],
      ['/route/5%', { kind: 'route', id: null }],
      ['/stop/12', { kind: 'stop', id: '12' }],
      ['/stop/12/', { kind: 'stop', id: '12' }],
      ['/stop/S%201%2Fa', { kind: 'stop', id: 'S 1/a' }],
      ['/stop/%E1%80%80', { kind: 'stop', id: 'က' }],
      ['/stop/', { kind: 'stop', id: null }],
      ['/stop/%20', { kind: 'stop', id: null }],
      ['/stop/1/2', { kind: 'stop', id: null }],
      ['/stop/%E1%80', { kind: 'stop', id: null }],
      ['/', null],
      ['/index.html', null],
      ['/route', null],
      ['/routes/12', null],
      ['/foo', null],
      ['/api/route/1', null],
    ];
    for (const [path, want] of cases) expect(parseAppPath(path), path).toEqual(want);
  });

  it('gives every route and distinct stop an address that reads back to it, and the server serves the shell there', () => {
    const screens = [
      ...NET.routes.map((r) => ({ kind: 'route' as const, route: r })),
      ...NET.stops.map((s) => ({ kind: 'stop' as const, stop: s })),
    ];
    for (const screen of screens) {
      const path = screenPath(screen, NET)!;
      // This set is what `encodeURIComponent` leaves as it is, plus the percent sign, so an
      // unescaped Myanmar letter or an inner slash fails here.
      expect(path).toMatch(/^\/(route|stop)\/[A-Za-z0-9_.~!*'()%-]+$/);
      const target = parseAppPath(path)!;
      expect(resolveLink(target, NET), path).toEqual(screen);
      // The path check gets the decoded path and the shell patterns the encoded one. For route
      // `61/A` the first therefore sees `/route/61/A` and has to accept the extra slash that
      // `parseAppPath` refuses.
      expect(isAppPath(decodeURIComponent(path)), path).toBe(true);
      expect(
        SHELL_NAVIGATIONS.some((re) => re.test(path)),
        path,
      ).toBe(true);
    }
    // The round trip above would pass with any reversible spelling; these literals pin the exact
    // one, which links already shared depend on.
    expect(screenPath({ kind: 'route', route: route('36_1') }, NET)).toBe('/route/36_1');
    expect(screenPath({ kind: 'route', route: route('61/A') }, NET)).toBe('/route/61%2FA');
    // Screens without an address of their own keep the one beneath.
    expect(screenPath({ kind: 'settings' }, NET)).toBeNull();
    expect(screenPath({ kind: 'notFound', what: 'route' }, NET)).toBeNull();
  });

  it("addresses a route's own stop by the distinct stop's id, not its place in the route", () => {
    const own = route('၁၂').stopsDetailed[1]; // ကမာရွတ်, second in that route
    // A precondition: a route's own stop carries its place in that route, here 2, and the distinct
    // stop must have another id. If both were 2, an address built from the wrong one would still
    // pass.
    expect(own.id).toBe(2);
    const distinct = NET.stops.find((s) => s.nameMm === 'ကမာရွတ်')!;
    expect(distinct.id).not.toBe(2);
    expect(networkStopFor(own, NET.stops)).toBe(distinct);
    expect(screenPath({ kind: 'stop', stop: own }, NET)).toBe(`/stop/${distinct.id}`);
    // Not in this network (or none loaded yet): no address rather than a wrong one.
    expect(screenPath({ kind: 'stop', stop: { ...own, lat: own.lat + 1 } }, NET)).toBeNull();
    expect(screenPath({ kind: 'stop', stop: own }, EMPTY)).toBeNull();
    expect(shareLink({ kind: 'stop', stop: own }, NET, 'https://zarn.example')).toBe(
      `https://zarn.example/stop/${distinct.id}`,
    );
  });

  it('resolves links the network lacks to the not-found screen of their kind', () => {
    // `Number` turns `1`, `01`, `1.0` and `1e0` all into 1, and stop 1 exists here, so reading ids
    // by plain numeric conversion would open one stop under four addresses. The twenty-digit id is
    // past the range in which a number is exact.
    const cases: Array<[string, Network, string]> = [
      ['/route/36_1', NET, 'route'],
      ['/route/99', NET, 'notFound:route'],
      ['/route/36_1', EMPTY, 'notFound:route'],
      ['/route/', NET, 'notFound:route'],
      ['/stop/1', NET, 'stop'],
      ['/stop/9999', NET, 'notFound:stop'],
      ['/stop/x', NET, 'notFound:stop'],
      // A distinct id only in its one spelling.
      ['/stop/0', NET, 'notFound:stop'],
      ['/stop/01', NET, 'notFound:stop'],
      ['/stop/-1', NET, 'notFound:stop'],
      ['/stop/1.0', NET, 'notFound:stop'],
      ['/stop/1e0', NET, 'notFound:stop'],
      ['/stop/99999999999999999999', NET, 'notFound:stop'],
    ];
    for (const [path, net, want] of cases) {
      const s = resolveLink(parseAppPath(path)!, net);
      expect(s.kind === 'notFound' ? `notFound:${s.what}` : s.kind, path).toBe(want);
    }
  });
});

describe('stop addresses on a network with stable ids', () => {
  const stop = (id: string, mm: string, lat: number): FeedStop => ({
    id,
    mm,
    en: `${mm} en`,
    lat,
    lng: 96.1,
  });
  // The ids are set to collide: stable id `7` belongs to the stop whose distinct id is 2, and
  // stable id `1` to the stop named last. `S 1/a` needs escaping for both its space and its slash.
  const HLEDAN = stop('S 1/a', 'လှည်းတန်း', 16.8);
  const SULE = stop('7', 'ဆူးလေ', 16.81);
  const KAMAYUT = stop('1', 'ကမာရွတ်', 16.82);
  const lines = [
    { line: '1', stops: [HLEDAN, SULE] },
    { line: '2', stops: [SULE, KAMAYUT] },
  ];
  // Builds a new network on each call. A caller that wants another route order passes a reversed
  // copy, since `reverse` works in place and `lines` is the default for the other cases.
  const net = (routes = lines): Network => ({ version: 1, ...feedNetwork(routes) });
  // Reduces the outcome to one string: the stable id of the stop that opened, its name if it has
  // no stable id, or the screen's kind if it is not a stop.
  const opened = (path: string, network: Network) => {
    const s = resolveLink(parseAppPath(path)!, network);
    return s.kind === 'stop' ? (s.stop.stableId ?? s.stop.nameMm) : s.kind;
  };

  it('links a stop by its stable id, and the link still names it after a re-import renumbers the stops', () => {
    const before = net();
    const hledan = before.stops.find((s) => s.nameMm === HLEDAN.mm)!;
    const path = screenPath({ kind: 'stop', stop: hledan }, before)!;
    expect(path).toBe('/stop/S%201%2Fa');
    // The same feed, its routes the other way round: every distinct id changes.
    const after = net([...lines].reverse());
    // Without a changed distinct id the next check would prove nothing, as a link by number would
    // survive the re-import too.
    expect(after.stops.find((s) => s.nameMm === HLEDAN.mm)!.id).not.toBe(hledan.id);
    expect(opened(path, after)).toBe('S 1/a');
    // A route's own stop takes the distinct stop's address too.
    expect(screenPath({ kind: 'stop', stop: after.routes[1].stopsDetailed[0] }, after)).toBe(path);
  });

  it("reads a link by stable id first; a distinct id only where no stop's stable id is that text", () => {
    const n = net();
    const sule = n.stops.find((s) => s.nameMm === SULE.mm)!;
    expect(sule.id).toBe(2);
    // "/stop/1" is the stop whose feed id is "1", not the one numbered 1.
    expect(opened('/stop/1', n)).toBe('1');
    // No stop has the stable id `2`, so the text falls back to distinct id 2, which is the stop
    // with stable id `7`.
    expect(opened(`/stop/${sule.id}`, n)).toBe('7');
    // A stop with no stable id (a hand-added one) among them: linked by number unless
    // that number is another stop's stable id, which would open the wrong stop.
    const mixed: Network = {
      ...n,
      stops: [...n.stops, { ...sule, id: 7, stableId: undefined, nameMm: 'x' }],
    };
    const plain = { ...n, stops: [...n.stops, { ...sule, id: 9, stableId: undefined, nameMm: 'y' }] };
    // Index 3 is the appended stop. Its number 7 is already another stop's stable id, so `/stop/7`
    // would open that one and the right answer is no address; number 9 in `plain` clashes with
    // nothing.
    expect(screenPath({ kind: 'stop', stop: mixed.stops[3] }, mixed)).toBeNull();
    expect(screenPath({ kind: 'stop', stop: plain.stops[3] }, plain)).toBe('/stop/9');
    expect(opened('/stop/9', plain)).toBe('y');
    expect(opened('/stop/nope', n)).toBe('notFound');
  });

  it('opens the canonical address of a stop reached by its distinct id', async () => {
    const n = net();
    const history = new UrlHistory([{ state: null, url: '/stop/2' }]);
    const { stack } = appAt(history, () => n);
    const screen = await openStartLink({
      stack,
      pathname: '/stop/2',
      loaded: Promise.resolve(),
      network: () => n,
    });
    expect(screen).toMatchObject({ kind: 'stop', stop: { stableId: '7' } });
    // The entry came in as `/stop/2` and ends as `/stop/7`, with an entry for the tabs put beneath
    // it.
    expect(history.urls()).toEqual(['/', '/stop/7']);
  });
});

describe('trip addresses', () => {
  const stop = (id: string, mm: string, lat: number): FeedStop => ({
    id,
    mm,
    en: `${mm} en`,
    lat,
    lng: 96.1,
  });
  const HLEDAN = stop('S 1/a', 'လှည်းတန်း', 16.8);
  const SULE = stop('7', 'ဆူးလေ', 16.81);
  const KAMAYUT = stop('1', 'ကမာရွတ်', 16.82);
  const lines = [
    { line: '1', stops: [HLEDAN, SULE] },
    { line: '2', stops: [SULE, KAMAYUT] },
  ];
  const stable: Network = { version: 1, ...feedNetwork(lines) };
  // Builds a plan from pairs of stop names. Routes are just cycled to fill the steps, because the
  // address depends on the first `fromStop` and the last `toStop` alone.
  const plan = (net: Network, ...legs: Array<[string, string]>) => ({
    kind: 'routePlan' as const,
    canSave: true,
    steps: legs.map(([fromStop, toStop], i) => ({
      route: net.routes[i % net.routes.length],
      fromStop,
      toStop,
    })),
  });

  it('addresses a plan from its first boarding to its last alighting, by stable id where the stop has one, else by name', () => {
    // In the first row the two legs collapse to their outer ends, and the change at the middle
    // stop leaves no trace. `S 1/a` becomes `S+1%2Fa` because a query writes a space as a plus,
    // whereas the stop path spells the same id `S%201%2Fa`. A plan without steps has no ends,
    // hence null.
    const cases: Array<[Network, ReturnType<typeof plan>, string | null]> = [
      [stable, plan(stable, [HLEDAN.mm, SULE.mm], [SULE.mm, KAMAYUT.mm]), '/trip?from=S+1%2Fa&to=1'],
      // The fixture's stops have no stable ids: the names, which the planner searches by.
      [NET, plan(NET, ['လှည်းတန်း', 'ဗဟို']), `/trip?${new URLSearchParams({ from: 'လှည်းတန်း', to: 'ဗဟို' })}`],
      // A name the network lacks is still a name to search for.
      [stable, plan(stable, ['nowhere', SULE.mm]), '/trip?from=nowhere&to=7'],
      [stable, plan(stable), null],
    ];
    for (const [net, screen, want] of cases) {
      const path = screenPath(screen, net);
      expect(path).toBe(want);
      if (path === null) continue;
      // The shell patterns are matched against the path with its query still attached; `isAppPath`
      // below gets the bare pathname.
      expect(
        SHELL_NAVIGATIONS.some((re) => re.test(path)),
        path,
      ).toBe(true);
      const u = new URL(path, 'https://zarn.example');
      expect(isAppPath(u.pathname)).toBe(true);
      // Opened, the link searches that same pair of names again.
      const first = screen.steps[0];
      const last = screen.steps.at(-1)!;
      // The link comes back as a search, not as the plan: it carries two ends and neither the
      // routes nor the changes between them. Stable ids turn back into names, because the search
      // takes names.
      expect(resolveLink(parseAppPath(u.pathname, u.search)!, net)).toEqual({
        kind: 'findRoute',
        start: first.fromStop,
        end: last.toStop,
      });
    }
    expect(shareLink(plan(stable, [HLEDAN.mm, KAMAYUT.mm]), stable, 'https://zarn.example')).toBe(
      'https://zarn.example/trip?from=S+1%2Fa&to=1',
    );
  });

  it('reads trip links as written, missing ends as empty; the trip path alone', () => {
    // Ends are trimmed, so `%20x%20` reads as `x`. A cut-off escape in a query decodes to the
    // replacement character instead of failing, unlike the same bytes in a route or stop path,
    // which give a null id. `/trip/7` is no link at all, since a trip has no id segment.
    const cases: Array<[string, string, ReturnType<typeof parseAppPath>]> = [
      ['/trip', '?from=7&to=1', { kind: 'trip', from: '7', to: '1' }],
      ['/trip/', '?to=1&from=7', { kind: 'trip', from: '7', to: '1' }],
      ['/trip', `?from=${encodeURIComponent('ဆူးလေ')}&to=%20x%20`, { kind: 'trip', from: 'ဆူးလေ', to: 'x' }],
      ['/trip', '', { kind: 'trip', from: '', to: '' }],
      ['/trip', '?from=%E1%80', { kind: 'trip', from: '\ufffd', to: '' }],
      ['/trips', '?from=7&to=1', null],
      ['/trip/7', '?from=7&to=1', null],
    ];
    for (const [path, search, want] of cases) expect(parseAppPath(path, search), path + search).toEqual(want);
    // A stable id the network lacks is taken as a name; an empty end stays for the rider to fill.
    expect(resolveLink({ kind: 'trip', from: 'S 1/a', to: 'gone' }, stable)).toEqual({
      kind: 'findRoute',
      start: HLEDAN.mm,
      end: 'gone',
    });
    expect(resolveLink({ kind: 'trip', from: '', to: '1' }, stable)).toEqual({
      kind: 'findRoute',
      start: '',
      end: KAMAYUT.mm,
    });
  });

  it('a trip link opened cold opens the search above the tabs at its canonical address', async () => {
    const history = new UrlHistory([{ state: null, url: '/trip?from=7&to=1' }]);
    const { stack, kinds } = appAt(history, () => stable);
    const opened = await openStartLink({
      stack,
      pathname: '/trip',
      search: '?from=7&to=1',
      loaded: Promise.resolve(),
      network: () => stable,
    });
    expect(opened).toEqual({ kind: 'findRoute', start: SULE.mm, end: KAMAYUT.mm });
    expect(kinds()).toEqual(['findRoute']);
    expect(history.urls()).toEqual(['/', '/trip?from=7&to=1']);
    // Half a link keeps the address it came by.
    const half = new UrlHistory([{ state: null, url: '/trip?to=1' }]);
    const app = appAt(half, () => stable);
    await openStartLink({
      stack: app.stack,
      pathname: '/trip',
      search: '?to=1',
      loaded: Promise.resolve(),
      network: () => stable,
    });
    expect(half.urls()).toEqual(['/', '/trip?to=1']);
  });
});

/** A browser history with addresses; a traversal and its popstate come in a later task, as in a browser. */
const later = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * `pushState` and `replaceState` act at once, while `back` and `go` are queued. Code that reads
 * the history right after a traversal therefore still sees the old entry, and the tests can catch
 * it doing so.
 */
class UrlHistory implements HistoryLike {
  entries: Array<{ state: unknown; url: string }>;
  index: number;
  /**
   * Holds a single listener, which `appAt` sets when the stack starts; without one, traversals
   * move the index silently.
   */
  onPop: ((state: unknown) => void) | null = null;
  /**
   * The tail of the traversal queue: each `go` chains onto it, so traversals run one at a time in
   * the order they were asked for.
   */
  private pending: Promise<void> = Promise.resolve();

  constructor(entries: Array<{ state: unknown; url: string }>) {
    this.entries = entries;
    // The page starts on the last entry, so a case that models a reload lists the reloaded entry
    // last.
    this.index = entries.length - 1;
  }
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  /** The app's addresses: the guard under its first entry is the way out, not one of them. */
  urls() {
    // Positions in this list are not positions in `entries`: `index` still counts the guard entry
    // that is filtered out here.
    return this.entries.filter((e) => !(e.state as { zarnGuard?: true } | null)?.zarnGuard).map((e) => e.url);
  }
  pushState(state: unknown, _: string, url?: string) {
    // A push discards the entries ahead of the current one, as a browser does. When no address is
    // given the new entry repeats the current one, which is how a screen without its own address
    // keeps the one beneath.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url: url ?? this.url }];
    this.index++;
  }
  replaceState(state: unknown, _: string, url?: string) {
    this.entries[this.index] = { state, url: url ?? this.url };
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    this.pending = this.pending.then(later).then(() => {
      // The target is worked out when the traversal runs, so it counts from wherever earlier
      // queued moves or pushes have left the index. It is clamped to the ends of the list, and a
      // move that goes nowhere fires no event.
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (to === this.index) return;
      this.index = to;
      // The index has moved by now, so the handler reads the state and address of the entry
      // arrived at.
      this.onPop?.(this.state);
    });
  }
  settle() {
    // Waits for the traversals queued at the time of the call, then one more task so that promise
    // work begun by the handler can finish.
    return this.pending.then(later);
  }
}

function appAt(history: UrlHistory, network: () => Network = () => NET) {
  // The network is asked for at each address lookup, so a screen pushed after a swap gets its
  // address from the new network.
  const stack = new NavStack(history, (screen) => screenPath(screen, network()));
  stack.start((fn) => {
    history.onPop = fn;
    return () => {};
  });
  const kinds = () => stack.visible().map((e) => e.screen.kind);
  return { stack, kinds };
}

describe('links in the history', () => {
  it('a cold link opens its screen above the tabs at "/"; back shows the tabs', async () => {
    // `%5F` is an escaped underscore: a valid spelling of the id, but not the one `screenPath`
    // writes, so the rewrite shows in the history.
    const history = new UrlHistory([{ state: null, url: '/route/36%5F1' }]);
    const { stack, kinds } = appAt(history);
    const opened = await openStartLink({
      stack,
      pathname: '/route/36%5F1',
      loaded: Promise.resolve(),
      network: () => NET,
    });
    expect(opened).toEqual({ kind: 'route', route: route('36_1') });
    // The canonical spelling, with the tabs' own entry beneath.
    expect(history.urls()).toEqual(['/', '/route/36_1']);
    history.back();
    await history.settle();
    expect(kinds()).toEqual([]);
    expect(history.url).toBe('/');
  });

  it('waits for the network before it resolves, and keeps the address of a link to nothing', async () => {
    const history = new UrlHistory([{ state: null, url: '/stop/4242' }]);
    let net = EMPTY;
    const { stack, kinds } = appAt(history, () => net);
    // A placeholder until the promise executor below runs, which happens at once, so the later
    // call to `finish` does resolve `loaded`.
    let finish = () => {};
    const loaded = new Promise<void>((r) => {
      finish = r;
    });
    const opening = openStartLink({ stack, pathname: '/stop/4242', loaded, network: () => net });
    // Gives the opening time to go wrong: with `loaded` still pending, no screen may appear, not
    // even a not-found one.
    await history.settle();
    expect(kinds()).toEqual([]);
    net = NET;
    finish();
    expect(await opening).toEqual({ kind: 'notFound', what: 'stop' });
    // The not-found screen has no address of its own, so the entry keeps the one the rider came
    // by, and a later reload can try it again.
    expect(history.urls()).toEqual(['/', '/stop/4242']);
  });

  it('in-app pushes take the screen address; back restores the one beneath', async () => {
    const history = new UrlHistory([{ state: null, url: '/' }]);
    const { stack, kinds } = appAt(history);
    const stop = route('36_1').stopsDetailed[2];
    stack.push({ kind: 'route', route: route('36_1') });
    stack.push({ kind: 'settings' });
    stack.push({ kind: 'stop', stop });
    const distinct = networkStopFor(stop, NET.stops)!;
    // The second `/route/36_1` is the settings entry, which repeats the address beneath it. The
    // stop came from the route's own list but is addressed by its distinct id.
    expect(history.urls()).toEqual(['/', '/route/36_1', '/route/36_1', `/stop/${distinct.id}`]);
    // Three pushes, so three steps back land on the tabs in a single traversal, and one event has
    // to close all three screens.
    history.go(-3);
    await history.settle();
    expect(kinds()).toEqual([]);
    expect(history.url).toBe('/');
  });

  it('a reload of a linked screen steps back to the tabs first, then opens it once', async () => {
    // Opened at "/", then a route, then settings above it; the page reloads there.
    const history = new UrlHistory([
      { state: { zarnDepth: 0, key: 0, zarnGuard: true }, url: '/' },
      { state: { zarnDepth: 0, key: 0, zarnTab: 0 }, url: '/' },
      { state: { zarnDepth: 1, key: 1, zarnTab: 0 }, url: '/route/36_1' },
      { state: { zarnDepth: 2, key: 2, zarnTab: 0 }, url: '/route/36_1' },
    ]);
    // The history starts at index 3, two screens deep. Stepping back to the tabs at index 1 before
    // pushing the route cuts off both old entries, so the route is not stacked on a stale copy of
    // itself.
    const { stack, kinds } = appAt(history);
    await openStartLink({ stack, pathname: '/route/36_1', loaded: Promise.resolve(), network: () => NET });
    expect(kinds()).toEqual(['route']);
    expect(history.urls()).toEqual(['/', '/route/36_1']);
    // The guard is entry 0, the tabs 1 and the reopened route 2.
    expect(history.index).toBe(2);
  });

  it('leaves the stack alone when the rider opened a screen before the link resolved, or for other paths', async () => {
    const history = new UrlHistory([{ state: null, url: '/route/36_1' }]);
    const { stack, kinds } = appAt(history);
    let finish = () => {};
    const loaded = new Promise<void>((r) => {
      finish = r;
    });
    const opening = openStartLink({ stack, pathname: '/route/36_1', loaded, network: () => NET });
    // The push comes while the link is still waiting for `loaded`; what the rider opened wins, and
    // the link gives up with null instead of covering it.
    stack.push({ kind: 'settings' });
    finish();
    expect(await opening).toBeNull();
    expect(kinds()).toEqual(['settings']);

    const plain = new UrlHistory([{ state: null, url: '/' }]);
    const other = appAt(plain);
    expect(
      await openStartLink({
        stack: other.stack,
        pathname: '/',
        loaded: Promise.resolve(),
        network: () => NET,
      }),
    ).toBeNull();
    // A path that is no link adds no entry and leaves the address as it was.
    expect(plain.urls()).toEqual(['/']);
  });
});
