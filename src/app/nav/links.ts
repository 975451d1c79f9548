import { type Network, networkStopFor, stopForRef, stopRef } from '../../core/index';
import type { NavStack, ScreenRequest } from './navStack';
import { parseTripLink, planPath, tripEndName, tripPath } from './tripLink';

/**
 * The address of a route or stop screen: "/route/<route id>", "/stop/<stop id>", where a
 * stop's id is the feed's stable id when the network has one (so a link kept from before a
 * re-import still names the stop), else its distinct stop id. Anything under those prefixes
 * is a link of that kind; an id that does not read (empty, a second segment, broken
 * %-escapes) is null and shows the not-found screen, as an id the network lacks does.
 */
export type LinkTarget =
  | { kind: 'route'; id: string | null }
  | { kind: 'stop'; id: string | null }
  /** A planned trip ("/trip?from=…&to=…"): each end a stable stop id or a stop name. */
  | { kind: 'trip'; from: string; to: string };

const ROUTE = '/route/';
const STOP = '/stop/';

/** The one segment after the prefix, decoded; null when there is not exactly one. */
function segment(rest: string): string | null {
  const trimmed = rest.endsWith('/') ? rest.slice(0, -1) : rest;
  if (trimmed === '' || trimmed.includes('/')) return null;
  try {
    return decodeURIComponent(trimmed);
  } catch {
    return null;
  }
}

/** The screen an address links to; null for the tabs' own address or any other path. */
export function parseAppPath(pathname: string, search = ''): LinkTarget | null {
  const trip = parseTripLink(pathname, search);
  if (trip) return { kind: 'trip', ...trip };
  if (pathname.startsWith(ROUTE)) {
    const id = segment(pathname.slice(ROUTE.length));
    return { kind: 'route', id: id === null || id.trim() === '' ? null : id };
  }
  if (pathname.startsWith(STOP)) {
    const id = segment(pathname.slice(STOP.length));
    return { kind: 'stop', id: id === null || id.trim() === '' ? null : id };
  }
  return null;
}

export function routePath(routeId: string): string {
  return ROUTE + encodeURIComponent(routeId);
}

/** A distinct stop id as a link spells it: a whole number in its one canonical form. */
function distinctIdOf(text: string): number | null {
  const n = /^[1-9][0-9]*$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The stop an address's id names: by stable id first, else a canonical number by distinct id. */
function stopOfLink(id: string, network: Network) {
  const stable = stopForRef(id, network);
  if (stable) return stable;
  const distinct = distinctIdOf(id);
  return distinct === null ? null : stopForRef(distinct, network);
}

/** The address of one of the network's distinct stops; null when no address reads back to it. */
export function stopPath(stop: Network['stops'][number], network: Network): string | null {
  const ref = stopRef(stop);
  if (typeof ref === 'string') {
    // A URL reads "." and ".." (escaped or not) as steps up the path.
    return ref === '.' || ref === '..' ? null : STOP + encodeURIComponent(ref);
  }
  // A stop without a stable id among stops with them: its number may be another's stable id.
  const path = STOP + String(ref);
  return stopOfLink(String(ref), network) === stop ? path : null;
}

/** A screen's own address, or null for screens that keep the address beneath them. */
export function screenPath(screen: ScreenRequest, network: Network): string | null {
  switch (screen.kind) {
    case 'route':
      // A URL reads "." and ".." (escaped or not) as steps up the path: no address of their own.
      return screen.route.id === '.' || screen.route.id === '..' ? null : routePath(screen.route.id);
    case 'stop': {
      // A route's own stops carry their place in the route as id: the address takes the
      // network's distinct stop, the one the stop screen shows.
      const distinct = networkStopFor(screen.stop, network.stops);
      return distinct ? stopPath(distinct, network) : null;
    }
    case 'routePlan':
      return planPath(screen.steps, network);
    case 'findRoute':
      return tripPath(screen.start, screen.end, network);
    default:
      return null;
  }
}

/** The screen a link opens in `network`: the route or stop, or the not-found screen. */
export function resolveLink(target: LinkTarget, network: Network): ScreenRequest {
  // The trip's search runs again on the network at hand: its plans, or the planner's own "none found".
  if (target.kind === 'trip') {
    return {
      kind: 'findRoute',
      start: tripEndName(target.from, network),
      end: tripEndName(target.to, network),
    };
  }
  if (target.kind === 'route') {
    const route = target.id === null ? undefined : network.routes.find((r) => r.id === target.id);
    return route ? { kind: 'route', route } : { kind: 'notFound', what: 'route' };
  }
  const stop = target.id === null ? null : stopOfLink(target.id, network);
  return stop ? { kind: 'stop', stop } : { kind: 'notFound', what: 'stop' };
}

/** The full link to a route or stop screen, for sharing; null when it has no address. */
export function shareLink(screen: ScreenRequest, network: Network, origin: string): string | null {
  const path = screenPath(screen, network);
  return path === null ? null : new URL(path, origin).href;
}

export interface StartLink {
  stack: NavStack;
  /** The address the page was opened at. */
  pathname: string;
  /** Its query ("?from=…&to=…" of a trip link). */
  search?: string;
  /** Settles when the network has loaded (the splash ends then). */
  loaded: Promise<unknown>;
  network(): Network;
}

/**
 * Opens the screen the page's address links to, above the tabs, once the network has loaded
 * (a link cannot be told from a missing id before that). Resolves with what it opened.
 */
export async function openStartLink({
  stack,
  pathname,
  search = '',
  loaded,
  network,
}: StartLink): Promise<ScreenRequest | null> {
  const target = parseAppPath(pathname, search);
  if (!target) return null;
  await Promise.all([loaded.catch(() => {}), stack.started]);
  const net = network();
  const screen = resolveLink(target, net);
  // A found screen takes its own address (the canonical spelling); a missing one keeps the link.
  const path = screenPath(screen, net) ?? pathname + search;
  return stack.openAboveTabs(screen, path) ? screen : null;
}
