// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PageVisibility, RouteDetailTexts, rideAlertsPreferenceFor } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import type { HttpClient, HttpRequest } from '../../platform/index';
import { testApp } from '../testing/harness';
import { RouteDetailPage } from './RouteDetailPage';

// The map itself is Leaflet's; these tests are about what the screen hands it.
vi.mock('../map/OsmMap', () => ({
  // Leaves just the marker keys in the page, joined by spaces, where tests read them from
  // data-markers. The lines prop is accepted but not rendered.
  OsmMap: (props: { markers?: Array<{ key: string; title?: string }>; lines?: unknown[] }) => (
    <div data-testid="map" data-markers={(props.markers ?? []).map((m) => m.key).join(' ')} />
  ),
}));

// Route 5 passes ဗဟို twice; the second time further north.
const NET = fixtureNetwork(`
  stop လှည်းတန်း 16.800 96.100 Kamayut
  stop ရန်ကင်း 16.805 96.100
  stop ဗဟို 16.810 96.100 Sanchaung
  stop ဗဟို#2 16.815 96.100 Sanchaung
  stop ဈေးကြီး 16.820 96.100
  route 5 (Circle Line): လှည်းတန်း > ရန်ကင်း > ဗဟို > ဗဟို#2 > ဈေးကြီး
`);
const ROUTE = NET.routes[0];

/**
 * The bodies the server sends, as plain values. For updates and post, an Error in place of a body
 * makes the answer a 500 with its message.
 */
interface Answers {
  eta: unknown;
  predictions: unknown;
  updates: unknown;
  post: unknown;
}

/** A server by path and action, recording every request. */
function server(answers: Answers) {
  // Requests are kept as sent, so a test that reads a body has to be ready for both text and
  // bytes.
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async send(request) {
      requests.push(request);
      const url = new URL(request.url);
      let body: unknown = { error: 'not found' };
      let status = 404;
      if (url.pathname === '/api/bus') {
        // Both kinds of arrival data share one path, and the action parameter tells them apart.
        // Anything but eta is answered as predictions.
        body = url.searchParams.get('action') === 'eta' ? answers.eta : answers.predictions;
        status = 200;
      } else if (url.pathname === '/api/bus-updates') {
        // Read from answers at each request, so a test can assign to srv.answers between two
        // loads.
        body = request.method === 'POST' ? answers.post : answers.updates;
        // The status has to be worked out before the next line swaps the Error for a plain object;
        // the other way round, a failure would go out as 200.
        status = body instanceof Error ? 500 : 200;
        if (body instanceof Error) body = { error: body.message };
      }
      return {
        status,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(JSON.stringify(body)),
      };
    },
  };
  return { http, requests, answers };
}

/**
 * A page visibility the test drives by hand, in place of the browser's.
 */
