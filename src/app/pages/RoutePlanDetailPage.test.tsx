// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PathStep, TripTexts } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { testApp } from '../testing/harness';
import { PlanTexts, RoutePlanDetailPage } from './RoutePlanDetailPage';

// Vitest hoists this call above the imports, so the page gets the stub although its import is
// written earlier. The markers, lines and camera are therefore not checked here; the overlay
// switch still renders because it belongs to the page, not to the map.
vi.mock('../map/OsmMap', () => ({ OsmMap: () => <div data-testid="map" /> }));

/**
 * The two routes meet at the third stop, so the trip needs one change. Route 5 runs north along
 * longitude 96.100, then route 7 runs east along latitude 16.810, which lets a single fix place
 * the rider clearly on one leg or the other.
 */
const NET = fixtureNetwork(`
  stop လှည်းတန်း 16.800 96.100
  stop ရန်ကင်း 16.805 96.100
  stop ဗဟို 16.810 96.100
  stop ဈေးကြီး 16.810 96.110
  route 5 (Circle Line): လှည်းတန်း > ရန်ကင်း > ဗဟို
  route 7: ဗဟို > ဈေးကြီး
`);
const STEPS: PathStep[] = [
  { route: NET.routes[0], fromStop: 'လှည်းတန်း', toStop: 'ဗဟို' },
  { route: NET.routes[1], fromStop: 'ဗဟို', toStop: 'ဈေးကြီး' },
];

/**
 * Waits 20 ms of real time inside act, so pending promises and the state changes they cause are
 * finished before the next check. That is far shorter than the page's 3000 ms notice, so a notice
 * can still be read afterwards.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/**
 * Mounts the page and reports a fix at the first boarding stop. That fix is needed by most tests,
 * because the map's alert switch is not rendered before a position exists. target reads the store
 * anew at each call, so it shows what was really written.
 */
async function opened() {
  const app = await testApp(NET);
  await app.services.appState.init();
  const view = render(app.wrap(<RoutePlanDetailPage steps={STEPS} />));
  await settle();
  act(() => app.platform.location.emit({ lat: 16.8, lng: 96.1, timestamp: 0 }));
  return { app, view, target: () => app.services.store.getBackgroundAlertTarget() };
}

afterEach(cleanup);

describe('RoutePlanDetailPage: the alert switch arms the get-off stop', () => {
  it('on arms the last alighting stop with its route; off clears it', async () => {
    const { target } = await opened();
    expect(screen.queryByTestId('plan-end-trip')).toBeNull();
    fireEvent.click(screen.getByTestId('map-alert-switch'));
    await settle();
    // The stop is where the second leg ends, although the rider is still at the start of the first
    // one. The detail is the last leg's route number, and alerted starts as false.
    expect(await target()).toEqual({
      stopName: 'ဈေးကြီး',
      lat: 16.81,
      lng: 96.11,
      detail: '7',
      alerted: false,
    });
    // Every card's button is the same switch.
    fireEvent.click(screen.getAllByTestId('leg-alert')[0]);
    await settle();
    expect(await target()).toBeUndefined();
  });

  it('back keeps the stop armed and the screen opens with the switch on; "end trip" clears it', async () => {
    const { app, view, target } = await opened();
    fireEvent.click(screen.getByTestId('map-alert-switch'));
    await settle();
    view.unmount(); // back
    expect((await target())?.stopName).toBe('ဈေးကြီး');

    render(app.wrap(<RoutePlanDetailPage steps={STEPS} />));
    // The second mount has a new follower with the same app and store, so a switch that shows on
    // must have come from the stored record. The fix is sent again because the new page has no
    // position of its own yet.
    await settle();
    act(() => app.platform.location.emit({ lat: 16.8, lng: 96.1, timestamp: 0 }));
    expect(screen.getByTestId('map-alert-switch').getAttribute('aria-pressed')).toBe('true');
    const end = screen.getByTestId('plan-end-trip');
    expect(end.textContent).toBe(PlanTexts.endTrip);
    fireEvent.click(end);
    await settle();
    expect(await target()).toBeUndefined();
  });

  it('the destination alert marks the record fired; closing its banner clears it', async () => {
    const { app, target } = await opened();
    fireEvent.click(screen.getByTestId('map-alert-switch'));
    await settle();
    // A live region already on the screen is read out when its text changes.
    const live = screen.getByRole('alert');
    expect(live.textContent).toBe('');
    // This is the change stop, and reaching it moves the follower to the second leg. The next fix
    // is 0.0005 degrees of longitude short of the last stop, roughly 53 m at this latitude, so the
    // alert is due before the rider gets there.
    act(() => app.platform.location.emit({ lat: 16.81, lng: 96.1, timestamp: 0 })); // on leg 2
    act(() => app.platform.location.emit({ lat: 16.81, lng: 96.1095, timestamp: 0 }));
    await settle();
    // The arrival and the get-off alert of one fix: the get-off one, the more important, stays.
    expect(screen.getByTestId('plan-banner').textContent).toContain('ဆင်းမည့်မှတ်တိုင် ကတော့ ဈေးကြီး ပါ');
    // Heard as well as shown: the same live region says it.
    expect(screen.getByRole('alert')).toBe(live);
    expect(live.textContent).toBe(screen.getByTestId('plan-banner').textContent);
    // Firing marks the record but does not remove it. It goes away when the rider closes the
    // banner, as checked below.
    expect((await target())?.alerted).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: PlanTexts.closeBanner }));
    await settle();
    expect(await target()).toBeUndefined();
    // The region stays for the next alert, now empty.
    expect(screen.getByRole('alert')).toBe(live);
    expect(live.textContent).toBe('');
  });
});

