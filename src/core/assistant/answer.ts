import type { Position } from '../../platform/index';
import { hasMyanmarLetters, loadZawgyi, unicodeQuery } from '../burmese/zawgyi';
import type { BusStop, SearchResult } from '../records/index';
import { distinctTrips } from '../search/distinctTrips';
import { extractStopsFromText } from '../search/extractStops';
import { stopById } from '../search/resolveStopByName';
import { isSameStop } from '../search/sameStop';
import { searchTrips, type TripSearchSource } from '../search/searchTrips';
import { resolveStopName, stopOptionLabel } from '../search/stopNames';
import { nearestStop } from '../trip/nearby';
import { readEnglishNames } from './englishNames';
import { SELF_LOCATION_PATTERN, AssistantTexts as T } from './texts';

/** Cards shown under one reply; the reply's count covers every distinct trip found. */
export const MAX_CARDS = 4;

export interface AnswerDeps {
  /** The loaded network now. */
  source(): TripSearchSource;
  location: { currentPosition(): Promise<Position | undefined> };
  addTripHistory(label: string, subtitle: string): Promise<unknown>;
  /** Replaces the combined trip search, e.g. to measure it. */
  search?: typeof searchTrips;
  /** The rider's walking limit now, metres (none: no walks). */
  walkLimitM?: () => number;
  /** The question in Unicode; by default the stop fields' Zawgyi reading. */
  toUnicode?: (text: string, names: readonly string[]) => Promise<string>;
}

