import { ZawgyiConverter } from './zawgyi/converter.generated';
import { ZawgyiDetector } from './zawgyi/detector.generated';

/**
 * Many phones still type Burmese in the Zawgyi font encoding: it looks right on those
 * phones but matches nothing in Unicode. Above this probability a query is taken as
 * Zawgyi; short Unicode stop names score far below it, their Zawgyi forms above it.
 */
export const ZAWGYI_THRESHOLD = 0.95;

let detector: ZawgyiDetector | null = null;
let converter: ZawgyiConverter | null = null;

// The detector's model is parsed on first use (a few milliseconds), not at start-up.
function zawgyiDetector(): ZawgyiDetector {
  detector ??= new ZawgyiDetector();
  return detector;
}

function zawgyiConverter(): ZawgyiConverter {
  converter ??= new ZawgyiConverter();
  return converter;
}

/** Probability (0..1) that the text is Zawgyi; -Infinity when it holds no Myanmar letters. */
export function zawgyiProbability(text: string): number {
  return zawgyiDetector().getZawgyiProbability(text);
}

export function isZawgyi(text: string): boolean {
  return zawgyiProbability(text) > ZAWGYI_THRESHOLD;
}

export function zawgyiToUnicode(text: string): string {
  return zawgyiConverter().zawgyiToUnicode(text);
}

export function unicodeToZawgyi(text: string): string {
  return zawgyiConverter().unicodeToZawgyi(text);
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
 */
export function unicodeQuery(text: string, names?: readonly string[]): string {
  if (!text) return text;
  const probability = zawgyiProbability(text);
  if (probability === Number.NEGATIVE_INFINITY) return text;
  const converted = zawgyiToUnicode(text);
  if (converted === text) return text;
  if (names && names.length > 0) {
    const asTyped = coverage(text, names);
    const asZawgyi = coverage(converted, names);
    if (asTyped !== asZawgyi) return asZawgyi > asTyped ? converted : text;
  }
  return probability > ZAWGYI_THRESHOLD ? converted : text;
}