function visibility(): PageVisibility & { set(hidden: boolean): void } {
  let hidden = false;
  const fns = new Set<() => void>();
  return {
    isHidden: () => hidden,
    onChange(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    set(h) {
      // The flag changes before the listeners run, so one that asks isHidden() in its callback
      // gets the new value.
      hidden = h;
      for (const fn of fns) fn();
    },
  };
}

/**
 * Waits 20 ms of real time inside act, enough for the fake server's promises to resolve and the
 * page to render. It does not move the platform clock, which is what advance() in opened() is for.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/**
 * Opens the page with quiet default answers: no estimates, no predictions, no buses. The partial
 * is spread last, so a test names just the answers it cares about. The first loads have settled
 * when this returns.
 */
async function opened(partial: Partial<Answers> = {}) {
  const srv = server({
    eta: { estimates: [], message: 'ဘတ်စ်ကား တည်နေရာ မသိရသေးပါ။' },
    predictions: { predictions: [] },
    updates: { updates: [] },
    post: { ok: true, id: 41 },
    ...partial,
  });
  const app = await testApp(NET, { http: srv.http });
  await app.services.appState.init();
  const vis = visibility();
  const view = render(app.wrap(<RouteDetailPage route={ROUTE} visibility={vis} />));
  await settle();
  const advance = (ms: number) => act(() => app.platform.clock.advance(ms));
  return { app, srv, vis, view, advance };
}

/**
 * Reduces the traffic to a list of load names in sending order. The pattern admits the two bus
 * paths and nothing else, so other requests of the app do not disturb the counts.
 */
const gets = (srv: ReturnType<typeof server>) =>
  srv.requests
    .filter((r) => r.method === 'GET' && /^\/api\/bus(-updates)?$/.test(new URL(r.url).pathname))
    .map((r) => {
      const u = new URL(r.url);
      return u.pathname === '/api/bus' ? u.searchParams.get('action') : 'updates';
    });

afterEach(cleanup);

describe('RouteDetailPage', () => {
  it('shows the route: one row per name, both ends, and the server message alone in the green box', async () => {
    const { srv } = await opened();
    expect(gets(srv)).toEqual(['predictions', 'eta', 'updates']);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Circle Line');
    const rows = screen.getAllByTestId('route-stop');
    // The route has five stops but four rows, because the two stops named ဗဟို share one.
    expect(rows.map((r) => r.querySelector('.zarn-route__stop-name')?.textContent)).toEqual([
      'လှည်းတန်း',
      'ရန်ကင်း',
      'ဗဟို',
      'ဈေးကြီး',
    ]);
    expect(rows[0].textContent).toContain('Road, Kamayutလမ်း၊ Kamayutမြို့နယ်');
    expect(rows[0].textContent).toContain(RouteDetailTexts.start);
    expect(rows[3].textContent).toContain(RouteDetailTexts.end);
    expect(screen.getByTestId('route-stop-count').textContent).toBe('4');
    expect(screen.getByTestId('route-ends').textContent).toBe('လှည်းတန်းဈေးကြီး');
    expect(screen.getByTestId('route-estimates-message').textContent).toBe('ဘတ်စ်ကား တည်နေရာ မသိရသေးပါ။');
    expect(within(screen.getByTestId('route-estimates')).queryAllByTestId('route-arrival')).toEqual([]);
    // No predictions and no message: no box.
    expect(screen.queryByTestId('route-predictions')).toBeNull();
    const markers = screen.getByTestId('map').dataset.markers?.split(' ');
    // Marker keys use the index in the full stop list. The second ဗဟို, index 3, gets no marker,
    // and the last stop keeps 4 rather than moving up.
    expect(markers).toEqual(['stop-0', 'stop-1', 'stop-2', 'stop-4']);
  });

  it('draws bus positions with their count, reloads on the button, and a failed load clears the hourglass', async () => {
    const { srv, advance } = await opened({
      updates: {
        updates: [
          { id: 1, routeId: '5', lat: 16.81, lng: 96.1 },
          { id: 2, routeId: '5' },
        ],
      },
      eta: { estimates: [1, 2, 3, 4, 5, 6, 7].map((i) => ({ stop: `s${i}`, etaMinutes: i })) },
    });
    // Two updates came in, but the second has no coordinates and is not counted as a bus on the
    // map.
    expect(screen.getByTestId('route-bus-count').textContent).toBe('1');
    expect(screen.getByTestId('map').dataset.markers).toContain('bus-1');
    const rows = within(screen.getByTestId('route-estimates')).getAllByTestId('route-arrival');
    // Seven estimates were sent and six are listed, in the order received.
    expect(rows.map((r) => r.textContent)).toEqual([1, 2, 3, 4, 5, 6].map((i) => `s${i}~${i} မိနစ်`));

    srv.answers.updates = new Error('down');
    fireEvent.click(screen.getByTestId('route-buses'));
    await settle();
    expect(screen.getByTestId('route-buses').getAttribute('aria-busy')).toBe('false');
    // A failed load ends the busy state but keeps the last known count, so the figure does not
    // drop to 0.
    expect(screen.getByTestId('route-bus-count').textContent).toBe('1');

    srv.answers.updates = { updates: [1, 2, 3].map((id) => ({ id, routeId: '5', lat: 16.8, lng: 96.1 })) };
    // No button this time: 30 seconds on the platform clock bring the next load. The settle after
    // it is still needed, as the answer arrives through promises.
    await advance(30_000);
    await settle();
    expect(screen.getByTestId('route-bus-count').textContent).toBe('3');
  });

  it('holds its loads while hidden and catches up when shown again; closing stops them', async () => {
    const { srv, vis, view, advance } = await opened();
    vis.set(true);
    await advance(90_000);
    expect(gets(srv)).toEqual(['predictions', 'eta', 'updates']);
    vis.set(false);
    await settle();
    // However long the page was hidden, showing it again brings one load of each kind and not one
    // per missed interval. The predictions are not asked for again.
    expect(gets(srv).slice(3)).toEqual(['eta', 'updates']);
    view.unmount();
    await advance(90_000);
    // Three loads at opening and two on return make 5, so the 90 seconds after unmounting added
    // none.
    expect(gets(srv).length).toBe(5);
  });

  it('tracks the rider: progress, the current row by name, the alert switch and the arrival banner', async () => {
    const { app } = await opened();
    await rideAlertsPreferenceFor(app.platform.prefs).set('everyStop'); // the default names the get-off stop only
    expect(screen.queryByTestId('route-alerts')).toBeNull();
    fireEvent.click(screen.getByTestId('route-track'));
    await settle();
    // A position exactly on stop i of the full list, where index 3 is the second ဗဟို.
    const at = (i: number) => ({
      lat: ROUTE.stopsDetailed[i].lat,
      lng: ROUTE.stopsDetailed[i].lng,
      timestamp: 0,
    });
    act(() => app.platform.location.emit(at(0)));
    fireEvent.click(screen.getByTestId('route-alerts'));
    // One act per position, so the page handles each stop before the next one comes, as on a real
    // ride.
    for (const i of [1, 2, 3]) act(() => app.platform.location.emit(at(i)));
    // At the second ဗဟို: 3 of the 4 stops the screen lists, the count the header and the
    // list heading give too; the row named ဗဟို is current.
    expect(screen.getByTestId('route-progress-count').textContent).toBe('3 / 4 မှတ်တိုင်များ');
    expect(screen.getByTestId('route-stop-count').textContent).toBe('4');
    expect(screen.getAllByTestId('route-stop')).toHaveLength(4);
    // 2/3 rounds to 67, while the 3 / 4 of the text would give 75. The bar therefore does not show
    // the same ratio as the count.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('67');
    const current = screen.getByTestId('route-stop-current').closest('button');
    expect(current?.querySelector('.zarn-route__stop-name')?.textContent).toBe('ဗဟို');
    expect(screen.getByTestId('route-banner').textContent).toContain(RouteDetailTexts.arrived('ဗဟို'));
    expect(screen.getByTestId('map').dataset.markers).toContain('rider');
    fireEvent.click(within(screen.getByTestId('route-banner')).getByRole('button'));
    expect(screen.queryByTestId('route-banner')).toBeNull();
  });

  it('opens a row as the network stop', async () => {
    const { app } = await opened();
    fireEvent.click(screen.getAllByTestId('route-stop')[2]);
    const pushed = app.pushed.at(-1);
    expect(pushed?.kind).toBe('stop');
    // The name alone would not do, since two stops may carry it. The latitude picks the first
    // ဗဟို, which is the one the merged row stands for.
    const networkStop = app.services.repo.stops.find((s) => s.nameMm === 'ဗဟို' && s.lat === 16.81);
    // toBe compares identity: the page has to push the repository's own stop object and not a
    // copy. The kind check narrows the type, and gives false if some other page was pushed.
    expect(pushed?.kind === 'stop' && pushed.stop).toBe(networkStop);
  });

  it('the megaphone posts a report with the device id and reloads the bus positions', async () => {
    const { srv } = await opened();
    // Counted before the report, so the last check measures the one reload the post causes and
    // does not depend on how many loads came earlier.
    const before = gets(srv).filter((g) => g === 'updates').length;
    fireEvent.click(screen.getByTestId('route-report'));
    const dialog = await screen.findByTestId('report-dialog');
    expect(within(dialog).getByText('Circle Line')).toBeTruthy();
    fireEvent.click(within(dialog).getByLabelText(/ကားလမ်းပိတ်နေ/));
    fireEvent.change(within(dialog).getByTestId('report-stop'), { target: { value: '  ဗဟို ' } });
    fireEvent.click(within(dialog).getByTestId('report-submit'));
    await settle();
    expect(screen.queryByTestId('report-dialog')).toBeNull();
    const post = srv.requests.find((r) => r.method === 'POST');
    const body = JSON.parse(
      String(post?.body instanceof Uint8Array ? new TextDecoder().decode(post.body) : post?.body),
    );
    // The stop was typed with blanks around it and arrives trimmed.
    expect(body).toMatchObject({ routeId: '5', type: 'road_closed', stop: 'ဗဟို' });
    expect(body.userId).toMatch(/^[0-9a-f]{32}$/);
    // No position was emitted in this test, and the field is left out rather than sent empty.
    expect(body).not.toHaveProperty('lat');
    expect(gets(srv).filter((g) => g === 'updates').length).toBe(before + 1);
  });
});

describe('RouteDetailPage: get off here', () => {
  it("arms a row's stop, shows it armed with text, and disarms from the card", async () => {
    const { app } = await opened();
    expect(screen.queryByTestId('route-armed')).toBeNull();
    // Queried anew at each call, because the pressed states change with every arming.
    const arm = () => screen.getAllByTestId('route-arm-stop');
    expect(arm()[2].getAttribute('aria-label')).toBe(`ဗဟို — ${RouteDetailTexts.armStop}`);
    fireEvent.click(arm()[2]);
    await settle();
    // The target takes the coordinates of the first ဗဟို, 16.81 and not 16.815, and starts as not
    // yet alerted.
    expect(await app.services.store.getBackgroundAlertTarget()).toEqual({
      stopName: 'ဗဟို',
      lat: 16.81,
      lng: 96.1,
      detail: '5 (Circle Line)',
      alerted: false,
    });
    expect(screen.getByTestId('route-armed-name').textContent).toBe('ဗဟို');
    expect(screen.getByTestId('route-armed').textContent).toContain(RouteDetailTexts.armedWaiting);
    expect(arm().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);

    // Another row replaces it.
    fireEvent.click(arm()[3]);
    await settle();
    expect((await app.services.store.getBackgroundAlertTarget())?.stopName).toBe('ဈေးကြီး');
    expect(screen.getByTestId('route-armed-name').textContent).toBe('ဈေးကြီး');

    fireEvent.click(screen.getByTestId('route-disarm'));
    await settle();
    // Disarming removes the stored target altogether and does not merely mark it as done.
    expect(await app.services.store.getBackgroundAlertTarget()).toBeUndefined();
    expect(screen.queryByTestId('route-armed')).toBeNull();
  });

  it('a stop armed elsewhere shows at opening; once fired, the card says so', async () => {
    // Set up by hand because opened() renders at once, and here the target has to be in the store
    // before the page opens. The empty eta object also has the page open without an estimates
    // list.
    const srv = server({ eta: {}, predictions: { predictions: [] }, updates: { updates: [] }, post: {} });
    const app = await testApp(NET, { http: srv.http });
    await app.services.store.armBackgroundAlert({ stopName: 'ရန်ကင်း', lat: 16.805, lng: 96.1 });
    // Comes after the arming, since it marks the target already in the store as fired.
    await app.services.store.setBackgroundAlertFired();
    render(app.wrap(<RouteDetailPage route={ROUTE} visibility={visibility()} />));
    await settle();
    expect(screen.getByTestId('route-armed-name').textContent).toBe('ရန်ကင်း');
    expect(screen.getByTestId('route-armed').textContent).toContain(RouteDetailTexts.armedFired);
  });
});
