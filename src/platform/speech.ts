/** Text to speech: language, rate, speak, stop and the engine's language list. */
export interface SpeechPlatform {
  /** A BCP 47 tag such as "my-MM"; rejects with SpeechError when the engine refuses it. */
  setLanguage(language: string): Promise<void>;
  /** 1.0 is the engine's normal speed; 0.5 is half as fast. */
  setRate(rate: number): Promise<void>;
  /**
   * Speaks `text`; resolves once the engine has started it (or finished, whichever it
   * reports), rejects with SpeechError when it cannot speak.
   */
  speak(text: string): Promise<void>;
  /** Stops whatever is being spoken or queued. */
  stop(): Promise<void>;
  /** Language tags of the installed voices, as the engine spells them ("my-MM", "my_MM", "my"). */
  languages(): Promise<string[]>;
  /** The engine's own verdict on whether it can speak `language`. */
  isLanguageAvailable(language: string): Promise<boolean>;
}

export class SpeechError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'noVoice' | 'invalid' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SpeechError';
  }
}

/** "my-MM", "my_mm" and "my" all name Burmese: compares the primary subtag. */
export function sameLanguage(a: string, b: string): boolean {
  const primary = (tag: string) => tag.trim().toLowerCase().split(/[-_]/)[0];
  return primary(a) !== '' && primary(a) === primary(b);
}

/** Checks a rate before any engine sees it; throws SpeechError. */
export function checkSpeechRate(rate: number): void {
  if (!Number.isFinite(rate) || rate <= 0 || rate > 10) {
    throw new SpeechError(`speech rate must be in (0, 10], got ${rate}`, 'invalid');
  }
}

/** Checks a language tag such as "my-MM" or "my_MM"; throws SpeechError. */
export function checkLanguageTag(language: string): void {
  if (!/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(language)) {
    throw new SpeechError(`not a language tag: ${JSON.stringify(language)}`, 'invalid');
  }
}

const noSpeechError = () => new SpeechError('this device has no speech engine', 'unsupported');

/** For a platform without text to speech. */
export const noSpeech: SpeechPlatform = {
  setLanguage: async () => {
    throw noSpeechError();
  },
  setRate: async () => {
    throw noSpeechError();
  },
  speak: async () => {
    throw noSpeechError();
  },
  stop: async () => {},
  languages: async () => {
    throw noSpeechError();
  },
  isLanguageAvailable: async () => false,
};
