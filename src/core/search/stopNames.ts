import { levenshtein, levenshteinWithin } from '../burmese/levenshtein';
import { MyanmarSoundex, myanmarSoundex } from '../burmese/soundex';
import type { BusStop } from '../records/index';

/**
 * One selectable stop choice: the Burmese name, what the rider sees, the stop it stands
 * for, and that stop's English name (empty when it has none) for Latin typing.
 */
export interface StopOption {
  readonly name: string;
  readonly label: string;
  readonly id: number;
  readonly nameEn?: string;
}

export function StopOption(name: string, label: string, id: number, nameEn = ''): StopOption {
  return { name, label, id, nameEn };
}

/** Typing-error tolerance by query length in UTF-16 units. */
function tolerance(length: number): number {
  return length <= 4 ? 1 : length <= 8 ? 2 : 3;
}

// Lower-case forms and phonetic keys of stop names, kept across queries: the assistant
// passes the same few thousand names every time. Bounded so odd callers cannot grow it.
const NAME_CACHE_LIMIT = 100_000;
const nameForms = new Map<string, { lower: string; key: string }>();

function formsOf(name: string): { lower: string; key: string } {
  let f = nameForms.get(name);
  if (!f) {
    if (nameForms.size >= NAME_CACHE_LIMIT) nameForms.clear();
    f = { lower: name.toLowerCase(), key: myanmarSoundex(name) };
    nameForms.set(name, f);
  }
  return f;
}

/**
 * The first name with the smallest edit distance to `text` when that distance is at most
 * `tolerance`. Distances above the tolerance (or not below the best so far) are cut short:
 * the answer is the same as ranking every name first.
 */
function nearest(
  text: string,
  names: readonly string[],
  formOf: (name: string) => string | null,
  tolerance: number,
): string | undefined {
  let best: string | undefined;
  let bestDistance = tolerance + 1;
  for (const name of names) {
    const form = formOf(name);
    if (form === null) continue;
    const limit = bestDistance - 1;
    if (Math.abs(form.length - text.length) > limit) continue;
    const d = levenshteinWithin(text, form, limit);
    if (d <= limit) {
      best = name;
      bestDistance = d;
      if (d === 0) break;
    }
  }
  return best;
}

/**
 * One stop name for a piece of free text, in stages of growing tolerance: exact, the
 * longest name inside the text, a name containing the text, edit distance, phonetic key.
 * Returns an element of `names` or undefined; never a new text.
 */
export function resolveStopName(query: string, names: readonly string[]): string | undefined {
  const q = query.trim();
  if (!q) return undefined;
  for (const name of names) if (name === q) return name;

  let contained: string | undefined;
  for (const name of names) {
    if (name && (contained === undefined || name.length > contained.length) && q.includes(name))
      contained = name;
  }
  if (contained !== undefined) return contained;

  const lq = q.toLowerCase();
  for (const name of names) if (formsOf(name).lower.includes(lq)) return name;

  const T = tolerance(q.length);
  const byDistance = nearest(lq, names, (name) => formsOf(name).lower, T);
  if (byDistance !== undefined) return byDistance;

  const k = myanmarSoundex(q);
  if (!k) return undefined;
  // Names without a phonetic key take no part.
  return nearest(k, names, (name) => formsOf(name).key || null, T);
}

function detailOf(stop: BusStop): string {
  const road = stop.roadMm;
  const township = stop.townshipMm;
  if (road && township && road !== township) return `${road} · ${township}`;
  return road || township || '';
}

/** "name [road · township]", or the bare name: the label of a stop's choice. */
export function stopOptionLabel(stop: BusStop): string {
  const detail = detailOf(stop);
  return detail ? `${stop.nameMm} [${detail}]` : stop.nameMm;
}

/** Same name, road and township: the choice list offers one choice for all such stops. */
export function sameNameAndDetail(a: BusStop, b: BusStop): boolean {
  return a.nameMm === b.nameMm && detailOf(a) === detailOf(b);
}

/** A choice standing for this very stop, labelled as the choice list labels it. */
export function stopOptionFor(stop: BusStop): StopOption {
  return StopOption(stop.nameMm, stopOptionLabel(stop), stop.id, stop.nameEn);
}

/**
 * The choices a stop field offers: one per distinct name and road/township detail (the
 * first such stop stands for all), labelled "name [detail]", sorted by label.
 */
