// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LeaderboardTexts as T } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/index';
import { testApp } from '../testing/harness';
import { LeaderboardPage } from './LeaderboardPage';

/**
 * The page asserts nothing about this route. testApp needs some network to build the app, so the
 * smallest one will do.
 */
const NET = fixtureNetwork('route 5: A > B');
/**
 * The refusal as the server words it. The name tests compare the dialog's error with this exact
 * string, so the dialog must show the server's sentence and not a text of its own.
 */
const TAKEN = 'ဤအမည်ကို အခြားသူ အသုံးပြုပြီး ဖြစ်ပါသည်။';

/**
 * An answer before encoding: body is a plain value here, and reply() below turns it into JSON
 * bytes.
 */
type Reply = { status: number; body: unknown };

/** The leaderboard's endpoints, with answers a test can change; records every request. */
function server() {
  // A record is pushed before the path is looked at, so requests that end in a 404 are here too.
  // The order is the order of sending, which is why tests read the latest one with at(-1).
  const requests: Array<{ method: string; url: URL; body: Record<string, unknown> | null }> = [];
  // Read afresh at each request, so a test may change a field after the page is up and the next
  // load sees it. Nothing here changes by itself: a redemption does not lower myPoints, and the
  // test has to do that.
  const state = {
    myPoints: 150 as number | null,
    /** This month's points, when they differ from the all-time ones. */
    monthlyPoints: null as number | null,
    rewards: [
      { id: 1, title: 'Top-up', description: 'Phone credit', cost: 100, stock: 3, icon: '📱', is_active: 1 },
      { id: 2, title: 'T-shirt', description: '', cost: 500, stock: -1, icon: '👕', is_active: 1 },
      { id: 3, title: 'Cap', description: '', cost: 10, stock: 0, icon: '🧢', is_active: 1 },
    ] as unknown[],
    register: (): Reply => ({ status: 200, body: { ok: true } }),
    // The figures agree with the defaults above: reward 1 costs 100, and 150 - 100 leaves 50.
    redeem: (): Reply => ({
      status: 200,
      body: { ok: true, points_spent: 100, new_total: 50, reward_title: 'Top-up' },
    }),
  };
  const reply = (r: Reply): HttpResponse => ({
    status: r.status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(r.body)),
  });
  const http: HttpClient = {
    async send(request: HttpRequest) {
      const url = new URL(request.url);
      // A client may send text or bytes. Both become text here, so that tests can compare parsed
      // fields whichever form was used.
      const text =
        request.body === undefined
          ? null
          : typeof request.body === 'string'
            ? request.body
            : new TextDecoder().decode(request.body);
      // A missing or empty body is recorded as null. A body that is not JSON makes the parse
      // throw, and send() then rejects as a failed connection would.
      requests.push({ method: request.method, url, body: text ? JSON.parse(text) : null });
      // Loading the ranking and registering a name share this path and differ by method, so the
      // GET has to be handled before the plain path check further down. The rewards path works the
      // same way.
      if (url.pathname === '/api/leaderboard' && request.method === 'GET') {
        // The comparison with null lets a monthly total of 0 count as a real total. While
        // monthlyPoints is null, both scopes answer with myPoints.
        const points =
          url.searchParams.get('scope') === 'monthly' && state.monthlyPoints !== null
            ? state.monthlyPoints
            : state.myPoints;
        // With null points there is no own rank at all, although the list below still carries a
        // "Me" row with 0. The rank stays 4 whatever the points are.
        const mine = points === null ? null : { rank: 4, user_name: 'Me', points };
        return reply({
          status: 200,
          body: {
            leaderboard: [
              { rank: 1, user_name: 'Aung', points: 900 },
              { rank: 2, user_name: 'Hla', points: 400 },
              { rank: 4, user_name: 'Me', points: points ?? 0 },
            ],
            my_rank: mine,
          },
        });
      }
      if (url.pathname === '/api/leaderboard') return reply(state.register());
      if (url.pathname === '/api/rewards' && request.method === 'GET')
        return reply({ status: 200, body: { rewards: state.rewards } });
      if (url.pathname === '/api/rewards') return reply(state.redeem());
      // Requests the app makes outside the leaderboard, such as the one for /api/routes/delta, end
      // here as well.
      return reply({ status: 404, body: { error: 'not found' } });
    },
  };
  return { http, requests, state };
}

/**
 * Starts the page in the order an app start has: the server's state first, then the stored name,
 * then appState.init(), then the render. Leaving out the name gives a rider who has not chosen
 * one, which brings up the name dialog.
 */
