// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FindRouteTexts, makeBusStop } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { testApp } from '../testing/harness';
import { FindRoutePage } from './FindRoutePage';

// Direct: 1 and 4 from လှည်းတန်း to ဗဟို; from ကမာရွတ် to ဈေးကြီး only with two changes.
const NET = fixtureNetwork(`
  route 1: လှည်းတန်း > ရန်ကင်း > ဗဟို
  route 4: လှည်းတန်း > ဗဟို
  route 7: ကမာရွတ် > လှည်းတန်း
  route 9: ဗဟို > ဈေးကြီး
`);

// Each test looks for its elements in the whole document, so a page left over from the last one
// would be counted too.
afterEach(cleanup);

/**
 * With both names given the page searches by itself once drawn; with none it waits for the fields.
 * The state and the first sync are finished beforehand, so the stops are known at the first
 * render.
 */
async function started(props: { initialStart?: string; initialEnd?: string } = {}) {
  const app = await testApp(NET);
  await app.services.appState.init();
  await app.services.repo.lastSync;
  const view = render(app.wrap(<FindRoutePage {...props} />));
  return { app, view };
}

/**
 * Gives an empty list when there are no cards, so a test can also check that none are shown.
 */
const cards = () => screen.queryAllByTestId('result-card');
/**
 * A fixed real wait for work already under way. It serves where a test expects nothing to appear,
 * as there is then no element to wait for.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 30)));
// Under a loaded machine the first suggestions wait for the Zawgyi model and the search for
// its lookup: a wait with room to spare, which ends as soon as the thing is there.
const PATIENT = { timeout: 10_000 };

/**
 * Sets the whole text in one change event, not key by key. A text equal to the field's present
 * value causes no change for React, so typing the same text again needs another text in between.
 */
function typeInto(testId: string, text: string) {
  const input = within(screen.getByTestId(testId)).getByRole('combobox');
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  return input;
}