export function buildDisambiguatedStops(stops: readonly BusStop[]): StopOption[] {
  const seen = new Set<string>();
  const options: StopOption[] = [];
  for (const stop of stops) {
    const key = `${stop.nameMm}|${detailOf(stop)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    options.push(stopOptionFor(stop));
  }
  return options.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

export interface StopDisplay {
  readonly title: string;
  readonly subtitle: string | null;
}

/** Title and subtitle for a stop: road and township only when another stop shares the name. */
export function getDisambiguatedStopDisplay(stop: BusStop, stops: readonly BusStop[]): StopDisplay {
  const shared = stops.some((s) => s.nameMm === stop.nameMm && s.id !== stop.id);
  if (!shared) return { title: stop.nameMm, subtitle: null };
  const parts: string[] = [];
  if (stop.roadMm) parts.push(stop.roadMm);
  if (stop.townshipMm && stop.townshipMm !== stop.roadMm) parts.push(stop.townshipMm);
  return { title: stop.nameMm, subtitle: parts.length === 0 ? null : parts.join(' · ') };
}

/**
 * Latin text as English names are compared: lower case, letters and digits only, so case,
 * spaces and punctuation never matter ("shwe li" finds "Shweli").
 */
export function foldLatin(text: string): string {
  let out = '';
  const lower = text.toLowerCase();
  for (let j = 0; j < lower.length; j++) {
    const c = lower.charCodeAt(j);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39)) out += lower[j];
  }
  return out;
}

/** Where the words of a Latin text begin in its folded form (0 not included). */
function wordStarts(text: string): number[] {
  const starts: number[] = [];
  const lower = text.toLowerCase();
  let folded = 0;
  let inWord = false;
  for (let j = 0; j < lower.length; j++) {
    const c = lower.charCodeAt(j);
    const alnum = (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);
    if (alnum) {
      if (!inWord && folded > 0) starts.push(folded);
      folded++;
    }
    inWord = alnum;
  }
  return starts;
}

/**
 * Per option list, what every keystroke would otherwise recompute: the lower-case label
 * and name, the normal forms of label and name, and the folded English name with its word
 * starts. A screen keeps one list per loaded stop list.
 */
interface PreparedOptions {
  length: number;
  lowerLabel: string[];
  lowerName: string[];
  normLabel: string[];
  normName: string[];
  foldEn: string[];
  enStarts: number[][];
  /** Which letters and digits each folded English name holds: one bit each. */
  enLetters: Int32Array;
  /** How often each letter occurs in each label's normal form: BLOCK counts per option. */
  labelCounts: Uint8Array;
  /** Whether the lower-case label begins with the lower-case name: it then holds all it holds. */
  nameInLabel: Uint8Array;
  /** The lower-case text `contains` was worked out for; null before the first. */
  containsFor: string | null;
  /** Whether each label or name holds `containsFor`. */
  contains: Uint8Array;
  /** The query `bound` was worked out for; null before the first. */
  boundFor: string | null;
  /** A lower bound on the edit distance from `boundFor` to each normal label. */
  bound: Int32Array;
}

const prepared = new WeakMap<readonly StopOption[], PreparedOptions>();

function prepare(options: readonly StopOption[]): PreparedOptions {
  const hit = prepared.get(options);
  if (hit && hit.length === options.length) return hit;
  const lowerLabel = options.map((o) => o.label.toLowerCase());
  const p: PreparedOptions = {
    length: options.length,
    lowerLabel,
    lowerName: options.map((o) => o.name.toLowerCase()),
    normLabel: lowerLabel.map((l) => MyanmarSoundex.normalize(l)),
    normName: options.map((o) => MyanmarSoundex.normalize(o.name)),
    foldEn: options.map((o) => foldLatin(o.nameEn ?? '')),
    enStarts: options.map((o) => wordStarts(o.nameEn ?? '')),
    enLetters: new Int32Array(options.length),
    labelCounts: new Uint8Array(options.length * BLOCK),
    nameInLabel: new Uint8Array(options.length),
    containsFor: null,
    contains: new Uint8Array(options.length),
    boundFor: null,
    bound: new Int32Array(options.length),
  };
  for (let i = 0; i < options.length; i++) {
    p.enLetters[i] = letterBits(p.foldEn[i]);
    p.nameInLabel[i] = p.lowerLabel[i].startsWith(p.lowerName[i]) ? 1 : 0;
    const nl = p.normLabel[i];
    // Saturating: a count past 255 only makes the shared-letter bound weaker, never wrong.
    for (let j = 0; j < nl.length; j++) {
      const at = i * BLOCK + nl.charCodeAt(j) - 0x1000;
      if (p.labelCounts[at] < 255) p.labelCounts[at]++;
    }
  }
  prepared.set(options, p);
  return p;
}

/** `MyanmarSoundex.similarity` from the two normal forms and their edit distance. */
function scoreOf(m: number, d: number): number {
  return Math.round(((m - d) / m) * 100);
}

/**
 * For each longer length m, the largest edit distance that still scores 60: found with the
 * score's own arithmetic, so the cut-off agrees with it exactly.
 */
const within60: number[] = [];
function maxDistanceFor60(m: number): number {
  let k = within60[m];
  if (k === undefined) {
    k = -1;
    while (k + 1 <= m && scoreOf(m, k + 1) >= 60) k++;
    within60[m] = k;
  }
  return k;
}

// Normal forms hold only U+1000–U+109F: letter counts fit a small table.
const BLOCK = 0xa0;
const queryCounts = new Int32Array(BLOCK);

// The query's distinct letters (offsets into the block) and how many there are.
const queryLetters = new Int32Array(BLOCK);
let queryLetterCount = 0;

/**
 * Letters option `i`'s label shares with the query, counted with multiplicity. The edit
 * distance is at least the longer length minus this (each edit fixes at most one
 * unmatched letter). Walks the query's few distinct letters, not the long label.
 */
function sharedLetters(counts: Uint8Array, i: number): number {
  let shared = 0;
  const base = i * BLOCK;
  for (let k = 0; k < queryLetterCount; k++) {
    const c = queryLetters[k];
    shared += Math.min(counts[base + c], queryCounts[c]);
  }
  return shared;
}

/** a–z on bits 0–25, every digit on bit 26. */
function letterBit(c: number): number {
  return c >= 0x61 ? 1 << (c - 0x61) : 1 << 26;
}

function letterBits(folded: string): number {
  let bits = 0;
  for (let j = 0; j < folded.length; j++) bits |= letterBit(folded.charCodeAt(j));
  return bits;
}

/** Typing slips forgiven in an English name: none for under 4 letters, then 1, then 2 from 7. */
function englishTolerance(length: number): number {
  return length < 4 ? 0 : length < 7 ? 1 : 2;
}

let fuzzyPrev = new Int32Array(16);
let fuzzyCur = new Int32Array(16);

/**
 * Whether some prefix of `name` from `from` on is within `limit` edits of `q` (a word
 * being typed is a prefix of the name, perhaps with slips). Two rows over the query.
 */
function prefixWithin(q: string, name: string, from: number, limit: number): boolean {
  const m = q.length;
  if (fuzzyPrev.length <= m) {
    fuzzyPrev = new Int32Array(2 * (m + 1));
    fuzzyCur = new Int32Array(2 * (m + 1));
  }
  let prev = fuzzyPrev;
  let cur = fuzzyCur;
  for (let i = 0; i <= m; i++) prev[i] = i;
  if (prev[m] <= limit) return true;
  // Prefixes longer than the query by more than the limit cannot come within it.
  const end = Math.min(name.length, from + m + limit);
  for (let j = from; j < end; j++) {
    const c = name.charCodeAt(j);
    cur[0] = j - from + 1;
    let colMin = cur[0];
    for (let i = 1; i <= m; i++) {
      let v = prev[i - 1] + (q.charCodeAt(i - 1) === c ? 0 : 1);
      const del = prev[i] + 1;
      if (del < v) v = del;
      const ins = cur[i - 1] + 1;
      if (ins < v) v = ins;
      cur[i] = v;
      if (v < colMin) colMin = v;
    }
    if (cur[m] <= limit) return true;
    if (colMin > limit) return false;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return false;
}

function missingLetters(fq: string, letters: number): number {
  let missing = 0;
  for (let j = 0; j < fq.length; j++) if ((letterBit(fq.charCodeAt(j)) & letters) === 0) missing++;
  return missing;
}

/** How an English name matches the folded query: 0 equal … 4 a slip away; NO_MATCH otherwise. */
const NO_MATCH = 9;
const CONTAINED = 3;
function englishRank(
  fq: string,
  name: string,
  starts: readonly number[],
  letters: number,
  tolerance: number,
): number {
  if (!name) return NO_MATCH;
  if (name === fq) return 0;
  if (name.startsWith(fq)) return 1;
  for (const w of starts) if (name.startsWith(fq, w)) return 2;
  if (fq.length >= 3 && name.includes(fq)) return CONTAINED;
  // Every typed letter the name lacks takes an edit: most names lack too many to be near.
  if (tolerance > 0 && missingLetters(fq, letters) <= tolerance) {
    if (prefixWithin(fq, name, 0, tolerance)) return 4;
    for (const w of starts) if (prefixWithin(fq, name, w, tolerance)) return 4;
  }
  return NO_MATCH;
}

/**
 * At most 8 choices for what the rider has typed. Kept: a similarity of 60 or more with the
 * label, the label or name containing the text, a name equal to the text once both are
 * normalised, or an English name that the Latin letters typed begin, contain or nearly
 * begin. Order: exact names first, then the best similarity, then how well the English
 * name matches, then list order.
 */
export function suggestStops(text: string, options: readonly StopOption[]): StopOption[] {
  const t = text.trim();
  if (!t) return [];
  const lt = t.toLowerCase();
  const nq = MyanmarSoundex.normalize(lt);
  const fq = foldLatin(t);
  const p = prepare(options);
  queryLetterCount = 0;
  for (let j = 0; j < nq.length; j++) {
    const c = nq.charCodeAt(j) - 0x1000;
    if (queryCounts[c]++ === 0) queryLetters[queryLetterCount++] = c;
  }
  try {
    return suggestPrepared(lt, nq, fq, options, p);
  } finally {
    for (let j = 0; j < nq.length; j++) queryCounts[nq.charCodeAt(j) - 0x1000] = 0;
    queryLetterCount = 0;
  }
}

const MAX_SUGGESTIONS = 8;
// Rank = (exact ? 0 : NOT_EXACT) + (100 − score) × 10 + English rank: smaller is better.
const NOT_EXACT = 1010;
const RANKS = 2 * NOT_EXACT;
let ranks = new Int16Array(0);
const perRank = new Int32Array(RANKS);

function suggestPrepared(
  lt: string,
  nq: string,
  fq: string,
  options: readonly StopOption[],
  p: PreparedOptions,
): StopOption[] {
  if (ranks.length < options.length) ranks = new Int16Array(options.length);
  perRank.fill(0);
  const tolerance = englishTolerance(fq.length);
  // Typing moves the query a key at a time: a label at least b edits from the last query is
  // at least b − δ from this one, δ being the edits between the two queries. Most labels
  // are then passed over on the bound alone.
  const bound = p.bound;
  const shift =
    p.boundFor === null ? Number.POSITIVE_INFINITY : p.boundFor === nq ? 0 : levenshtein(p.boundFor, nq);
  p.boundFor = nq;
  // A label without the last text cannot hold a longer text that begins with it.
  const narrowing = p.containsFor !== null && lt.startsWith(p.containsFor);
  const held = p.contains;
  p.containsFor = lt;
  for (let i = 0; i < options.length; i++) {
    ranks[i] = -1;
    const known = bound[i] - shift;
    bound[i] = 0;
    const nl = p.normLabel[i];
    const contains =
      (!narrowing || held[i] === 1) &&
      (p.lowerLabel[i].includes(lt) || (p.nameInLabel[i] === 0 && p.lowerName[i].includes(lt)));
    held[i] = contains ? 1 : 0;
    const en = fq ? englishRank(fq, p.foldEn[i], p.enStarts[i], p.enLetters[i], tolerance) : NO_MATCH;
    const exact = (nq !== '' && p.normName[i] === nq) || p.lowerName[i] === lt || en === 0;
    let score: number;
    if (!nq || !nl) score = 0;
    else if (nq === nl) score = 100;
    else {
      const m = Math.max(nq.length, nl.length);
      if (contains || exact || en !== NO_MATCH) {
        const d = levenshtein(nq, nl);
        bound[i] = d;
        score = scoreOf(m, d);
      } else {
        // Only whether it reaches 60 matters here: skip what cannot, cheaply.
        const limit = maxDistanceFor60(m);
        if (known > limit) {
          bound[i] = known;
          continue;
        }
        const byLength = Math.abs(nq.length - nl.length);
        if (byLength > limit) {
          bound[i] = byLength;
          continue;
        }
        const byLetters = m - sharedLetters(p.labelCounts, i);
        if (byLetters > limit) {
          bound[i] = byLetters;
          continue;
        }
        // Above the limit this is the smallest cell of the row it stopped at: still a bound.
        const d = levenshteinWithin(nq, nl, limit);
        bound[i] = d;
        if (d > limit) continue;
        score = scoreOf(m, d);
      }
    }
    if (contains || exact || en !== NO_MATCH || score >= 60) {
      // Latin text inside a label counts as contained in the English order.
      const enRank = en === NO_MATCH && contains && fq ? CONTAINED : en;
      const rank = (exact ? 0 : NOT_EXACT) + (100 - score) * 10 + enRank;
      ranks[i] = rank;
      perRank[rank]++;
    }
  }
  // The first 8 of a stable sort by rank without sorting everything: the largest rank that
  // still makes the cut, then one pass in option order.
  let cut = 0;
  for (let total = perRank[0]; cut < RANKS - 1 && total < MAX_SUGGESTIONS; ) total += perRank[++cut];
  const above: number[] = [];
  const atCut: number[] = [];
  for (let i = 0; i < options.length; i++) {
    const r = ranks[i];
    if (r < 0) continue;
    if (r < cut) above.push(i);
    else if (r === cut && atCut.length < MAX_SUGGESTIONS) atCut.push(i);
  }
  above.sort((a, b) => ranks[a] - ranks[b] || a - b);
  return [...above, ...atCut].slice(0, MAX_SUGGESTIONS).map((i) => options[i]);
}