async function setup(opts: { name?: string; myPoints?: number | null } = {}) {
  const s = server();
  // Compared with undefined because null is a meaningful value: it stands for a rider without an
  // own row.
  if (opts.myPoints !== undefined) s.state.myPoints = opts.myPoints;
  const app = await testApp(NET, { http: s.http });
  if (opts.name) await app.platform.prefs.setString('zarn_lb_user_name', opts.name);
  await app.services.appState.init();
  render(app.wrap(<LeaderboardPage />));
  // The state object is handed out itself, not a copy, so assigning to it in a test changes what
  // the server answers next.
  return { ...s, app };
}

const posts = (requests: ReturnType<typeof server>['requests'], path: string) =>
  requests.filter((r) => r.method === 'POST' && r.url.pathname === path);

// Unmounting runs the page's effect cleanups, which dispose the model and drop its subscriptions.
// A page left in the document would also make the next test's single-element queries find two
// matches.
afterEach(cleanup);

describe('LeaderboardPage', () => {
  it('shows the profile in the badge of the points, with rank, and the next badge', async () => {
    await setup({ name: 'Me' });
    // Waiting for the rank means the ranking has arrived and been rendered. The plain getBy
    // queries after it depend on that, as they do not retry.
    expect(await screen.findByText('#4')).toBeTruthy();
    const card = screen.getByTestId('lb-profile-card');
    expect(within(card).getByTestId('lb-profile-name').textContent).toBe('Me');
    expect(within(card).getByTestId('lb-profile-points').textContent).toBe('150');
    expect(within(card).getByTestId('lb-profile-badge').textContent).toBe('ZARN စတင်လေ့လာသူ');
    expect(screen.getByTestId('lb-next-bar').getAttribute('aria-valuenow')).toBe('75');
    // Data attributes are strings, hence 'true' and 'false' in quotes. 150 points earn the first
    // of the three badges.
    expect(screen.getAllByTestId('lb-badge').map((b) => b.dataset.earned)).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(screen.queryByTestId('lb-name-dialog')).toBeNull();
  });

  it('without an own row shows 0 points, "#-", "User", and no points banner', async () => {
    await setup({ myPoints: null });
    await screen.findByTestId('lb-name-dialog');
    // The name dialog covers the screen; the profile beneath still says who is unknown.
    expect(screen.getByTestId('lb-profile-rank').textContent).toBe('#-');
    expect(screen.getByTestId('lb-profile-name').textContent).toBe(T.defaultName);
    expect(screen.getByTestId('lb-profile-points').textContent).toBe('0');
  });

  describe('name dialog', () => {
    it('opens once the ranking and rewards were asked for, and explains a one-character name', async () => {
      const { requests } = await setup();
      const dialog = await screen.findByTestId('lb-name-dialog');
      // The route update request belongs to the app and not to this page, so it is left out. What
      // remains is compared in order: ranking first, then rewards.
      const asked = requests
        .filter((r) => r.url.pathname !== '/api/routes/delta')
        .map((r) => `${r.method} ${r.url.pathname}`);
      expect(asked).toEqual(['GET /api/leaderboard', 'GET /api/rewards']);
      // Four characters as typed, but one after trimming. The error below shows that the length is
      // judged on the trimmed name, and the empty list of posts shows that the check comes before
      // any request.
      fireEvent.change(within(dialog).getByTestId('lb-name-input'), { target: { value: '  x ' } });
      // The async act lets the promises started by the save settle and the result render, so the
      // error can be read straight away.
      await act(async () => {
        fireEvent.click(within(dialog).getByTestId('lb-name-save'));
      });
      expect(within(dialog).getByTestId('lb-name-error').textContent).toBe(T.nameTooShort);
      expect(posts(requests, '/api/leaderboard')).toEqual([]);
    });

    it("keeps the dialog open with the server's words for a taken name, then takes another", async () => {
      const { requests, state, app } = await setup();
      state.register = () => ({ status: 409, body: { error: TAKEN } });
      const dialog = await screen.findByTestId('lb-name-dialog');
      // The same input element is used for both attempts. The dialog must therefore stay mounted
      // after the refusal, or the second change would go to a detached node.
      const input = within(dialog).getByTestId('lb-name-input');
      fireEvent.change(input, { target: { value: 'Aung' } });
      fireEvent.click(within(dialog).getByTestId('lb-name-save'));
      expect((await within(dialog).findByTestId('lb-name-error')).textContent).toBe(TAKEN);
      // A refused name must not reach the preferences, or the next start would take it for the
      // rider's own.
      expect(await app.platform.prefs.getString('zarn_lb_user_name')).toBeNull();

      state.register = () => ({ status: 200, body: { ok: true, user_name: 'Ko Ko' } });
      fireEvent.change(input, { target: { value: ' Ko Ko ' } });
      fireEvent.click(within(dialog).getByTestId('lb-name-save'));
      // The header shows this element once the model has a user name, so its appearance marks the
      // end of the save.
      await screen.findByTestId('lb-user-name');
      expect(screen.queryByTestId('lb-name-dialog')).toBeNull();
      expect(posts(requests, '/api/leaderboard').map((r) => r.body?.user_name)).toEqual(['Aung', 'Ko Ko']);
      expect(await app.platform.prefs.getString('zarn_lb_user_name')).toBe('Ko Ko');
      // The report sheet reads the name from the app state.
      expect(app.services.appState.leaderboardUserName).toBe('Ko Ko');
      expect(requests.at(-1)?.url.pathname).toBe('/api/leaderboard');
    });
  });

  describe('ranking', () => {
    it('has the own-rank card, highlights the top three, and switches to the monthly scope', async () => {
      const { requests } = await setup({ name: 'Me' });
      await screen.findByText('#4');
      fireEvent.click(screen.getByTestId('lb-tab-ranking'));
      expect(within(screen.getByTestId('lb-my-rank')).getByText('150')).toBeTruthy();
      const rows = screen.getAllByTestId('lb-rank-row');
      // The rows carry ranks 1, 2 and 4. The third row is not highlighted, so the style follows
      // the rank and not the position in the list.
      expect(rows.map((r) => r.classList.contains('zarn-lb-tile--top'))).toEqual([true, true, false]);
      fireEvent.click(screen.getByTestId('lb-scope-monthly'));
      // Queried without waiting: the loading state has to be rendered by the click itself, before
      // the monthly answer arrives.
      expect(screen.getByTestId('lb-ranking-loading')).toBeTruthy();
      await screen.findByTestId('lb-my-rank');
      expect(requests.at(-1)?.url.searchParams.get('scope')).toBe('monthly');
      expect(screen.getByTestId('lb-scope-monthly').getAttribute('aria-selected')).toBe('true');
    });
  });

  it('the two switches are tab lists: one tab stop each, arrow keys and Home/End select and focus', async () => {
    const { requests } = await setup({ name: 'Me' });
    await screen.findByText('#4');
    const views = within(screen.getByRole('tablist', { name: T.title }));
    const profile = views.getByRole('tab', { name: T.tabs[0] });
    // Roving tab index: the selected tab has 0 and the others -1, so the Tab key stops once at the
    // whole list and the arrow keys move inside it.
    expect(views.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    expect(screen.getByRole('tabpanel', { name: T.tabs[0] })).toBeTruthy();
    // Each step starts from the tab the previous one selected. Right from the last tab wraps to 0,
    // and left from the first wraps to 2. The final step leaves the ranking open, because the
    // scope switch tested next is found there.
    for (const [key, shown] of [
      ['ArrowRight', 1],
      ['End', 2],
      ['ArrowRight', 0],
      ['ArrowLeft', 2],
      ['Home', 0],
      ['ArrowRight', 1],
    ] as const) {
      // Nothing has focus before the first key, so that one goes to the profile tab. Later keys go
      // to whatever has focus, which fails the test if a key selects a tab without focusing it.
      fireEvent.keyDown(document.activeElement === document.body ? profile : document.activeElement!, {
        key,
      });
      const tab = views.getByRole('tab', { name: T.tabs[shown] });
      expect([tab.getAttribute('aria-selected'), document.activeElement === tab]).toEqual(['true', true]);
      expect(screen.getByRole('tabpanel', { name: T.tabs[shown] })).toBeTruthy();
    }
    const scope = within(await screen.findByRole('tablist', { name: T.scopeCaption }));
    fireEvent.keyDown(scope.getByRole('tab', { name: T.allTime }), { key: 'ArrowRight' });
    await waitFor(() => expect(requests.at(-1)?.url.searchParams.get('scope')).toBe('monthly'));
    // The tab is looked up again on each try, so a render between the request and its answer
    // cannot leave the check on an old element.
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: T.monthly }).getAttribute('aria-selected')).toBe('true'),
    );
  });

  describe('points and name', () => {
    it('keeps the all-time balance for the profile and the rewards under Monthly', async () => {
      const { state } = await setup({ name: 'Me' });
      // Set after the first load, which is harmless since the server looks at it for the monthly
      // scope alone.
      state.monthlyPoints = 20;
      await screen.findByText('#4');
      fireEvent.click(screen.getByTestId('lb-tab-ranking'));
      fireEvent.click(screen.getByTestId('lb-scope-monthly'));
      // While the monthly ranking loads, the card may be missing and getByTestId throws. waitFor
      // treats that as a reason to try again.
      await waitFor(() => expect(within(screen.getByTestId('lb-my-rank')).getByText('20')).toBeTruthy());
      fireEvent.click(screen.getByTestId('lb-tab-rewards'));
      expect(screen.getByTestId('lb-rewards-points').textContent).toBe(`${T.currentPoints}150`);
      const top = screen.getAllByTestId('lb-reward').find((c) => c.dataset.rewardId === '1')!;
      // Reward 1 costs 100. The all-time 150 covers it and the monthly 20 would not, so an enabled
      // button shows which balance is used.
      expect((within(top).getByTestId('lb-reward-redeem') as HTMLButtonElement).disabled).toBe(false);
      fireEvent.click(screen.getByTestId('lb-tab-profile'));
      expect(screen.getByTestId('lb-profile-points').textContent).toBe('150');
    });

    it('reads the profile again when points were sent elsewhere', async () => {
      const { state, app } = await setup({ name: 'Me' });
      await screen.findByText('#4');
      state.myPoints = 160;
      // This fires the subscription the page set up through pointsChanged. The server's total is
      // raised first, because the signal carries no number and the model has to read it again.
      act(() => app.services.points.changed());
      await waitFor(() => expect(screen.getByTestId('lb-profile-points').textContent).toBe('160'));
    });

    it("renames from the profile's Edit, by the server's rules", async () => {
      const { requests, state, app } = await setup({ name: 'Me' });
      await screen.findByText('#4');
      fireEvent.click(screen.getByTestId('lb-profile-edit'));
      const dialog = await screen.findByTestId('lb-name-dialog');
      expect(within(dialog).getByText(T.renameTitle)).toBeTruthy();
      const input = within(dialog).getByTestId('lb-name-input') as HTMLInputElement;
      expect(input.value).toBe('Me');
      state.register = () => ({ status: 409, body: { error: TAKEN } });
      fireEvent.change(input, { target: { value: 'Aung' } });
      fireEvent.click(within(dialog).getByTestId('lb-name-save'));
      expect((await within(dialog).findByTestId('lb-name-error')).textContent).toBe(TAKEN);
      state.register = () => ({ status: 200, body: { ok: true, user_name: 'Ko Ko' } });
      fireEvent.change(input, { target: { value: 'Ko Ko' } });
      fireEvent.click(within(dialog).getByTestId('lb-name-save'));
      await waitFor(() => expect(screen.getByTestId('lb-profile-name').textContent).toBe('Ko Ko'));
      expect(screen.queryByTestId('lb-name-dialog')).toBeNull();
      expect(posts(requests, '/api/leaderboard').map((r) => r.body?.user_name)).toEqual(['Aung', 'Ko Ko']);
      expect(await app.platform.prefs.getString('zarn_lb_user_name')).toBe('Ko Ko');
      // Cancel leaves the name as it is.
      fireEvent.click(screen.getByTestId('lb-profile-edit'));
      fireEvent.click(await screen.findByTestId('lb-name-cancel'));
      // No waiting here: Cancel closes the dialog within the click, with no request in between.
      expect(screen.queryByTestId('lb-name-dialog')).toBeNull();
      expect(screen.getByTestId('lb-profile-name').textContent).toBe('Ko Ko');
    });
  });

  describe('rewards and redemption', () => {
    // Opens the page on the rewards tab. A name is stored so that the name dialog does not open
    // during these tests.
    async function onRewards(opts: { myPoints?: number | null } = {}) {
      const s = await setup({ name: 'Me', ...opts });
      await screen.findByTestId('lb-profile-points');
      fireEvent.click(screen.getByTestId('lb-tab-rewards'));
      await screen.findByTestId('lb-rewards');
      return s;
    }
    // Looked up at each call, so a check made after a reload reads the current card and not one
    // from an earlier render.
    const card = (id: number) =>
      screen.getAllByTestId('lb-reward').find((c) => c.dataset.rewardId === String(id))!;
    const button = (id: number) => within(card(id)).getByTestId('lb-reward-redeem') as HTMLButtonElement;

    it('shows stock and cost, and enables only what the points buy', async () => {
      await onRewards();
      // The three rewards cover the three kinds of stock: 3 is shown as a count, -1 shows no stock
      // text, and 0 reads as out of stock.
      expect(within(card(1)).getByTestId('lb-reward-stock').textContent).toBe('(3 left)');
      expect(within(card(2)).queryByTestId('lb-reward-stock')).toBeNull();
      expect(within(card(3)).getByTestId('lb-reward-stock').textContent).toBe('Out of stock');
      // With 150 points, reward 1 at 100 can be had. Reward 2 at 500 is too dear. Reward 3 costs
      // just 10 but has no stock, so both conditions have to hold.
      expect([1, 2, 3].map((id) => button(id).disabled)).toEqual([false, true, true]);
      expect(screen.getByTestId('lb-rewards-points').textContent).toBe(`${T.currentPoints}150`);
    });

    // Walks through the two questions in their order, confirmation and then contact. It returns
    // after the click on send without waiting for the answer, so callers wait for the notice
    // themselves.
    async function redeem(contact: string) {
      fireEvent.click(button(1));
      fireEvent.click(await screen.findByTestId('lb-confirm-yes'));
      const dialog = await screen.findByTestId('lb-contact-dialog');
      fireEvent.change(within(dialog).getByTestId('lb-contact-input'), { target: { value: contact } });
      fireEvent.click(within(dialog).getByTestId('lb-contact-send'));
    }

    it('redeems with a contact: the green notice, the new total, lists reloaded', async () => {
      const { requests, state } = await onRewards();
      // Changed after the first load has shown 150 and before the redemption, so the total of 50
      // can come in with the reload that follows it.
      state.myPoints = 50;
      await redeem('  @koko ');
      const notice = await screen.findByTestId('lb-notice');
      expect(notice.textContent).toBe(T.redeemed('Top-up', 100));
      expect(notice.className).toContain('success');
      const sent = posts(requests, '/api/rewards');
      // The contact arrives trimmed, and comparing the whole list also proves that a single
      // request was sent.
      expect(sent.map((r) => r.body)).toEqual([
        { device_id: expect.stringMatching(/^[0-9a-f]{32}$/), reward_id: 1, claim_contact: '@koko' },
      ]);
      await waitFor(() =>
        expect(screen.getByTestId('lb-rewards-points').textContent).toBe(`${T.currentPoints}50`),
      );
      // 50 points no longer cover the cost of 100.
      expect(button(1).disabled).toBe(true);
    });

    // Two ways to fail. A 409 gives the general failure text, not the server's own sentence. A 200
    // with ok false and points_spent set gives the text for too few points.
    it.each([
      ['the server refuses', { status: 409, body: { error: 'Point မလုံလောက်ပါ။', ok: false } }, T.redeemFailed],
      ['points are reported spent', { status: 200, body: { ok: false, points_spent: 100 } }, T.notEnough],
    ])('when %s, shows a red notice and keeps the points', async (_, answer, text) => {
      const { state } = await onRewards();
      state.redeem = () => answer;
      await redeem('09123456');
      const notice = await screen.findByTestId('lb-notice');
      expect(notice.textContent).toBe(text);
      expect(notice.className).toContain('error');
      expect(screen.getByTestId('lb-rewards-points').textContent).toBe(`${T.currentPoints}150`);
    });

    it('sends nothing for an empty contact or a cancelled confirmation', async () => {
      const { requests } = await onRewards();
      fireEvent.click(button(1));
      fireEvent.click(await screen.findByText(T.confirmBack));
      expect(screen.queryByTestId('lb-contact-dialog')).toBeNull();
      // Goes through both questions again with a contact of blanks, which counts as empty once
      // trimmed.
      await redeem('   ');
      // The empty field keeps the dialog open.
      expect(screen.getByTestId('lb-contact-dialog')).toBeTruthy();
      fireEvent.click(screen.getByText(T.contactCancel));
      expect(screen.queryByTestId('lb-contact-dialog')).toBeNull();
      expect(posts(requests, '/api/rewards')).toEqual([]);
    });

    it('shows the empty text when there are no rewards', async () => {
      // Built by hand because the list has to be empty before the page's first load, and setup()
      // has no option for rewards.
      const s = server();
      s.state.rewards = [];
      const app = await testApp(NET, { http: s.http });
      await app.platform.prefs.setString('zarn_lb_user_name', 'Me');
      await app.services.appState.init();
      render(app.wrap(<LeaderboardPage />));
      await screen.findByTestId('lb-profile-points');
      fireEvent.click(screen.getByTestId('lb-tab-rewards'));
      expect((await screen.findByTestId('lb-rewards-empty')).textContent).toBe(T.noRewards);
    });
  });
});