export interface AssistantReply {
  text: string;
  /** The trips shown, each once, at most MAX_CARDS. */
  results: SearchResult[];
  /** The distinct trips found, which the reply counts; the cards are the first MAX_CARDS. */
  found: number;
  /** Buttons for a name that fits several stops: the reply asks which one. */
  choices?: StopChoice[];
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

/** One stop the rider picked when the assistant asked which one: by name, and by record among namesakes. */
export interface StopPick {
  name: string;
  stopId?: number;
}

/** What the rider has already picked for each side of one question. */
export interface StopPicks {
  start?: StopPick;
  end?: StopPick;
}

/** A button under a "which one?" reply. */
export interface StopChoice {
  label: string;
  side: 'start' | 'end';
  pick: StopPick;
}

/**
 * The places a Burmese name stands for: its stops grouped by the one same-stop rule (a
 * stop's kerbs are one place), the first stop of each group standing for it.
 */
function placesOf(stops: readonly BusStop[], name: string): BusStop[] {
  const places: BusStop[] = [];
  for (const s of stops) {
    if (s.nameMm === name && !places.some((p) => isSameStop(p, s))) places.push(s);
  }
  return places;
}

/** A namesake's label: its road and township when it has them, else the lines stopping there. */
function placeLabel(stop: BusStop, routes: TripSearchSource['routes']): string {
  const label = stopOptionLabel(stop);
  if (label !== stop.nameMm) return label;
  const lines = routes.filter((r) => r.stopsDetailed.some((d) => isSameStop(d, stop))).map((r) => r.id);
  return T.placeChoice(stop.nameMm, lines.slice(0, 4));
}

/** The choices a side's name leaves open, or none when it names one place. */
function choicesFor(
  side: 'start' | 'end',
  name: string,
  alternatives: readonly string[] | undefined,
  source: TripSearchSource,
): StopChoice[] {
  if (alternatives && alternatives.length > 1) {
    return alternatives.map((n) => ({ label: n, side, pick: { name: n } }));
  }
  const places = placesOf(source.stops, name);
  if (places.length < 2) return [];
  return places.map((p) => ({ label: placeLabel(p, source.routes), side, pick: { name, stopId: p.id } }));
}

export interface QuestionReading {
  start: string | null;
  end: string | null;
  near: string | null;
  /** The stops picked among namesakes, for the direct lookup. */
  startStop: BusStop | null;
  endStop: BusStop | null;
  /** Set when a side's name fits several stops and the rider has not picked one yet. */
  choices: StopChoice[];
}

/** The two stops a question names, in the roles it gives them, and the stop it stands at. */
export async function readQuestion(
  question: string,
  deps: AnswerDeps,
  picks: StopPicks = {},
): Promise<QuestionReading> {
  const source = deps.source();
  const stops = source.stops;
  const names = stops.map((s) => s.nameMm);
  let q = await (deps.toUnicode ?? zawgyiAware)(question, names);
  let near: string | null = null;
  if (SELF_LOCATION_PATTERN.test(q)) {
    near = await nearestStopName(deps);
    if (near !== null) {
      const here = near;
      // Spaced, so a particle after the phrase stays a word of its own.
      q = q.replace(new RegExp(SELF_LOCATION_PATTERN.source, 'gi'), () => ` ${here} `);
    }
  }
  const english = readEnglishNames(q, stops);
  // The particle right after a name gives its role, whatever the order; "to X" and "from X"
  // before an English name go first.
  const found = extractStopsFromText(english.text, names, english.hints);
  let start = found?.start ?? null;
  let end = found?.end ?? null;
  const alternativesOf = (name: string | null) =>
    name === null ? undefined : english.alternatives.get(name);
  const startAlternatives = alternativesOf(start);
  const endAlternatives = alternativesOf(end);
  if (start !== null) start = resolveStopName(start, names) ?? start;
  if (end !== null) end = resolveStopName(end, names) ?? end;
  if (start === null && near !== null) start = near;
  if (picks.start) start = picks.start.name;
  if (picks.end) end = picks.end.name;
  const stopOf = (pick: StopPick | undefined) =>
    pick?.stopId === undefined ? null : (stopById(stops, pick.stopId) ?? null);
  let choices: StopChoice[] = [];
  // The stop the rider stands at is a place already; only named stops are asked about.
  if (start !== null && !picks.start && start !== near)
    choices = choicesFor('start', start, startAlternatives, source);
  if (choices.length === 0 && end !== null && !picks.end)
    choices = choicesFor('end', end, endAlternatives, source);
  return { start, end, near, startStop: stopOf(picks.start), endStop: stopOf(picks.end), choices };
}

/**
 * The assistant's reply to one question, computed on the device. `picks` are the stops the
 * rider picked from earlier "which one?" buttons for this question. Never fails.
 */
export async function answerQuestion(
  question: string,
  deps: AnswerDeps,
  picks: StopPicks = {},
): Promise<AssistantReply> {
  const reading = await readQuestion(question, deps, picks);
  const { start, end } = reading;
  if (start === null && end === null) return { text: T.notFound, results: [], found: 0 };
  if (end === null) return { text: T.askEnd(start!), results: [], found: 0 };
  if (start === null) return { text: T.askStart(end), results: [], found: 0 };
  if (reading.choices.length > 0) {
    const text = reading.choices[0].side === 'start' ? T.whichStart : T.whichEnd;
    return { text, results: [], found: 0, choices: reading.choices };
  }

  let results: SearchResult[];
  try {
    results = await (deps.search ?? searchTrips)(deps.source(), start, end, {
      startStop: reading.startStop,
      endStop: reading.endStop,
      walkLimitM: deps.walkLimitM?.() ?? 0,
    });
  } catch {
    // The lookup falls back to memory on its own; whatever still escapes reads as none.
    results = [];
  }
  // The reply counts the trips a rider can tell apart, as the cards show them.
  const trips = distinctTrips(results);
  const n = trips.length;
  if (n === 0) return { text: T.noTrip(start, end), results: [], found: 0 };
  const direct = trips.filter((r) => r.transfers === 0).length;
  const lines = [T.found(start, end, n)];
  if (direct >= 1) lines.push(T.directLine(direct));
  if (n - direct > 0) lines.push(T.transferLine(n - direct));
  lines.push(T.tapHint);
  try {
    await deps.addTripHistory(start, end);
  } catch {
    // A lost history entry must not cost the rider the answer.
  }
  return { text: lines.join('\n'), results: trips.slice(0, MAX_CARDS), found: n };
}
