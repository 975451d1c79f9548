import { levenshteinWithin } from '../burmese/levenshtein';
import type { BusStop } from '../records/index';
import type { StopRole } from '../search/extractStops';
import { foldLatin } from '../search/stopNames';

/** Which role an English word before a name gives it: "from X" starts, "to X" ends. */
export type RoleHint = StopRole;

export interface EnglishReading {
  /** The question with each English stop name replaced by that stop's Burmese name. */
  text: string;
  /** Burmese names that "from" or "to" stood right before, by name. */
  hints: ReadonlyMap<string, RoleHint>;
  /**
   * English words read as one name that fit several Burmese names as well ("Chindwin" begins
   * a pagoda's, a clinic's and a market's): the name put in → every name they fit, in order.
   */
  alternatives: ReadonlyMap<string, readonly string[]>;
}

const FROM_WORDS = new Set(['from']);
const TO_WORDS = new Set(['to', 'towards', 'toward']);
// Words of a question that no English stop name begins or ends with: a span starting or
// ending with one is not a name ("go", "bus"…), whatever a slip of typing allows.
const QUESTION_WORDS = new Set([
  ...FROM_WORDS,
  ...TO_WORDS,
  'i',
  'want',
  'go',
  'how',
  'do',
  'can',
  'get',
  'take',
  'bus',
  'please',
  'what',
  'which',
  'where',
  'is',
  'the',
  'a',
  'me',
  'my',
  'way',
  'route',
  'line',
  'and',
  'or',
  'for',
  'at',
  'in',
  'on',
  'of',
  'via',
  'by',
  'there',
  'here',
  'need',
  'would',
  'like',
  'should',
  'near',
]);

/** Typing slips forgiven, as in the stop fields: none under 4 letters, 1 under 7, else 2. */
function tolerance(length: number): number {
  return length < 4 ? 0 : length < 7 ? 1 : 2;
}

interface EnglishIndex {
  /** Folded full name, and folded name without its "(township)", → Burmese name (first stop wins). */
  exact: Map<string, string>;
  /** The same forms by length, for the edit-distance pass. */
  byLength: Map<number, Array<{ form: string; name: string }>>;
  /** Folded leading words of a longer name ("hledan" of "Hledan Park") → Burmese name. */
  prefix: Map<string, string>;
  /** Every Burmese name of a folded form, and of a folded leading part, in stop order. */
  exactAll: Map<string, string[]>;
  prefixAll: Map<string, string[]>;
  maxWords: number;
}

const indexes = new WeakMap<readonly BusStop[], EnglishIndex>();

function wordsOf(text: string): string[] {
  return text
    .split(/\s+/)
    .map((w) => foldLatin(w))
    .filter(Boolean);
}

function indexFor(stops: readonly BusStop[]): EnglishIndex {
  const hit = indexes.get(stops);
  if (hit) return hit;
  const exact = new Map<string, string>();
  const prefix = new Map<string, string>();
  const exactAll = new Map<string, string[]>();
  const prefixAll = new Map<string, string[]>();
  const add = (table: Map<string, string[]>, form: string, name: string) => {
    const list = table.get(form);
    if (!list) table.set(form, [name]);
    else if (!list.includes(name)) list.push(name);
  };
  let maxWords = 1;
  for (const stop of stops) {
    if (!stop.nameEn || !stop.nameMm) continue;
    const full = wordsOf(stop.nameEn);
    const base = wordsOf(stop.nameEn.replace(/\([^)]*\)/g, ' '));
    maxWords = Math.max(maxWords, full.length);
    for (const words of [full, base]) {
      const form = words.join('');
      if (form && !exact.has(form)) exact.set(form, stop.nameMm);
      if (form) add(exactAll, form, stop.nameMm);
      for (let k = 1; k < words.length; k++) {
        const p = words.slice(0, k).join('');
        if (!prefix.has(p)) prefix.set(p, stop.nameMm);
        add(prefixAll, p, stop.nameMm);
      }
    }
  }
  // Exact forms take part in the fuzzy pass in the order they were first seen.
  const byLength = new Map<number, Array<{ form: string; name: string }>>();
  for (const [form, name] of exact) {
    const list = byLength.get(form.length) ?? [];
    list.push({ form, name });
    byLength.set(form.length, list);
  }
  const index = { exact, byLength, prefix, exactAll, prefixAll, maxWords };
  indexes.set(stops, index);
  return index;
}

