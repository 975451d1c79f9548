/*
 * Checks how kept ids and saved trips become the lists and labels the favourites screen draws. The
 * cases share one small network, `NET`, and helpers that look routes and stops up in it and build
 * legs and trips from them. Stops and routes are filtered through the network passed in, while
 * trips carry their own route objects and need no lookup.
 */
import { describe, expect, it } from 'vitest';
import type { FavoriteTrip, PathStep } from '../records/index';
import { fixtureNetwork } from '../testing/index';
import { favouritesView, tripCardView } from './favouritesView';

const NET = fixtureNetwork(`
  route 36: A > B > C
  route 7 (Circle Line): C > D > E
  route 9: E > F
`);
const route = (id: string) => NET.routes.find((r) => r.id === id)!;
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: route(id),
  fromStop,
  toStop,
});
/**
 * `createdAt` defaults to the id read as a number, so an id such as 'x' would give NaN unless a
 * time is passed.
 */
const trip = (id: string, steps: PathStep[], createdAt = Number(id)): FavoriteTrip => ({
  id,
  steps,
  createdAt,
});
/**
 * Looked up by name because ids depend on how the network is built; an unknown name throws here.
 */
const stopId = (name: string) => NET.stops.find((s) => s.nameMm === name)!.id;

describe('favouritesView', () => {
  it('shows favourites in network order and leaves out ids the network does not name', () => {
    // Both sets run against network order, so keeping insertion order would give 9 before 36 and
    // fail.
    const view = favouritesView(NET, {
      favRoutes: new Set(['9', 'gone', '36']),
      favStops: new Set([stopId('E'), 999, stopId('B')]),
      savedTrips: [],
    });
    expect(view.routes.map((r) => r.route.id)).toEqual(['36', '9']);
    expect(view.stops.map((s) => s.nameMm)).toEqual(['B', 'E']);
    expect(view.empty).toBe(false);
  });

  it('is empty when only dangling ids are kept', () => {
    const view = favouritesView(NET, {
      favRoutes: new Set(['gone']),
      favStops: new Set([999]),
      savedTrips: [],
    });
    // `empty` counts what is drawn, not what is kept: two dangling ids still sum to 0.
    expect(view).toMatchObject({ trips: [], stops: [], routes: [], empty: true });
  });

  it('titles a route by its operator, else by its display name', () => {
    // A copy, so the shared `NET` keeps its route 36 unchanged for the other cases.
    const withOperator = { ...route('36'), operatorName: 'YBS Co.' };
    const view = favouritesView(
      { routes: [withOperator, route('7'), route('9')], stops: [] },
      { favRoutes: new Set(['36', '7', '9']), favStops: new Set(), savedTrips: [] },
    );
    expect(view.routes.map((r) => [r.title, r.subtitle])).toEqual([
      ['YBS Co.', 'ZARN Route'],
      ['Circle Line', 'ZARN Route'],
      ['ZARN 9', 'ZARN Route'],
    ]);
  });

  it('a trip card has one badge per leg and runs from the first boarding to the last alighting', () => {
    const card = tripCardView(trip('5', [leg('36', 'A', 'C'), leg('7', 'C', 'E'), leg('9', 'E', 'F')]));
    expect(card.legs).toEqual([
      { routeId: '36', color: route('36').color },
      { routeId: '7', color: route('7').color },
      { routeId: '9', color: route('9').color },
    ]);
    // Only the outer ends show; the changes at C and E do not.
    expect(card.line).toBe('A → F');
    // A trip without legs still draws, with empty ends.
    expect(tripCardView(trip('6', []))).toMatchObject({ legs: [], from: '', to: '', line: ' → ' });
  });

  it('keeps the saved trips in their order, whatever the network holds', () => {
    // Ids and times both descend, so sorting by either in ascending order would be caught.
    const trips = [trip('3', [leg('9', 'E', 'F')]), trip('1', [leg('36', 'A', 'B')])];
    const view = favouritesView(
      { routes: [], stops: [] },
      { favRoutes: new Set(), favStops: new Set(), savedTrips: trips },
    );
    expect(view.trips.map((t) => t.trip.id)).toEqual(['3', '1']);
    expect(view.empty).toBe(false);
  });
});
