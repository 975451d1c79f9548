// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../core/testing/index';
import { testApp } from '../testing/harness';
import { ROUTES_CHUNK, RoutesPage } from './RoutesPage';

/**
 * These tests render the routes page over a small fixture network and drive it as a user would:
 * typing, starring, opening, scrolling. The routes are declared out of order, so a sorted list
 * can't come from the fixture's own order. Route 136 stands first, which the opening test uses as
 * NET.routes[0], and X has no stops at all.
 */
const NET = fixtureNetwork(`
  stop လှည်းတန်း 16.800 96.100 ကမာရွတ်
  stop ဗဟို 16.820 96.120 လသာ
  route 136: ရန်ကင်း > ဈေးကြီး
  route 36_1: ဈေးကြီး > ဗဟို
  route 36: လှည်းတန်း > ရန်ကင်း > ဗဟို
  route 5: ဗဟို > လှည်းတန်း
  route X:
`);

/** Observers the test fires by hand: happy-dom never reports an intersection. */
class FakeObserver {
  /**
   * Shared by the whole file: an observer is in the set from its construction until its
   * disconnect, so the size tells whether the page still waits for the end of its list.
   */
  static live = new Set<FakeObserver>();
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.live.add(this);
  }
  observe() {}
  disconnect() {
    FakeObserver.live.delete(this);
  }
  fire() {
    this.cb([{ isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  static fireAll() {
    // Loops over a copy, because a callback disconnects its observer during the pass and a Set
    // would also visit observers added meanwhile.
    for (const o of [...FakeObserver.live]) o.fire();
  }
}

beforeEach(() => {
  FakeObserver.live.clear();
  // Must be in place before the render: the page looks the global up in an effect and builds no
  // observer without it.
  (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
});
afterEach(cleanup);

async function started(net = NET) {
  const app = await testApp(net);
  // Awaited before the render, so a test can read the cards at once.
  await app.services.appState.init();
  render(app.wrap(<RoutesPage />));
  return app;
}

/**
 * The query form gives an empty array when no card is left, where getAll would throw; the "zzz"
 * search relies on that.
 */
const cardIds = () => screen.queryAllByTestId('route-card').map((c) => c.getAttribute('data-route-id'));
const search = (text: string) =>
  fireEvent.change(screen.getByTestId('routes-search'), { target: { value: text } });
const card = (id: string) => screen.getAllByTestId('route-card').find((c) => c.dataset.routeId === id)!;

describe('RoutesPage', () => {
  it('lists every route by number, and filters as the query changes', async () => {
    await started();
    expect(screen.getByRole('searchbox', { name: 'ကားလိုင်းနံပါတ် သို့မဟုတ် မြို့နယ်ဖြင့်ရှာရန်...' })).toBeTruthy();
    expect(cardIds()).toEqual(['5', '36', '136', '36_1', 'X']);
    search(' 36 ');
    expect(cardIds()).toEqual(['36', '136', '36_1']);
    // A Myanmar digit three followed by a Latin 6 finds the same routes as "36".
    search('၃6');
    expect(cardIds()).toEqual(['36', '136', '36_1']);
    // A township name: only the first fixture stop lies in it, and routes 36 and 5 are the ones
    // that call there.
    search('ကမာရွတ်');
    expect(cardIds()).toEqual(['5', '36']);
    search('zzz');
    expect(cardIds()).toEqual([]);
    expect(screen.getByTestId('routes-empty').textContent).toBe('ကားလိုင်း မတွေ့ပါ');
    search('');
    expect(cardIds()).toHaveLength(5);
    expect(screen.queryByTestId('routes-empty')).toBeNull();
  });

  it('shows the ends and the stop count, "—" for a route without stops', async () => {
    await started();
    const text = (id: string) =>
      [...card(id).querySelectorAll('.zarn-route-card__name')].map((e) => e.textContent);
    expect(text('36')).toEqual(['လှည်းတန်း', 'ဗဟို']);
    expect(within(card('36')).getByText('3 Stops')).toBeTruthy();
    expect(text('X')).toEqual(['—', '—']);
    expect(within(card('X')).getByText('0 Stops')).toBeTruthy();
  });

  it('a starred route moves to the top at once and is kept', async () => {
    const app = await started();
    const star = within(card('36_1')).getByRole('button', { name: 'ကားလိုင်း 36_1 အကြိုက်' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    // The async act waits for the toggle's promises and the redraw that follows.
    await act(async () => {
      fireEvent.click(star);
    });
    expect(cardIds()).toEqual(['36_1', '5', '36', '136', 'X']);
    // The same element as before the click: cards are keyed by route id, so React moves the node
    // instead of building a new one.
    expect(star.getAttribute('aria-pressed')).toBe('true');
    expect([...(await app.services.store.favRoutes())]).toEqual(['36_1']);
    // The star does not open the route.
    expect(app.pushed).toEqual([]);
  });

  it('the card and its "View Detail" open the route', async () => {
    const app = await started();
    fireEvent.click(card('136'));
    fireEvent.click(within(card('5')).getByRole('button', { name: 'View Detail', description: 'ကားလိုင်း 5' }));
    // Exactly two entries: the button inside card 5 opens its route once, not a second time
    // through the card around it.
    expect(app.pushed.map((s) => (s.kind === 'route' ? s.route.id : s.kind))).toEqual(['136', '5']);
    expect(app.pushed[0]).toMatchObject({ route: NET.routes[0] });
  });

  it('builds the list a chunk at a time, and a new query starts from the first chunk', async () => {
    const lines = Array.from(
      { length: 45 },
      (_, i) => `route ${i + 1}: က > ${String.fromCharCode(0x1001 + i)}`,
    ).join('\n');
    await started(fixtureNetwork(lines));
    expect(cardIds()).toHaveLength(ROUTES_CHUNK);
    act(() => FakeObserver.fireAll());
    expect(cardIds()).toHaveLength(2 * ROUTES_CHUNK);
    // From 20 cards the passes give 30, 40 and then 45, as the count of 50 exceeds the list. The
    // bound of 10 ends the loop even if an observer stays live.
    for (let i = 0; i < 10 && FakeObserver.live.size > 0; i++) act(() => FakeObserver.fireAll());
    expect(cardIds()).toHaveLength(45);
    expect(FakeObserver.live.size).toBe(0); // nothing more to build
    search('1');
    // 1, 10–19, 21, 31, 41: 14 routes, the first chunk of them, and more as it scrolls.
    const ones = ['1', '10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '21', '31', '41'];
    expect(cardIds()).toEqual(ones.slice(0, ROUTES_CHUNK));
    act(() => FakeObserver.fireAll());
    expect(cardIds()).toEqual(ones);
    search('');
    expect(cardIds()).toHaveLength(ROUTES_CHUNK);
  });
});
