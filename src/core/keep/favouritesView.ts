import { BusRoute, type BusStop, type Color, type FavoriteTrip } from '../records/index';
import { type StopRef, stopForRef } from './stopRef';

export const FavoritesTexts = {
  title: 'အကြိုက်များ',
  empty: 'မှတ်တိုင်၊ လိုင်း သို့မဟုတ် ခရီးစဉ်များကို သိမ်းဆည်းပြီး ဤနေရာမှ အမြန်ဖွင့်နိုင်ပါသည်။',
  tripsHeading: 'သိမ်းဆည်းထားသော ခရီးစဉ်များ',
  stopsHeading: 'အကြိုက်မှတ်တိုင်များ',
  routesHeading: 'အကြိုက်လိုင်းများ',
  routeSubtitle: 'ZARN Route',
  arrow: ' → ',
  // Screen-reader names: the page is Burmese.
  deleteTrip: (line: string) => `သိမ်းထားသော ခရီးစဉ် ${line} ကို ဖျက်ရန်`,
  starStop: (name: string) => `မှတ်တိုင် ${name} အကြိုက်`,
  starRoute: (id: string) => `ကားလိုင်း ${id} အကြိုက်`,
  openPlan: (line: string) => `ခရီးစဉ် ${line} ကို ဖွင့်ရန်`,
  legs: (routeIds: readonly string[]) => routeIds.map((id) => `ကားလိုင်း ${id}`).join(' ၊ '),
} as const;

export interface TripLegBadge {
  routeId: string;
  color: Color;
}

export interface TripCardView {
  trip: FavoriteTrip;
  legs: TripLegBadge[];
  /** The first leg's boarding stop; empty for a trip without legs. */
  from: string;
  /** The last leg's alighting stop; empty for a trip without legs. */
  to: string;
  line: string;
}

export interface FavRouteView {
  route: BusRoute;
  /** The operator when there is one, else the route's display name. */
  title: string;
  subtitle: string;
}

export interface FavouritesView {
  trips: TripCardView[];
  stops: BusStop[];
  routes: FavRouteView[];
  empty: boolean;
}

export function tripCardView(trip: FavoriteTrip): TripCardView {
  const first = trip.steps[0];
  const last = trip.steps[trip.steps.length - 1];
  const from = first?.fromStop ?? '';
  const to = last?.toStop ?? '';
  return {
    trip,
    legs: trip.steps.map((s) => ({ routeId: s.route.id, color: s.route.color })),
    from,
    to,
    line: `${from}${FavoritesTexts.arrow}${to}`,
  };
}

export function favRouteView(route: BusRoute): FavRouteView {
  const operator = route.operatorName ?? '';
  return {
    route,
    title: operator !== '' ? operator : BusRoute.displayName(route),
    subtitle: FavoritesTexts.routeSubtitle,
  };
}

/**
 * What the favourites screen draws, in network order for stops and routes. Ids that name
 * nothing in this network are left out here and nowhere else: they stay stored, as a later
 * network may name them again.
 */
export function favouritesView(
  network: { routes: readonly BusRoute[]; stops: readonly BusStop[] },
  kept: {
    favRoutes: ReadonlySet<string>;
    favStops: ReadonlySet<StopRef>;
    savedTrips: readonly FavoriteTrip[];
  },
): FavouritesView {
  const trips = kept.savedTrips.map(tripCardView);
  const named = new Set([...kept.favStops].map((ref) => stopForRef(ref, network)));
  const stops = named.size === 0 ? [] : network.stops.filter((s) => named.has(s));
  const routes =
    kept.favRoutes.size === 0 ? [] : network.routes.filter((r) => kept.favRoutes.has(r.id)).map(favRouteView);
  return { trips, stops, routes, empty: trips.length + stops.length + routes.length === 0 };
}
