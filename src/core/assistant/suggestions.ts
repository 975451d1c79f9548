import type { BusStop } from '../records/index';
import { AssistantTexts } from './texts';

const MAX_NAMES = 20;
const MAX_SUGGESTIONS = 4;
const PAIR_STEP = 3;

/**
 * Up to four example questions from the loaded stops: of the first 20 distinct names,
 * each name i paired with name i + 3 (wrapping). Three names pair each with itself: none.
 */
export function loadSuggestions(stops: readonly BusStop[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const stop of stops) {
    if (names.length >= MAX_NAMES) break;
    const name = stop.nameMm.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  const count = names.length;
  if (count < 2) return [];
  const out: string[] = [];
  for (let i = 0; i < count && out.length < MAX_SUGGESTIONS; i++) {
    const other = names[(i + PAIR_STEP) % count];
    if (other !== names[i]) out.push(AssistantTexts.suggestion(names[i], other));
  }
  return out;
}
