/*
 * Builds one view from the network and the rider's saved things, and draws a section only for a
 * kind that has entries. Presses run the other way: opening goes through Nav, while stars and
 * deletions call the application state, whose next notification redraws the list. The page keeps
 * no copy of its own, so nothing here has to be put back in step after a change.
 */
import './favorites/favorites.css';
import { useCallback, useMemo } from 'react';
import {
  type BusStop,
  type FavRouteView,
  favouritesView,
  FavoritesTexts as T,
  type TripCardView,
} from '../../core/index';
import { Icon } from '../icons/Icon';
import { Nav, useScreenContext } from '../nav/Nav';
import { useAppState } from '../state/services';
import { BackupControls } from './favorites/BackupControls';
import { RouteRow, StopRow, TripCard } from './favorites/FavoriteCards';

/**
 * The favourites tab: saved trips, favourite stops and routes, each opened with a tap and
 * removed in place, and the backup of all the rider keeps. Everything comes from the
 * application state and is drawn again on each of its notifications, so a star toggled on
 * another screen shows here at once.
 */
export function FavoritesPage() {
  const state = useAppState();
  const context = useScreenContext();
  // Read again on each render and part of the memo's key, so a replaced network rebuilds the view
  // with its stops and routes.
  const network = state.repo.network;
  // Without `version` in the key, a star removed in place would leave the references equal and its
  // row on the screen.
  const { favRoutes, favStops, savedTrips, version } = state;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sets change in place; `version` marks it
  const view = useMemo(
    () => favouritesView(network, { favRoutes, favStops, savedTrips }),
    [network, favRoutes, favStops, savedTrips, version],
  );

  // The trip comes from the saved list, so the plan opens with saving turned off. Its steps are
  // passed on as they are, with no new search here.
  const openTrip = useCallback(
    (v: TripCardView) => Nav.openRoutePlan(context, v.trip.steps, { canSave: false }),
    [context],
  );
  // Deletes without asking in this handler. The promise is dropped here, as with the stars below,
  // so a failure is not caught on this page.
  const deleteTrip = useCallback((id: string) => void state.deleteTrip(id), [state]);
  const openStop = useCallback((stop: BusStop) => Nav.openStop(context, stop), [context]);
  // The rows are favourites already, so toggling one takes it off the list.
  const starStop = useCallback((stop: BusStop) => void state.toggleFavStop(stop), [state]);
  const openRoute = useCallback((v: FavRouteView) => Nav.openRoute(context, v.route), [context]);
  // Takes the route's id, where the stop's handler above takes the whole stop.
  const starRoute = useCallback((id: string) => void state.toggleFavRoute(id), [state]);

  // The backup controls stand outside the conditions, so they can be reached with nothing saved
  // too.
  return (
    <div className="zarn-favs" data-testid="favorites-page">
      <h2 className="zarn-favs__title" lang="my">
        {T.title}
      </h2>
      {view.empty ? (
        <div className="zarn-favs__empty" data-testid="favorites-empty">
          <Icon name="star" size={40} className="zarn-favs__empty-star" />
          <p lang="my">{T.empty}</p>
        </div>
      ) : null}
      {view.trips.length > 0 ? (
        <section className="zarn-favs__section" aria-label={T.tripsHeading} data-testid="fav-trips">
          <h3 className="zarn-favs__heading" lang="my">
            {T.tripsHeading}
          </h3>
          <ul className="zarn-favs__list">
            {view.trips.map((v) => (
              <TripCard key={v.trip.id} view={v} onOpen={openTrip} onDelete={deleteTrip} />
            ))}
          </ul>
        </section>
      ) : null}
      {view.stops.length > 0 ? (
        <section className="zarn-favs__section" aria-label={T.stopsHeading} data-testid="fav-stops">
          <h3 className="zarn-favs__heading" lang="my">
            {T.stopsHeading}
          </h3>
          <ul className="zarn-favs__list">
            {view.stops.map((stop) => (
              <StopRow key={stop.id} stop={stop} onOpen={openStop} onStar={starStop} />
            ))}
          </ul>
        </section>
      ) : null}
      {view.routes.length > 0 ? (
        <section className="zarn-favs__section" aria-label={T.routesHeading} data-testid="fav-routes">
          <h3 className="zarn-favs__heading" lang="my">
            {T.routesHeading}
          </h3>
          <ul className="zarn-favs__list">
            {view.routes.map((v) => (
              <RouteRow key={v.route.id} view={v} onOpen={openRoute} onStar={starRoute} />
            ))}
          </ul>
        </section>
      ) : null}
      <BackupControls />
    </div>
  );
}
