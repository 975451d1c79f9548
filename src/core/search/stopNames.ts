import { levenshtein, levenshteinWithin } from '../burmese/levenshtein';
import { MyanmarSoundex, myanmarSoundex } from '../burmese/soundex';
import type { BusStop } from '../records/index';

/** One selectable stop choice: the Burmese name, what the rider sees, and the stop it stands for. */
export interface StopOption {
  readonly name: string;
  readonly label: string;
  readonly id: number;
}

export function StopOption(name: string, label: string, id: number): StopOption {
  return { name, label, id };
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

/**
 * The choices a stop field offers: one per distinct name and road/township detail (the
 * first such stop stands for all), labelled "name [detail]", sorted by label.
 */
export function buildDisambiguatedStops(stops: readonly BusStop[]): StopOption[] {
  const seen = new Set<string>();
  const options: StopOption[] = [];
  for (const stop of stops) {
    const detail = detailOf(stop);
    const key = `${stop.nameMm}|${detail}`;
    if (seen.has(key)) continue;
    seen.add(key);
    options.push(StopOption(stop.nameMm, detail ? `${stop.nameMm} [${detail}]` : stop.nameMm, stop.id));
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
 * Per option list, what every keystroke would otherwise recompute: the lower-case label
 * and name and the label's normal form. A screen keeps one list per loaded stop list.
 */
interface PreparedOptions {
  length: number;
  lowerLabel: string[];
  lowerName: string[];
  normLabel: string[];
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
  };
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
const seenCounts = new Int32Array(BLOCK);

/**
 * Letters the label shares with the query, counted with multiplicity. The edit distance is
 * at least the longer length minus this (each edit fixes at most one unmatched letter).
 */
function sharedLetters(label: string): number {
  let shared = 0;
  for (let j = 0; j < label.length; j++) {
    const c = label.charCodeAt(j) - 0x1000;
    if (seenCounts[c] < queryCounts[c]) shared++;
    seenCounts[c]++;
  }
  for (let j = 0; j < label.length; j++) seenCounts[label.charCodeAt(j) - 0x1000] = 0;
  return shared;
}

/**
 * At most 8 choices for what the rider has typed: a similarity of 60 or more with the
 * label, or the label or name containing the text; best score first.
 */
export function suggestStops(text: string, options: readonly StopOption[]): StopOption[] {
  const t = text.trim();
  if (!t) return [];
  const lt = t.toLowerCase();
  const nq = MyanmarSoundex.normalize(lt);
  const p = prepare(options);
  for (let j = 0; j < nq.length; j++) queryCounts[nq.charCodeAt(j) - 0x1000]++;
  try {
    return suggestPrepared(lt, nq, options, p);
  } finally {
    for (let j = 0; j < nq.length; j++) queryCounts[nq.charCodeAt(j) - 0x1000] = 0;
  }
}

const MAX_SUGGESTIONS = 8;
let scores = new Int16Array(0);
const perScore = new Int32Array(101);

function suggestPrepared(
  lt: string,
  nq: string,
  options: readonly StopOption[],
  p: PreparedOptions,
): StopOption[] {
  if (scores.length < options.length) scores = new Int16Array(options.length);
  perScore.fill(0);
  for (let i = 0; i < options.length; i++) {
    scores[i] = -1;
    const nl = p.normLabel[i];
    const contains = p.lowerLabel[i].includes(lt) || p.lowerName[i].includes(lt);
    let score: number;
    if (!nq || !nl) score = 0;
    else if (nq === nl) score = 100;
    else {
      const m = Math.max(nq.length, nl.length);
      if (contains) score = scoreOf(m, levenshtein(nq, nl));
      else {
        // Only whether it reaches 60 matters here: skip what cannot, cheaply.
        const limit = maxDistanceFor60(m);
        if (Math.abs(nq.length - nl.length) > limit) continue;
        if (m - sharedLetters(nl) > limit) continue;
        const d = levenshteinWithin(nq, nl, limit);
        if (d > limit) continue;
        score = scoreOf(m, d);
      }
    }
    if (contains || score >= 60) {
      scores[i] = score;
      perScore[score]++;
    }
  }
  // The first 8 of a stable sort by score, highest first, without sorting everything:
  // the lowest score that still makes the cut, then one pass in option order.
  let cut = 100;
  for (let total = perScore[100]; cut > 0 && total < MAX_SUGGESTIONS; ) total += perScore[--cut];
  const above: number[] = [];
  const atCut: number[] = [];
  for (let i = 0; i < options.length; i++) {
    if (scores[i] > cut) above.push(i);
    else if (scores[i] === cut && atCut.length < MAX_SUGGESTIONS) atCut.push(i);
  }
  above.sort((a, b) => scores[b] - scores[a] || a - b);
  return [...above, ...atCut].slice(0, MAX_SUGGESTIONS).map((i) => options[i]);
}
