import { TRIP_LINK_PATH } from '../../../server/appPaths';
import type { BusStop, Network, PathStep } from '../../core/index';
import { stopForRef } from '../../core/index';

/*
 * A planned trip's address: "/trip?from=<stop>&to=<stop>", each stop by the feed's stable
 * id where it has one (the link outlives a re-import), else by its Burmese name, the name
 * the planner searches by. Opening it searches that pair again, so it works offline too.
 */
const TRIP_PATH = TRIP_LINK_PATH;

/** The network's stop a trip end names (the step's name), first by the Burmese name. */
function stopNamed(name: string, network: Network): BusStop | undefined {
  return network.stops.find((s) => s.nameMm === name) ?? network.stops.find((s) => s.nameEn === name);
}

/** How a link spells a trip end: the stop's stable id, or its name. */
function endRef(name: string, network: Network): string {
  return stopNamed(name, network)?.stableId ?? name;
}

/** The address of a trip between two stop names; null when an end has no name. */
export function tripPath(from: string, to: string, network: Network): string | null {
  if (from.trim() === '' || to.trim() === '') return null;
  const q = new URLSearchParams({ from: endRef(from, network), to: endRef(to, network) });
  return `${TRIP_PATH}?${q.toString()}`;
}

/** The address of a planned trip: from its first boarding to its last alighting. */
export function planPath(steps: readonly PathStep[], network: Network): string | null {
  const first = steps[0];
  const last = steps.at(-1);
  return first && last ? tripPath(first.fromStop, last.toStop, network) : null;
}

/** A trip link's two ends as written; null when the path is not a trip link. */
export function parseTripLink(pathname: string, search: string): { from: string; to: string } | null {
  const path = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (path !== TRIP_PATH) return null;
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(search);
  } catch {
    return { from: '', to: '' };
  }
  return { from: q.get('from')?.trim() ?? '', to: q.get('to')?.trim() ?? '' };
}

/** The stop name the planner searches for one end: a stable id's stop, else the text itself. */
export function tripEndName(ref: string, network: Network): string {
  if (ref === '') return '';
  const stop = stopForRef(ref, network);
  return stop ? stop.nameMm || stop.nameEn : ref;
}
