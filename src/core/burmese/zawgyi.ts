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
 * What a typed query means in Unicode: Zawgyi text converted, anything else unchanged.
 * The stop fields and the assistant pass every typed text through this before matching.
 */
export function unicodeQuery(text: string): string {
  if (!text) return text;
  return isZawgyi(text) ? zawgyiToUnicode(text) : text;
}
