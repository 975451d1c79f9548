import type { Clock } from '../../platform/index';
import type { Color, SearchResult } from '../records/index';
import { tripHasWalk, tripWalkMetres, walkLabel } from '../search/walks';
import { type AnswerDeps, answerQuestion, type StopChoice, type StopPicks } from './answer';
import { loadSuggestions } from './suggestions';
import { AssistantTexts as T } from './texts';

/** One bubble of the conversation. */
export interface ChatMessage {
  readonly id: number;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  /** Trips shown as cards under an answer. */
  readonly results?: readonly SearchResult[];
  /** "Which one?" buttons under an answer; a tap answers the same question with that stop. */
  readonly choices?: readonly StopChoice[];
  /** The question and the picks so far that the choices continue. */
  readonly ask?: { readonly question: string; readonly picks: StopPicks };
}

export interface AssistantDeps extends AnswerDeps {
  clock: Pick<Clock, 'sleep'>;
  /** Reading replies aloud in Burmese; absent where there is no speech at all. */
  speech?: { available(): Promise<boolean>; speak(text: string): Promise<void> };
}

/** The pause before an answer, so it reads as a reply rather than an echo. */
export const REPLY_DELAY_MS = 450;

export interface AssistantCardView {
  badges: Array<{ routeId: string; color: Color }>;
  /** "တိုက်ရိုက်" or "<n> ပြောင်း". */
  changes: string;
  /** "<km with one decimal> km" when the trip has a distance. */
  distance: string | null;
  /** "လမ်းလျှောက် 240 m · ~3 မိနစ်" over all the trip's walks, when it has any. */
  walk: string | null;
  /** What a screen reader says for the card: the lines, the changes, the distance, the walk. */
  label: string;
}

export function assistantCardView(result: SearchResult): AssistantCardView {
  const badges = result.steps.map((s) => ({ routeId: s.route.id, color: s.route.color }));
  const changes = result.transfers === 0 ? T.direct : T.changes(result.transfers);
  const distance = result.distance > 0 ? T.km(result.distance) : null;
  const walk = tripHasWalk(result.steps) ? walkLabel(tripWalkMetres(result.steps)) : null;
  const label = T.cardLabel(
    badges.map((b) => b.routeId),
    changes,
    distance,
  );
  return { badges, changes, distance, walk, label: walk ? `${label}၊ ${walk}` : label };
}

/**
 * The assistant's conversation: the messages from the greeting on, one question at a time,
 * the example questions and the input text. It lives as long as the app's shell, not as
 * long as one drawing of the screen, and is never stored.
 */
export class AssistantModel {
  messages: readonly ChatMessage[];
  busy = false;
  suggestions: readonly string[] = [];
  input = '';
  /** Whether replies can be read aloud: a Burmese voice is installed. */
  canSpeak = false;
  /** Goes up each time the list should scroll to its end. */
  scrollTick = 0;
  version = 0;

  private nextId = 1;
  private suggestionsBuilt = false;
  private checkingVoice = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: AssistantDeps) {
    this.messages = [this.message('assistant', T.greeting)];
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  private message(
    role: ChatMessage['role'],
    text: string,
    results?: readonly SearchResult[],
    more: Pick<ChatMessage, 'choices' | 'ask'> = {},
  ): ChatMessage {
    return { id: this.nextId++, role, text, ...(results && results.length > 0 ? { results } : {}), ...more };
  }

  private append(m: ChatMessage): void {
    this.messages = [...this.messages, m];
    this.scrollTick++;
  }

  /**
   * The example questions, built once from the first non-empty stop list: the screen
   * exists before the network has loaded, so they wait for it rather than stay empty.
   */
  ensureSuggestions(): void {
    if (this.suggestionsBuilt) return;
    const stops = this.deps.source().stops;
    if (stops.length === 0) return;
    this.suggestionsBuilt = true;
    this.suggestions = loadSuggestions(stops);
    this.changed();
  }

  /**
   * Looks for a Burmese voice; the speaker buttons show only with one. Until one is found a
   * later call looks again (a voice list may load late, a voice be installed meanwhile).
   */
  async checkVoice(): Promise<void> {
    if (this.canSpeak || this.checkingVoice || !this.deps.speech) return;
    this.checkingVoice = true;
    let available = false;
    try {
      available = await this.deps.speech.available();
    } catch {
      available = false;
    } finally {
      this.checkingVoice = false;
    }
    if (available) {
      this.canSpeak = true;
      this.changed();
    }
  }

  speak(message: ChatMessage): void {
    if (!this.canSpeak || !this.deps.speech) return;
    void this.deps.speech.speak(message.text).catch(() => {});
  }

  setInput(text: string): void {
    if (text === this.input) return;
    this.input = text;
    this.changed();
  }

  /**
   * Sends `text` (a chip's question, the input left as it is) or, without it, the input's
   * text, which is then cleared. Blank text, or a send while an answer is pending, does
   * nothing. Resolves once the reply is in.
   */
  async send(text?: string): Promise<void> {
    const fromInput = text === undefined;
    const question = (fromInput ? this.input : text).trim();
    if (!question || this.busy) return;
    if (fromInput) this.input = '';
    await this.ask(question, question, {});
  }

  /**
   * The rider tapped a "which one?" button: its label is said as the rider's words, and the
   * question that asked is answered again with that stop. Ignored while an answer is pending.
   */
  async choose(messageId: number, index: number): Promise<void> {
    const m = this.messages.find((x) => x.id === messageId);
    const choice = m?.choices?.[index];
    if (!m?.ask || !choice || this.busy) return;
    await this.ask(choice.label, m.ask.question, { ...m.ask.picks, [choice.side]: choice.pick });
  }

  private async ask(said: string, question: string, picks: StopPicks): Promise<void> {
    this.append(this.message('user', said));
    this.busy = true;
    this.changed();
    let reply: ChatMessage;
    try {
      await this.deps.clock.sleep(REPLY_DELAY_MS);
      const answer = await answerQuestion(question, this.deps, picks);
      const more = answer.choices ? { choices: answer.choices, ask: { question, picks } } : {};
      reply = this.message('assistant', answer.text, answer.results, more);
    } catch {
      // Answering has its own fall-backs; should anything still escape, the rider can ask again.
      reply = this.message('assistant', T.notFound);
    } finally {
      this.busy = false;
    }
    this.append(reply);
    this.changed();
  }
}
