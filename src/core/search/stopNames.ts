import { levenshtein } from '../burmese/levenshtein';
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
  for (const name of names) if (name.toLowerCase().includes(lq)) return name;

  const T = tolerance(q.length);
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const name of names) {
    const d = levenshtein(lq, name.toLowerCase());
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  if (best !== undefined && bestDistance <= T) return best;

  const k = myanmarSoundex(q);
  if (!k) return undefined;
  best = undefined;
  bestDistance = Number.POSITIVE_INFINITY;
  for (const name of names) {
    const key = myanmarSoundex(name);
    if (!key) continue;
    const d = levenshtein(k, key);
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  return best !== undefined && bestDistance <= T ? best : undefined;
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

/** `MyanmarSoundex.similarity` with both sides already normalised. */
function scoreNormalized(na: string, nb: string): number {
  if (!na || !nb) return 0;
  if (na === nb) return 100;
  const m = Math.max(na.length, nb.length);
  return Math.round(((m - levenshtein(na, nb)) / m) * 100);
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
  const kept: Array<{ option: StopOption; score: number }> = [];
  for (let i = 0; i < options.length; i++) {
    const nl = p.normLabel[i];
    const contains = p.lowerLabel[i].includes(lt) || p.lowerName[i].includes(lt);
    // The edit distance is at least the length difference: skip it when even that bound
    // cannot reach 60 and no contains test holds.
    if (!contains) {
      if (!nq || !nl) continue;
      const m = Math.max(nq.length, nl.length);
      if (nq !== nl && Math.round(((m - Math.abs(nq.length - nl.length)) / m) * 100) < 60) continue;
    }
    const score = scoreNormalized(nq, nl);
    if (contains || score >= 60) kept.push({ option: options[i], score });
  }
  kept.sort((a, b) => b.score - a.score);
  return kept.slice(0, 8).map((k) => k.option);
}
