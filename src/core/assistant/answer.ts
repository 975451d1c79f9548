import type { Position } from '../../platform/index';
import { hasMyanmarLetters, loadZawgyi, unicodeQuery } from '../burmese/zawgyi';
import type { SearchResult } from '../records/index';
import { distinctTrips } from '../search/distinctTrips';
import { extractStopsFromText } from '../search/extractStops';
import { searchTrips, type TripSearchSource } from '../search/searchTrips';
import { resolveStopName } from '../search/stopNames';
import { nearestStop } from '../trip/nearby';
import { readEnglishNames } from './englishNames';
import { applyRoleHints, particleRole } from './roles';
import { SELF_LOCATION_PATTERN, AssistantTexts as T } from './texts';

/** Cards shown under one reply; the reply's count covers every trip found. */
export const MAX_CARDS = 4;

export interface AnswerDeps {
  /** The loaded network now. */
  source(): TripSearchSource;
  location: { currentPosition(): Promise<Position | undefined> };
  addTripHistory(label: string, subtitle: string): Promise<unknown>;
  /** Replaces the combined trip search, e.g. to measure it. */
  search?: typeof searchTrips;
  /** The question in Unicode; by default the stop fields' Zawgyi reading. */
  toUnicode?: (text: string, names: readonly string[]) => Promise<string>;
}

export interface AssistantReply {
  text: string;
  /** The trips shown, each once, at most MAX_CARDS. */
  results: SearchResult[];
  /** What the search found, before repeated trips were dropped and the list was cut. */
  found: number;
}

/** Zawgyi typing read as Unicode once the detector is in; as typed if it cannot load. */
export async function zawgyiAware(text: string, names: readonly string[]): Promise<string> {
  if (!hasMyanmarLetters(text)) return text;
  try {
    await loadZawgyi();
  } catch {
    return text;
  }
  return unicodeQuery(text, names);
}

/** The Burmese name of the stop nearest the current position, or null without stops or a fix. */
export async function nearestStopName(deps: AnswerDeps): Promise<string | null> {
  if (deps.source().stops.length === 0) return null;
  let position: Position | undefined;
  try {
    position = await deps.location.currentPosition();
  } catch {
    position = undefined;
  }
  if (!position) return null;
  // The list read again: a sync may have replaced it while the position came.
  return nearestStop(deps.source().stops, position)?.nameMm ?? null;
}

/** The two stops a question names, in the roles it gives them, and the stop it stands at. */
export async function readQuestion(
  question: string,
  deps: AnswerDeps,
): Promise<{ start: string | null; end: string | null; near: string | null }> {
  const stops = deps.source().stops;
  const names = stops.map((s) => s.nameMm);
  let q = await (deps.toUnicode ?? zawgyiAware)(question, names);
  let near: string | null = null;
  if (SELF_LOCATION_PATTERN.test(q)) {
    near = await nearestStopName(deps);
    if (near !== null) {
      const here = near;
      q = q.replace(new RegExp(SELF_LOCATION_PATTERN.source, 'g'), () => here);
    }
  }
  const english = readEnglishNames(q, stops);
  const found = extractStopsFromText(english.text, names);
  // "to X" and "from X", or a particle right after a name, decide what the order of
  // appearance cannot; an English word before a name goes first.
  let { start, end } = applyRoleHints(
    found?.start ?? null,
    found?.end ?? null,
    (name) => english.hints.get(name) ?? particleRole(english.text, name),
  );
  if (start !== null) start = resolveStopName(start, names) ?? start;
  if (end !== null) end = resolveStopName(end, names) ?? end;
  if (start === null && near !== null) start = near;
  return { start, end, near };
}

/** The assistant's reply to one question, computed on the device. Never fails. */
export async function answerQuestion(question: string, deps: AnswerDeps): Promise<AssistantReply> {
  const { start, end } = await readQuestion(question, deps);
  if (start === null && end === null) return { text: T.notFound, results: [], found: 0 };
  if (end === null) return { text: T.askEnd(start!), results: [], found: 0 };
  if (start === null) return { text: T.askStart(end), results: [], found: 0 };

  let results: SearchResult[];
  try {
    results = await (deps.search ?? searchTrips)(deps.source(), start, end);
  } catch {
    // The lookup falls back to memory on its own; whatever still escapes reads as none.
    results = [];
  }
  const n = results.length;
  if (n === 0) return { text: T.noTrip(start, end), results: [], found: 0 };
  const direct = results.filter((r) => r.transfers === 0).length;
  const lines = [T.found(start, end, n)];
  if (direct >= 1) lines.push(T.directLine(direct));
  if (n - direct > 0) lines.push(T.transferLine(n - direct));
  lines.push(T.tapHint);
  try {
    await deps.addTripHistory(start, end);
  } catch {
    // A lost history entry must not cost the rider the answer.
  }
  return { text: lines.join('\n'), results: distinctTrips(results).slice(0, MAX_CARDS), found: n };
}
