import { BusRoute, type BusStop, type Color } from '../records/index';
import { stopsByName } from '../search/resolveStopByName';

export const RoutesTexts = {
  searchHint: 'ကားလိုင်းနံပါတ် သို့မဟုတ် မြို့နယ်ဖြင့်ရှာရန်...',
  zarnRoute: 'ZARN Route',
  stops: (n: number) => `${n} Stops`,
  viewDetail: 'View Detail',
  noStop: '—',
  /** Nothing passes the filter. */
  noneFound: 'ကားလိုင်း မတွေ့ပါ',
} as const;

/** A route whose identifier has no digit counts as this number in the order. */
export const NO_NUMBER = 999;

/**
 * Myanmar (U+1040–U+1049) and Myanmar Shan (U+1090–U+1099) digits as ASCII digits, so
 * "၃၆" typed on a Burmese keyboard reads as "36", and so does the mixed "၃6".
 */
export function foldDigits(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const d = c >= 0x1040 && c <= 0x1049 ? c - 0x1040 : c >= 0x1090 && c <= 0x1099 ? c - 0x1090 : -1;
    if (d < 0) continue;
    out += text.slice(from, i) + String.fromCharCode(0x30 + d);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** What the filter compares: lower case, no surrounding white space, ASCII digits. */
export function normaliseRouteQuery(text: string): string {
  return foldDigits(text.trim().toLowerCase());
}

const fieldForm = (text: string | undefined) => foldDigits((text ?? '').toLowerCase());

/** The identifier's digits read as one number (36_1 is 361); NO_NUMBER without digits. */
export function routeNumber(id: string): number {
  const digits = foldDigits(id).replace(/[^0-9]/g, '');
  return digits === '' ? NO_NUMBER : Number(digits);
}

/**
 * A route's two ends as a rider reads them: the first stop name, and the far end. Most
 * routes run out and back (or round), so their last name is their first again; the far
 * end is then the last new name met, the turning point. Empty texts without stops.
 */
export function routeEnds(route: Pick<BusRoute, 'stops'>): { first: string; last: string } {
  const names = route.stops;
  if (names.length === 0) return { first: '', last: '' };
  const first = names[0];
  let last = names[names.length - 1];
  if (last === first && names.length > 1) {
    const seen = new Set<string>();
    for (const name of names)
      if (!seen.has(name)) {
        seen.add(name);
        last = name;
      }
  }
  return { first, last };
}

/**
 * The route as one line of text: "ZARN <id>", then " · <line name>" when it has a line
 * name that says more than that (a route without one is not "ZARN 13 · ZARN 13").
 */
export function routeLabel(route: BusRoute): string {
  const head = `ZARN ${route.id}`;
  const name = BusRoute.displayName(route).trim();
  return name === '' || name === head ? head : `${head} · ${name}`;
}

/** The number of stops a rider reads for a route: the rows of its stop list, one per name. */
export function routeStopCount(route: Pick<BusRoute, 'stopsDetailed'>): number {
  return shownStops(route.stopsDetailed).length;
}

/** A route's stop list as shown: the first stop of each Burmese name, with its place in the route. */
export interface ShownStop {
  stop: BusStop;
  index: number;
}

/**
 * The first stop of each Burmese name, in route order: the one list the route screen draws,
 * and the one every stop count is read from.
 */
export function shownStops(stops: readonly BusStop[]): ShownStop[] {
  const seen = new Set<string>();
  const out: ShownStop[] = [];
  stops.forEach((stop, index) => {
    if (seen.has(stop.nameMm)) return;
    seen.add(stop.nameMm);
    out.push({ stop, index });
  });
  return out;
}

interface Entry {
  route: BusRoute;
  number: number;
  /** The fields the query may be found in, already in the compared form. */
  fields: string[];
}

/** One network's routes ready to filter: built once per routes and stops list. */
export interface RouteListIndex {
  readonly routes: readonly BusRoute[];
  readonly stops: readonly BusStop[];
  /** By route number ascending; network order among equal numbers. */
  readonly byNumber: readonly Entry[];
}

export function buildRouteListIndex(routes: readonly BusRoute[], stops: readonly BusStop[]): RouteListIndex {
  const names = stopsByName(stops);
  const entries = routes.map((route, order): Entry & { order: number } => {
    const { first, last } = routeEnds(route);
    const fields = [route.id, route.operatorName, first, last];
    for (const name of [first, last]) {
      const stop = names.get(name);
      fields.push(stop?.townshipMm ?? '', stop?.nameEn ?? '');
    }
    return { route, number: routeNumber(route.id), fields: fields.map(fieldForm), order };
  });
  entries.sort((a, b) => a.number - b.number || a.order - b.order);
  return { routes, stops, byNumber: entries };
}

const indexes = new WeakMap<readonly BusRoute[], RouteListIndex>();

/** The index of a network, cached by the identity of its lists (a new version is new lists). */
export function routeListIndexFor(network: {
  routes: readonly BusRoute[];
  stops: readonly BusStop[];
}): RouteListIndex {
  const known = indexes.get(network.routes);
  if (known && known.stops === network.stops) return known;
  const built = buildRouteListIndex(network.routes, network.stops);
  indexes.set(network.routes, built);
  return built;
}

/** Whether a route passes the filter for an already normalised query. */
function passes(entry: Entry, query: string): boolean {
  if (query === '') return true;
  for (const f of entry.fields) if (f.includes(query)) return true;
  return false;
}

/**
 * The routes list for a query: those whose identifier, operator, end stop names, or the
 * end stops' townships or English names contain it; favourites first, then by route number.
 */
export function shownRoutes(
  network: { routes: readonly BusRoute[]; stops: readonly BusStop[] },
  queryText: string,
  isFav: (routeId: string) => boolean,
): BusRoute[] {
  const query = normaliseRouteQuery(queryText);
  const favs: BusRoute[] = [];
  const others: BusRoute[] = [];
  for (const entry of routeListIndexFor(network).byNumber) {
    if (!passes(entry, query)) continue;
    (isFav(entry.route.id) ? favs : others).push(entry.route);
  }
  return favs.length === 0 ? others : favs.concat(others);
}

/** What one card of the list shows. */
export interface RouteCardView {
  id: string;
  color: Color;
  /** Empty when the route has none. */
  operator: string;
  first: string;
  last: string;
  /** "<n> Stops": the rows of the route screen's stop list. */
  stopCount: string;
}

export function routeCardView(route: BusRoute): RouteCardView {
  const ends = routeEnds(route);
  return {
    id: route.id,
    color: route.color,
    operator: route.operatorName ?? '',
    first: ends.first || RoutesTexts.noStop,
    last: ends.last || RoutesTexts.noStop,
    stopCount: RoutesTexts.stops(routeStopCount(route)),
  };
}
