import { checkLanguageTag, checkSpeechRate, SpeechError, type SpeechPlatform, sameLanguage } from '../speech';

/** The installed voice that best speaks `language`: the exact tag first, then the language alone. */
export function pickVoice<V extends { lang: string; localService?: boolean }>(
  voices: readonly V[],
  language: string,
): V | undefined {
  const norm = (t: string) => t.replace('_', '-').toLowerCase();
  const exact = voices.filter((v) => norm(v.lang) === norm(language));
  const pool = exact.length ? exact : voices.filter((v) => sameLanguage(v.lang, language));
  return pool.find((v) => v.localService) ?? pool[0];
}

export interface WebSpeechDeps {
  synth?: SpeechSynthesis | undefined;
  utterance?: typeof SpeechSynthesisUtterance | undefined;
  /** How long to wait for the voice list when the engine has not loaded it yet. */
  voiceWaitMs?: number;
  /** Give up on an utterance the engine never starts. */
  startTimeoutMs?: number;
}

/** Speech on the Web Speech API's `speechSynthesis`. */
export class WebSpeech implements SpeechPlatform {
  private language = 'my-MM';
  private rate = 1;
  private readonly synth: SpeechSynthesis | undefined;
  private readonly Utterance: typeof SpeechSynthesisUtterance | undefined;
  private readonly voiceWaitMs: number;
  private readonly startTimeoutMs: number;
  /** Chromium drops events of utterances nobody references. */
  private readonly pending = new Set<SpeechSynthesisUtterance>();

  constructor(deps: WebSpeechDeps = {}) {
    this.synth = 'synth' in deps ? deps.synth : globalThis.speechSynthesis;
    this.Utterance = 'utterance' in deps ? deps.utterance : globalThis.SpeechSynthesisUtterance;
    this.voiceWaitMs = deps.voiceWaitMs ?? 2000;
    this.startTimeoutMs = deps.startTimeoutMs ?? 10_000;
  }

  private engine(): SpeechSynthesis {
    if (!this.synth || !this.Utterance)
      throw new SpeechError('this browser has no speech synthesis', 'unsupported');
    return this.synth;
  }

  /** The voice list, waiting briefly for the engine to load it on first use. */
  async voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.engine();
    const now = synth.getVoices();
    if (now.length > 0) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, this.voiceWaitMs);
      synth.addEventListener('voiceschanged', done);
    });
    return synth.getVoices();
  }

  async setLanguage(language: string): Promise<void> {
    checkLanguageTag(language);
    this.engine();
    this.language = language;
  }

  async setRate(rate: number): Promise<void> {
    checkSpeechRate(rate);
    this.rate = rate;
  }

  async speak(text: string): Promise<void> {
    const synth = this.engine();
    const Utterance = this.Utterance!;
    const voice = pickVoice(await this.voices(), this.language);
    const u = new Utterance(text);
    u.lang = this.language.replace('_', '-');
    if (voice) u.voice = voice;
    u.rate = this.rate;
    this.pending.add(u);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        finish();
        reject(new SpeechError('the speech engine did not start speaking', 'failed'));
      }, this.startTimeoutMs);
      const finish = () => clearTimeout(timer);
      u.onstart = () => {
        finish();
        resolve();
      };
      u.onend = () => {
        this.pending.delete(u);
        finish();
        resolve();
      };
      u.onerror = (e) => {
        this.pending.delete(u);
        finish();
        // A stop() or a newer utterance cuts this one short: not a failure.
        if (e.error === 'interrupted' || e.error === 'canceled') resolve();
        else
          reject(
            new SpeechError(
              `speech failed: ${e.error}`,
              e.error === 'language-unavailable' ? 'noVoice' : 'failed',
            ),
          );
      };
      synth.speak(u);
    });
  }

  async stop(): Promise<void> {
    this.engine().cancel();
  }

  async languages(): Promise<string[]> {
    return [...new Set((await this.voices()).map((v) => v.lang))];
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this.voices()).some((v) => sameLanguage(v.lang, language));
  }
}