describe('FindRoutePage', () => {
  it('opened from a recent search, searches the stored names at once and keeps the search in the history', async () => {
    const { app } = await started({ initialStart: 'လှည်းတန်း', initialEnd: 'ဗဟို' });
    await settle();
    // Routes 1 and 4 both run from လှည်းတန်း to ဗဟို, so there are two cards, each marked direct.
    expect(cards().map((c) => within(c).getByTestId('result-pill').textContent)).toEqual(['တိုက်ရိုက်', 'တိုက်ရိုက်']);
    expect(cards()[0].textContent).toContain('လှည်းတန်း မှ ဗဟို အထိ');
    // The search that starts by itself is recorded like one the rider starts, and just once.
    const history = await app.services.store.tripHistory();
    expect(history.map((h) => [h.label, h.subtitle])).toEqual([['လှည်းတန်း', 'ဗဟို']]);
    // The fields show the names it searched.
    const inputs = screen.getAllByRole('combobox') as HTMLInputElement[];
    expect(inputs.map((x) => x.value)).toEqual(['လှည်းတန်း', 'ဗဟို']);
  });

  it('shows each trip’s time as an estimate, and orders fastest first on the rider’s choice', async () => {
    await started({ initialStart: 'လှည်းတန်း', initialEnd: 'ဗဟို' });
    await settle();
    // Checks each card's time as it reads it, then returns the minutes in card order.
    const minutes = () =>
      cards().map((c) => {
        const time = within(c).getByTestId('result-time');
        expect(time.getAttribute('data-source')).toBe('estimate');
        // The parts of the time are separate elements, and textContent joins them without spaces.
        expect(time.textContent).toMatch(/^~\d+ မိနစ်ရောက်ချိန် \d\d:\d\dခန့်မှန်း$/);
        // Takes the digits after the tilde: a text starting with ~12 gives 12.
        return Number(/~(\d+)/.exec(time.textContent ?? '')![1]);
      });
    const badges = () => cards().map((c) => c.querySelector('.zarn-result__badges')?.textContent);
    // Today's order is the default: as the lookup gave them.
    const usual = badges();
    // Sorted in a copy, because this line checks only which routes are there; `usual` keeps the
    // order for the last check.
    expect([...usual].sort()).toEqual(['1', '4']);
    // Called for the checks inside it; the numbers are not needed here.
    minutes();
    const order = screen.getByTestId('result-order');
    expect(
      (within(order).getByRole('radio', { name: FindRouteTexts.orderUsual }) as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(within(order).getByRole('radio', { name: FindRouteTexts.orderFastest }));
    await settle();
    const fastest = minutes();
    // Sorts a copy, so the order on the screen is what gets compared. The comparison is by number,
    // as the default sort would put 10 before 9.
    expect(fastest).toEqual([...fastest].sort((a, b) => a - b));
    fireEvent.click(within(order).getByRole('radio', { name: FindRouteTexts.orderUsual }));
    await settle();
    // Going back must restore the very order first shown, not merely the same trips.
    expect(badges()).toEqual(usual);
  });

  it('searches only with both stops chosen, and opens the chosen trip', async () => {
    const { app } = await started();
    const button = screen.getByTestId('search-button');
    // Nothing is chosen yet, so the button must not be usable.
    expect(button).toHaveProperty('disabled', true);
    typeInto('start-field', 'ကမာ');
    // Typing alone does not choose a stop; pressing the suggestion does.
    fireEvent.click(await screen.findByRole('option', { name: /ကမာရွတ်/ }, PATIENT));
    typeInto('end-field', 'ဈေး');
    fireEvent.click(await screen.findByRole('option', { name: /ဈေးကြီး/ }, PATIENT));
    expect(button).toHaveProperty('disabled', false);
    fireEvent.click(button);
    await waitFor(() => {
      // Both conditions are needed: cards can be on the screen while the rest are still to be
      // drawn, and the button stays busy until then.
      expect(cards()).toHaveLength(2);
      expect(button.getAttribute('aria-busy')).toBe('false');
    }, PATIENT);
    // 7 then 1 or 4 (the same length, all on one line of stops) then 9.
    const badges = cards().map((c) => c.querySelector('.zarn-result__badges')?.textContent);
    // The badges of one card run together in its text, so 7, 1 and 9 read as 719. They are sorted
    // because the order of the two trips is not what is checked.
    expect(badges.sort()).toEqual(['719', '749']);
    for (const c of cards()) expect(within(c).getByTestId('result-pill').textContent).toBe('2 ဆင့်ပြောင်း');
    fireEvent.click(cards()[0]);
    // One screen is opened, and it is the plan.
    expect(app.pushed.map((s) => s.kind)).toEqual(['routePlan']);
  });

  it('says under the button that a typed name must be picked, until one is', async () => {
    await started();
    expect(screen.queryByTestId('pick-hint')).toBeNull();
    typeInto('start-field', 'ကမာ');
    // The hint appears with the first text typed, before any suggestion is pressed.
    expect(screen.getByTestId('pick-hint').textContent).toBe(FindRouteTexts.pickHint);
    expect(screen.getByTestId('search-button')).toHaveProperty('disabled', true);
    fireEvent.click(await screen.findByRole('option', { name: /ကမာရွတ်/ }, PATIENT));
    expect(screen.queryByTestId('pick-hint')).toBeNull();
    // No stop matches this text, so the hint has to stay with nothing to pick.
    typeInto('end-field', 'zzz');
    expect(screen.getByTestId('pick-hint')).toBeTruthy();
    // An emptied field counts as untouched, not as a name still to be picked.
    typeInto('end-field', '');
    expect(screen.queryByTestId('pick-hint')).toBeNull();
  });

  it('swap after a search searches the other way and shows those trips', async () => {
    await started({ initialStart: 'လှည်းတန်း', initialEnd: 'ဗဟို' });
    // Waits for the first search to end, so that the swap acts on trips already shown.
    await waitFor(() => expect(cards()).toHaveLength(2), PATIENT);
    fireEvent.click(screen.getByTestId('swap'));
    // Nothing runs from ဗဟို back to လှည်းတန်း: the trips of the other way do not stay.
    await waitFor(() => expect(screen.getByTestId('find-empty')).toBeTruthy(), PATIENT);
    expect(cards()).toEqual([]);
    const inputs = screen.getAllByRole('combobox') as HTMLInputElement[];
    // The fields must change places along with the search.
    expect(inputs.map((x) => x.value)).toEqual(['ဗဟို', 'လှည်းတန်း']);
  });

  it('shows the empty state when nothing runs between the stops', async () => {
    // Routes run one way: ဈေးကြီး is the last stop of 9 and no route leaves it, though the
    // opposite direction has trips.
    await started({ initialStart: 'ဈေးကြီး', initialEnd: 'ကမာရွတ်' });
    await settle();
    expect(cards()).toEqual([]);
    expect(screen.getByTestId('find-empty').textContent).toContain('လမ်းကြောင်း မတွေ့ပါ');
  });

  it('one stop on both sides: says so instead of searching, and keeps no history', async () => {
    const { app } = await started({ initialStart: 'လှည်းတန်း', initialEnd: 'လှည်းတန်း' });
    await settle();
    expect(cards()).toEqual([]);
    // The message for equal stops takes the place of the one for no trips found, as no search was
    // made.
    expect(screen.queryByTestId('find-empty')).toBeNull();
    expect(screen.getByTestId('find-same-stop').textContent).toContain('စတင်မည့်မှတ်တိုင်နှင့် ဆင်းမည့်မှတ်တိုင် တူနေပါသည်');
    expect(await app.services.store.tripHistory()).toEqual([]);
  });

  it('finds stops typed in English, shows them with the Burmese label and searches the Burmese names', async () => {
    // Two stops get an English name and the others go without, as the lookup in this table finds
    // nothing for them.
    const english: Record<string, string> = { လှည်းတန်း: 'Hledan', ဗဟို: 'Bahoe' };
    const stops = NET.stops.map((s) => makeBusStop({ ...s, nameEn: english[s.nameMm] ?? '' }));
    const app = await testApp({ routes: NET.routes, stops });
    await app.services.appState.init();
    await app.services.repo.lastSync;
    render(app.wrap(<FindRoutePage />));
    // Lower case and a space inside the word must still find Hledan; further down, Baho finds
    // Bahoe by its beginning.
    const start = typeInto('start-field', 'hle dan');
    const row = await screen.findByRole('option', { name: /လှည်းတန်း/ });
    expect(row.textContent).toBe('လှည်းတန်း · Hledan');
    fireEvent.click(row);
    // The suggestion shows both names, but the field takes the Burmese one alone, and that is what
    // is searched.
    expect((start as HTMLInputElement).value).toBe('လှည်းတန်း');
    typeInto('end-field', 'Baho');
    fireEvent.click(await screen.findByRole('option', { name: /ဗဟို/ }));
    fireEvent.click(screen.getByTestId('search-button'));
    await settle();
    expect(cards()).toHaveLength(2);
    const history = await app.services.store.tripHistory();
    // The history keeps the Burmese names although the rider typed English.
    expect(history.map((h) => [h.label, h.subtitle])).toEqual([['လှည်းတန်း', 'ဗဟို']]);
  });

  it('suggests a stop that a server change set brought while the screen was open', async () => {
    const { app } = await started();
    typeInto('start-field', 'သင်္ဃန်း');
    // No stop has this name yet. Typing it now also gives the field an empty answer to remember,
    // which the change set must make void.
    expect(screen.queryAllByRole('option')).toEqual([]);

    const newStop = makeBusStop({ id: 1, lat: 16.85, lng: 96.13, nameMm: 'သင်္ဃန်းကျွန်း' });
    // An existing stop starts the new route, so the change set joins a known stop to an unknown
    // one.
    const from = NET.stops[0];
    // What the test server answers when asked for changes: one route, 12, with its stops listed
    // both by name and with positions.
    app.server['/api/routes/delta'] = {
      version: 1,
      changes: [
        {
          data: {
            id: '12',
            color: 0xff336699,
            stops: [from.nameMm, newStop.nameMm],
            stops_detailed: [
              { id: 1, lat: from.lat, lng: from.lng, name_mm: from.nameMm },
              { id: 2, lat: newStop.lat, lng: newStop.lng, name_mm: newStop.nameMm },
            ],
          },
        },
      ],
    };
    await act(async () => {
      // The page stays mounted during the sync, so it has to pick up the new list by itself. A
      // sync that brought nothing in would fail here instead of in the searches below.
      expect(await app.services.repo.syncRoutes()).toBe(true);
    });
    // The very text typed before the change set: its remembered answer is gone with the old list.
    typeInto('start-field', 'သင်္ဃန');
    // The shorter text before this one is needed: the field still holds the full text, and setting
    // the same value again would cause no change.
    typeInto('start-field', 'သင်္ဃန်း');
    expect((await screen.findByRole('option', { name: /သင်္ဃန်းကျွန်း/ })).textContent).toContain('သင်္ဃန်းကျွန်း');
    // Typing on from an answered text must keep the new stop among the suggestions.
    typeInto('start-field', 'သင်္ဃန်းကျ');
    expect((await screen.findByRole('option', { name: /သင်္ဃန်းကျွန်း/ })).textContent).toContain('သင်္ဃန်းကျွန်း');
  });

  it('suggests the same stops for a text typed again, after erasing back to it', async () => {
    await started();
    const shown = () => screen.queryAllByRole('option').map((o) => o.textContent);
    // Goes forward, erases back and moves to another letter, so လ, လှ and ဗ each come up again
    // after different texts.
    const steps = ['လ', 'လှ', 'လှည', 'လှည်', 'လှ', 'လ', 'လှ', 'ဗ', 'ဗဟ', 'ဗ'];
    const seen = new Map<string, Array<string | null>>();
    for (const text of steps) {
      typeInto('start-field', text);
      await settle();
      const now = shown();
      // The first list seen for a text becomes the measure for its later ones, in order as well as
      // content.
      if (seen.has(text)) expect(now, text).toEqual(seen.get(text));
      else seen.set(text, now);
    }
    // Keeps the test from passing with empty lists throughout; the next line does the same for one
    // list shown for every text.
    expect(seen.get('လှ')?.length).toBeGreaterThan(0);
    expect(seen.get('ဗ')).not.toEqual(seen.get('လ'));
  });

  it('draws the first four of many trips at once and the rest after that frame, in the same order', async () => {
    // Six direct routes of different lengths between two stops.
    const many = fixtureNetwork(
      [1, 2, 3, 4, 5, 6]
        .map(
          (n) =>
            `route ${20 + n}: ကမာရွတ် > ${Array.from({ length: n }, (_, i) => `ရပ်${n}-${i}`).join(' > ')} > ဗဟို`,
        )
        .join('\n'),
    );
    // n = 1 gives route 21 with one stop between the ends, n = 6 gives route 26 with six. The
    // names in between carry n, so no two routes meet on the way and the six direct trips are the
    // only ones.
    const app = await testApp(many);
    await app.services.appState.init();
    await app.services.repo.lastSync;
    render(app.wrap(<FindRoutePage initialStart="ကမာရွတ်" initialEnd="ဗဟို" />));
    const button = screen.getByTestId('search-button');
    const results = screen.getByTestId('results');
    const badges = () => cards().map((c) => c.querySelector('.zarn-result__badges')?.textContent);
    // The first commit with trips in it.
    await waitFor(() => expect(cards().length).toBeGreaterThan(0), { interval: 1 });
    // The wait above looks every millisecond, as a slower look might come after the rest were
    // drawn and find six.
    expect(cards()).toHaveLength(4);
    // Both the button and the list report busy while only part of the trips is drawn.
    expect([button.getAttribute('aria-busy'), results.getAttribute('aria-busy')]).toEqual(['true', 'true']);
    const firstFour = badges();
    await settle();
    expect(cards()).toHaveLength(6);
    // The cards already shown must keep their places, so that none moves under the rider's finger.
    expect(badges().slice(0, 4)).toEqual(firstFour);
    expect(new Set(badges())).toEqual(new Set(['21', '22', '23', '24', '25', '26']));
    expect([button.getAttribute('aria-busy'), results.getAttribute('aria-busy')]).toEqual(['false', 'false']);
    expect(button).toHaveProperty('disabled', false);
    // Opening a card drawn later opens its own trip.
    fireEvent.click(cards()[5]);
    const [plan] = app.pushed;
    // A screen of another kind makes the left side false, which no badge text equals, so the kind
    // is checked along with the routes.
    expect(plan.kind === 'routePlan' && plan.steps.map((st) => st.route.id).join('')).toBe(badges()[5]);
  });
});
