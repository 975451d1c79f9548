import type { ZawgyiConverter } from './zawgyi/converter.generated';
import type { ZawgyiDetector } from './zawgyi/detector.generated';

/**
 * Many phones still type Burmese in the Zawgyi font encoding: it looks right on those
 * phones but matches nothing in Unicode. Above this probability a query is taken as
 * Zawgyi; short Unicode stop names score far below it, their Zawgyi forms above it.
 */
export const ZAWGYI_THRESHOLD = 0.95;

interface Zawgyi {
  detector: ZawgyiDetector;
  converter: ZawgyiConverter;
}

// The model and the rule tables are about 75 KB of script: they load on demand, not with
// the first screen, and the model is parsed once loaded (a few milliseconds).
let zawgyi: Zawgyi | null = null;
let loading: Promise<void> | null = null;

/** Loads the detector and the converter; once is enough, later calls share the first. */
export function loadZawgyi(): Promise<void> {
  loading ??= Promise.all([
    import('./zawgyi/detector.generated'),
    import('./zawgyi/converter.generated'),
  ]).then(
    ([d, c]) => {
      zawgyi = { detector: new d.ZawgyiDetector(), converter: new c.ZawgyiConverter() };
    },
    (e: unknown) => {
      // A failed load (the network while offline-first caching is not done) may be retried.
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function zawgyiLoaded(): boolean {
  return zawgyi !== null;
}

function loaded(): Zawgyi {
  if (!zawgyi) throw new Error('the Zawgyi detector is not loaded yet: await loadZawgyi() first');
  return zawgyi;
}

const MYANMAR_LETTER = /[\u1000-\u109f\ua9e0-\ua9ff\uaa60-\uaa7f]/;

/** Whether the text holds a letter of the Myanmar blocks (the only text Zawgyi can be). */
export function hasMyanmarLetters(text: string): boolean {
  return MYANMAR_LETTER.test(text);
}

/** Probability (0..1) that the text is Zawgyi; -Infinity when it holds no Myanmar letters. */
export function zawgyiProbability(text: string): number {
  return loaded().detector.getZawgyiProbability(text);
}

export function isZawgyi(text: string): boolean {
  return zawgyiProbability(text) > ZAWGYI_THRESHOLD;
}

export function zawgyiToUnicode(text: string): string {
  return loaded().converter.zawgyiToUnicode(text);
}

export function unicodeToZawgyi(text: string): string {
  return loaded().converter.unicodeToZawgyi(text);
}

/**
 * How much of `text` the known names account for: 1 when a name contains it (what the
 * stop fields match), else the longest name inside it as a share of its length.
 */
function coverage(text: string, names: readonly string[]): number {
  let longest = 0;
  for (const name of names) {
    if (!name) continue;
    if (name.includes(text)) return 1;
    if (name.length > longest && text.includes(name)) longest = name.length;
  }
  return longest / text.length;
}

/**
 * What a typed query means in Unicode: Zawgyi text converted, anything else unchanged.
 * The stop fields and the assistant pass every typed text through this before matching.
 *
 * The detector alone is unsure on a few letters (a name half typed, a name spelt the same
 * way in both encodings but for one sign). With `names` (the stop names the query is
 * matched against), the reading that more of the known names account for wins, and the
 * detector decides only between equally good readings.
 *
 * Until `loadZawgyi` has finished every text is taken as typed.
 */
export function unicodeQuery(text: string, names?: readonly string[]): string {
  if (!text || !zawgyi) return text;
  const probability = zawgyiProbability(text);
  if (probability === Number.NEGATIVE_INFINITY) return text;
  const likely = probability > ZAWGYI_THRESHOLD;
  const withNames = names !== undefined && names.length > 0;
  // The detector costs a table lookup per letter, the conversion a hundred rule passes.
  // Convert only when the converted reading can win: the detector leans to Zawgyi, or no
  // known name holds the text as typed (a converted reading can at best tie with one that does).
  const asTyped = withNames && !likely ? coverage(text, names) : -1;
  if (!likely && (!withNames || asTyped === 1)) return text;
  const converted = zawgyiToUnicode(text);
  if (converted === text) return text;
  if (withNames) {
    const typedShare = asTyped >= 0 ? asTyped : coverage(text, names);
    const asZawgyi = coverage(converted, names);
    if (typedShare !== asZawgyi) return asZawgyi > typedShare ? converted : text;
  }
  return likely ? converted : text;
}
