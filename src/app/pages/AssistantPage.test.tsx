// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantTexts as T } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import type { SpeechPlatform } from '../../platform/index';
import { testApp } from '../testing/harness';
import { AssistantPage } from './AssistantPage';

// Six names, so the chips pair each with the name three on: လှည်းတန်း → ဆူးလေ runs direct on 1.
const NET = fixtureNetwork(`
  route 1: လှည်းတန်း > ရန်ကင်း > ဗဟို > ဆူးလေ
  route 4: ကမာရွတ် > လှည်းတန်း
  route 9: ဆူးလေ > ဈေးကြီး > အလုံ
`);

// All tests render into one document, so a tree left mounted would make the single-element queries
// of the next test find two.
afterEach(cleanup);

/**
 * Waits for the state and the first sync before drawing, so the stops are there at the first
 * render. With `init: false` the page is drawn before the network is in, and the test starts the
 * state itself.
 */
async function started(speech?: SpeechPlatform, { init = true } = {}) {
  const app = await testApp(NET, speech ? { speech } : {});
  if (init) {
    await app.services.appState.init();
    await app.services.repo.lastSync;
  }
  const view = render(app.wrap(<AssistantPage />));
  return { app, view };
}

const messages = () => screen.getAllByTestId('chat-message');
/**
 * The greeting is entry 0, the first question entry 1 and its answer entry 2, which is why the
 * tests read index 2.
 */
const texts = () => messages().map((m) => within(m).getByTestId('chat-text').textContent);
/** Past the reply's pause, then until the answer is drawn (the first loads the Zawgyi reader). */
async function answered(app: Awaited<ReturnType<typeof testApp>>) {
  // The pause runs on the platform's test clock, so it passes without real waiting; the answer
  // itself still needs real time, hence the wait that follows.
  await act(() => app.platform.clock.advance(450));
  await waitFor(() => expect(screen.queryByTestId('chat-busy')).toBeNull());
}