describe('RoutePlanDetailPage: what the rider reads', () => {
  it('"(your location)" heads the first leg, where the rider boards, not the last', async () => {
    await opened();
    // Collects the headings card by card in document order, so each inner array reads boarding
    // first, getting off second.
    const headings = screen
      .getAllByTestId('leg-card')
      .map((c) => [...c.querySelectorAll('.zarn-leg-card__heading')].map((h) => h.textContent));
    expect(headings).toEqual([
      [PlanTexts.boardHereFirst, PlanTexts.getOffHere],
      [PlanTexts.boardHere, PlanTexts.getOffHere],
    ]);
  });

  it('"Live GPS" only while fixes arrive: 30 s without one and the switch stops showing on', async () => {
    const { app } = await opened();
    fireEvent.click(screen.getByTestId('map-alert-switch'));
    await settle();
    expect(screen.getByTestId('live-gps')).toBeTruthy();
    expect(screen.getByTestId('map-alert-switch').getAttribute('aria-pressed')).toBe('true');
    // Moves the platform's test clock, not real time, so the follower's 30 s limit passes at once.
    // The last position is kept, which is why the switch is still on the screen to be checked
    // after the GPS chip has gone.
    await act(() => app.platform.clock.advance(30_000));
    expect(screen.queryByTestId('live-gps')).toBeNull();
    expect(screen.getByTestId('map-alert-switch').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('map-alert-switch').textContent).toBe(PlanTexts.alertNoFix);
    expect(screen.getByTestId('plan-alert-problem').textContent).toBe(TripTexts.noFix);
    // One fresh fix is enough to bring the chip back and clear the problem text, with no second
    // press of the switch.
    act(() => app.platform.location.emit({ lat: 16.8, lng: 96.1001, timestamp: 30_000 }));
    expect(screen.getByTestId('live-gps')).toBeTruthy();
    expect(screen.queryByTestId('plan-alert-problem')).toBeNull();
  });

  it('with location off, the switch stays off and says why', async () => {
    const app = await testApp(NET);
    // Set before the page mounts, so no fix arrives and the map overlay with its switch is absent.
    // The test therefore presses the button on a leg card.
    app.platform.location.serviceEnabled = false;
    await app.services.appState.init();
    render(app.wrap(<RoutePlanDetailPage steps={STEPS} />));
    await settle();
    fireEvent.click(screen.getAllByTestId('leg-alert')[0]);
    await settle();
    expect(screen.getAllByTestId('leg-alert')[0].getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('plan-alert-problem').textContent).toBe(TripTexts.noLocation);
    expect(await app.services.store.getBackgroundAlertTarget()).toBeUndefined();
  });
});

describe('RoutePlanDetailPage: the bookmark', () => {
  it('toggles the one saved copy of the trip, says so, and shows it saved when the trip is opened again', async () => {
    const { app, view } = await opened();
    // The button's name is the same whether or not the trip is saved, so one lookup serves both
    // states and aria-pressed tells them apart. Both helpers look afresh on each call, since
    // unmounting replaces the element.
    const bookmark = () => screen.getByRole('button', { name: PlanTexts.save });
    const saved = () => app.services.appState.savedTrips;
    expect(bookmark().getAttribute('aria-pressed')).toBe('false');
    expect(bookmark().getAttribute('lang')).toBe('my');

    fireEvent.click(bookmark());
    await settle();
    expect([bookmark().getAttribute('aria-pressed'), saved().length]).toEqual(['true', 1]);
    expect(screen.getByTestId('plan-notice').textContent).toBe(PlanTexts.saved);

    // Opened again (from the results, say): already saved; a press takes it away.
    view.unmount();
    // The steps are copied into new objects, so the saved trip has to be recognised by its content
    // and not by object identity.
    render(app.wrap(<RoutePlanDetailPage steps={STEPS.map((s) => ({ ...s }))} />));
    await settle();
    expect(bookmark().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(bookmark());
    await settle();
    expect([bookmark().getAttribute('aria-pressed'), saved().length]).toEqual(['false', 0]);
    expect(screen.getByTestId('plan-notice').textContent).toBe(PlanTexts.removed);
    // Checks the store as well as the app state, so a removal made in memory alone would fail
    // here.
    expect(await app.services.store.savedTrips()).toEqual([]);
  });
});