function fuzzy(index: EnglishIndex, form: string): string | undefined {
  const t = tolerance(form.length);
  if (t === 0) return undefined;
  let best: string | undefined;
  let bestDistance = t + 1;
  for (let len = form.length - t; len <= form.length + t; len++) {
    for (const entry of index.byLength.get(len) ?? []) {
      const d = levenshteinWithin(form, entry.form, bestDistance - 1);
      if (d < bestDistance) {
        best = entry.name;
        bestDistance = d;
      }
    }
  }
  return best;
}

interface Word {
  start: number;
  end: number;
  folded: string;
}

const WORD = /[A-Za-z0-9]+(?:['’][A-Za-z]+)?/g;
// Two words belong to one name only with nothing Burmese or sentence-like between them.
const JOINS = /^[^\u1000-\u109f,;:?!၊။]*$/;
const MIN_PREFIX = 4;

/**
 * Reads English stop names in a question ("from Sule to Hledan Park", "Sule ကနေ …"): the
 * longest run of words that is a stop's English name, with or without its township, or
 * is within a slip or two of one, or (failing both) begins one. Case, spaces and
 * punctuation never matter. A question without Latin letters comes back unchanged.
 */
export function readEnglishNames(question: string, stops: readonly BusStop[]): EnglishReading {
  const hints = new Map<string, RoleHint>();
  const alternatives = new Map<string, readonly string[]>();
  const words: Word[] = [];
  for (const m of question.matchAll(WORD)) {
    const start = m.index ?? 0;
    words.push({ start, end: start + m[0].length, folded: foldLatin(m[0]) });
  }
  if (words.length === 0) return { text: question, hints, alternatives };
  const index = indexFor(stops);
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < words.length) {
    const first = words[i];
    if (QUESTION_WORDS.has(first.folded)) {
      i++;
      continue;
    }
    // The longest span first; within one length an exact name beats a near one.
    let span = 0;
    let name: string | undefined;
    let fits: readonly string[] | undefined;
    // forms[k - 1]: the first k words folded together, while they can belong to one name.
    const forms: string[] = [];
    for (let j = i, form = ''; j < words.length && j - i < index.maxWords; j++) {
      if (j > i && !JOINS.test(question.slice(words[j - 1].end, words[j].start))) break;
      if (TO_WORDS.has(words[j].folded) || FROM_WORDS.has(words[j].folded)) break;
      form += words[j].folded;
      forms.push(form);
    }
    for (let k = forms.length; k >= 1 && !name; k--) {
      const last = words[i + k - 1].folded;
      if (QUESTION_WORDS.has(last)) continue;
      name = index.exact.get(forms[k - 1]);
      if (name) fits = index.exactAll.get(forms[k - 1]);
      else name = fuzzy(index, forms[k - 1]);
      if (name) span = k;
    }
    for (let k = forms.length; k >= 1 && !name; k--) {
      const f = forms[k - 1];
      if (f.length < MIN_PREFIX || QUESTION_WORDS.has(words[i + k - 1].folded)) continue;
      name = index.prefix.get(f);
      if (name) {
        span = k;
        fits = index.prefixAll.get(f);
      }
    }
    if (!name) {
      i++;
      continue;
    }
    const before = i > 0 && JOINS.test(question.slice(words[i - 1].end, first.start)) ? words[i - 1] : null;
    if (before && !hints.has(name)) {
      if (FROM_WORDS.has(before.folded)) hints.set(name, 'start');
      else if (TO_WORDS.has(before.folded)) hints.set(name, 'end');
    }
    if (fits && fits.length > 1 && !alternatives.has(name)) alternatives.set(name, fits);
    out += `${question.slice(copied, first.start)} ${name} `;
    copied = words[i + span - 1].end;
    i += span;
  }
  return { text: out + question.slice(copied), hints, alternatives };
}