describe('AssistantPage', () => {
  it('a chip asks its question; the answer lists its trips as buttons that open the plan', async () => {
    const { app } = await started();
    expect(texts()).toEqual([T.greeting]);
    const chips = within(screen.getByTestId('assistant-chips')).getAllByRole('button');
    // Taking the stop names in the order the routes first mention them, the first pairs with the
    // fourth, the second with the fifth, and so on to the fourth with the seventh and last: four
    // chips.
    expect(chips.map((c) => c.textContent)).toEqual([
      'လှည်းတန်း ကနေ ဆူးလေ ကို',
      'ရန်ကင်း ကနေ ကမာရွတ် ကို',
      'ဗဟို ကနေ ဈေးကြီး ကို',
      'ဆူးလေ ကနေ အလုံ ကို',
    ]);
    fireEvent.click(chips[0]);
    // The question must show at once, before the clock moves; until then only the busy row stands
    // for the answer.
    expect(texts()).toEqual([T.greeting, 'လှည်းတန်း ကနေ ဆူးလေ ကို']);
    expect(screen.getByTestId('chat-busy')).toBeTruthy();
    expect(screen.getByRole('log').getAttribute('aria-busy')).toBe('true');
    await answered(app);
    expect(texts()[2]).toBe([T.found('လှည်းတန်း', 'ဆူးလေ', 1), T.directLine(1), T.tapHint].join('\n'));
    const card = screen.getByRole('button', { name: /^ကားလိုင်း 1၊ တိုက်ရိုက်၊ ~\d+ မိနစ်/ });
    // This direct trip's card has no distance, while the trip with two changes in the next test
    // has kilometres in its label.
    expect(within(card).queryByTestId('assistant-card-distance')).toBeNull();
    fireEvent.click(card);
    // Only the listed fields are compared, so the steps may carry more. The harness records the
    // screen that was opened; it is not drawn here.
    expect(app.pushed).toMatchObject([
      { kind: 'routePlan', steps: [{ route: { id: '1' }, fromStop: 'လှည်းတန်း', toStop: 'ဆူးလေ' }] },
    ]);
    // Asking in the chat also leaves an entry in the trip history, the start as label and the
    // destination as subtitle.
    const history = await app.services.store.tripHistory();
    expect(history.map((h) => [h.label, h.subtitle])).toEqual([['လှည်းတန်း', 'ဆူးလေ']]);
  });

  it('the input sends on submit and clears; user bubbles sit right, answers left', async () => {
    const { app } = await started();
    const input = screen.getByLabelText(T.inputHint) as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  ကမာရွတ်ကနေ အလုံကို  ' } });
    // The Enter key and the send button both end in the form's submit event, so this covers the
    // two.
    fireEvent.submit(input.form!);
    expect(input.value).toBe('');
    await answered(app);
    const [, mine, reply] = messages();
    expect(mine.className).toContain('zarn-chat-row--user');
    expect(reply.className).toContain('zarn-chat-row--assistant');
    expect(within(reply).getByTestId('chat-text').textContent?.split('\n')[0]).toBe(
      T.found('ကမာရွတ်', 'အလုံ', 1),
    );
    // One chain joins these stops: 4 to လှည်းတန်း, 1 to ဆူးလေ, then 9 to အလုံ, which makes three
    // lines and two changes.
    const card = within(reply).getByTestId('assistant-card');
    // The trip in words, then its time, as the card shows them.
    expect(card.getAttribute('aria-label')).toMatch(
      /^ကားလိုင်း 4 ၊ ကားလိုင်း 1 ၊ ကားလိုင်း 9၊ 2 ပြောင်း၊ \d+\.\d km၊ ~\d+ မိနစ်၊ /,
    );
    // The sample network has no timetable: the trip's time shows, said to be an estimate.
    const time = within(card).getByTestId('assistant-card-time');
    expect(time.textContent).toMatch(/^~\d+ မိနစ် ရောက်ချိန် \d\d:\d\d ခန့်မှန်း$/);
    // The label replaces the card's content for a screen reader, so each visible part of the time
    // must be in it as well.
    for (const part of time.children) expect(card.getAttribute('aria-label')).toContain(part.textContent);
    // A send with an empty input does nothing.
    fireEvent.submit(input.form!);
    // Time passes as for a real question, so a reply started by mistake would have come before the
    // count is taken.
    await answered(app);
    expect(messages()).toHaveLength(3);
  });

  it('asks which stop a name of two places is, with buttons; a press answers with that one', async () => {
    // The two places share a name but differ in position and township. Route 36 leaves from the
    // first and route 20 only arrives at the second, so the answer shows which one was taken.
    const namesakes = fixtureNetwork(`
      stop ဝါးတန်းဈေး 16.821205 96.159467 ဗဟန်း
      stop ဝါးတန်းဈေး#2 16.888757 96.194004 မြောက်ဒဂုံ
      route 36: ဝါးတန်းဈေး > ဗဟိုဈေး
      route 20: ဗဟိုဈေး > ဝါးတန်းဈေး#2
    `);
    const app = await testApp(namesakes);
    await app.services.appState.init();
    await app.services.repo.lastSync;
    render(app.wrap(<AssistantPage />));
    const input = screen.getByLabelText(T.inputHint) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'ဝါးတန်းဈေးကနေ ဗဟိုဈေးကို' } });
    fireEvent.submit(input.form!);
    await answered(app);
    expect(texts()[2]).toBe(T.whichStart);
    const group = screen.getByRole('group', { name: T.choicesLabel });
    const choices = within(group).getAllByRole('button');
    // The name alone cannot tell the buttons apart; the township in each does.
    expect(choices.map((c) => c.textContent)).toEqual([
      expect.stringContaining('ဗဟန်း'),
      expect.stringContaining('မြောက်ဒဂုံ'),
    ]);
    fireEvent.click(choices[0]);
    // The pressed button's text becomes the rider's own message, entry 3, and the answer follows
    // as entry 4.
    expect(texts()[3]).toBe(choices[0].textContent);
    await answered(app);
    expect(texts()[4]).toBe([T.found('ဝါးတန်းဈေး', 'ဗဟိုဈေး', 1), T.directLine(1), T.tapHint].join('\n'));
    expect(screen.getByRole('button', { name: /^ကားလိုင်း 36၊ တိုက်ရိုက်၊ / })).toBeTruthy();
  });

  it('keeps the conversation when the screen is drawn again', async () => {
    const { app, view } = await started();
    fireEvent.click(within(screen.getByTestId('assistant-chips')).getAllByRole('button')[1]);
    await answered(app);
    const before = texts();
    view.unmount();
    // The same app wraps the second render, so the conversation has to come from its services and
    // not from the component that was unmounted.
    render(app.wrap(<AssistantPage />));
    expect(texts()).toEqual(before);
    // Greeting, question and answer: without this count, two lists holding just the greeting would
    // also be equal.
    expect(before).toHaveLength(3);
  });

  it('shows the chips once the network has loaded under the splash', async () => {
    const { app } = await started(undefined, { init: false });
    expect(screen.queryByTestId('assistant-chips')).toBeNull();
    await act(async () => {
      await app.services.appState.init();
    });
    expect(within(screen.getByTestId('assistant-chips')).getAllByRole('button')).toHaveLength(4);
  });

  it('reads an answer aloud with a Burmese voice, and offers no button without one', async () => {
    const spoken: string[] = [];
    // Stands in for the device's voice: it lists a Burmese language and records each text it is
    // asked to speak.
    const speech: SpeechPlatform = {
      setLanguage: async () => {},
      setRate: async () => {},
      speak: async (t) => {
        spoken.push(t);
      },
      stop: async () => {},
      languages: async () => ['my-MM', 'en-US'],
      isLanguageAvailable: async () => true,
    };
    await started(speech);
    // The page asks for the voice after it is drawn, so the button appears later and has to be
    // waited for.
    const speak = await screen.findByRole('button', { name: T.speak });
    fireEvent.click(speak);
    await act(async () => {
      // Ten turns of the real event loop let the chain of promises behind the press finish.
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(spoken).toEqual([T.greeting]);
    // Takes the first page away inside the test, else its button would still be found below.
    cleanup();

    await started();
    await act(async () => {
      // The same wait as above, so the missing button is not merely one that has yet to appear.
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByRole('button', { name: T.speak })).toBeNull();
  });
});
