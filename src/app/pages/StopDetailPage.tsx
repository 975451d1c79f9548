/*
 * Shows one bus stop, building everything on screen from a single derived view. The stop it is
 * handed is first resolved against the loaded network, and the resolved stop then feeds the star,
 * the share button, the map, the alerts and the departures. App state supplies the network and the
 * favourites, so a change in either redraws the page. Departures come separately from the shared
 * trip timer, and their section stays out of the page until there is at least one row to show.
 */
import './routes/routes.css';
import { useMemo, useSyncExternalStore } from 'react';
import {
  type BusStop,
  STOP_DOT_COLOR,
  STOP_DOT_SIZE,
  STOP_MAP_ZOOM,
  StopTimesTexts,
  stopDepartures,
  stopDetailView,
  StopTexts as T,
} from '../../core/index';
import { ServiceAlerts } from '../alerts/ServiceAlerts';
import { Icon } from '../icons/Icon';
import { dotMarker } from '../map/dotMarker';
import { OsmMap } from '../map/OsmMap';
import { Nav, useScreenContext } from '../nav/Nav';
import { useAppState, useServices } from '../state/services';
import { tripTimerFor } from '../state/tripTimer';
import { A11yNames, Pill, RouteBadge } from '../ui/index';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ShareButton } from '../ui/ShareButton';

/**
 * One stop: a small map, its township and road, the favourite star, and one chip per line
 * passing it. A stop opened from a route is first matched to the network's own stop, whose
 * id the favourites hold.
 */
export function StopDetailPage({ stop: opened }: { stop: BusStop }) {
  const state = useAppState();
  const context = useScreenContext();
  const network = state.repo.network;
  // Memoised because later memos depend on its parts: a fresh view on every render would give new
  // `stop` and `routes` objects, and the markers and departures would be rebuilt each time.
  const view = useMemo(() => stopDetailView(opened, network), [opened, network]);
  // From here on use this `stop`, not `opened`. For S opened from a route where it comes first,
  // `opened.id` can be 1 while the network's id is 2, and only the latter matches a saved
  // favourite.
  const { stop } = view;
  // The network check comes first, so a stop that was not matched is never shown as a favourite,
  // even if its id equals a saved one.
  const favourite = view.inNetwork && state.isFavStop(stop);
  const services = useServices();
  // The subscription below takes just the timetable as its snapshot. React compares snapshots by
  // identity, so a getter that built a new object on each call would make the component render
  // without end.
  const timer = tripTimerFor(services);
  // Drawn again when the timetable arrives; the times are those of the moment the screen drew.
  const sources = useSyncExternalStore(
    (fn) => timer.subscribe(fn),
    () => timer.sources().timetable,
  );
  // `sources` is only the signal that a timetable exists and a reason to recompute; the
  // calculation itself takes the full set from `timer.sources()`. Until the timetable arrives the
  // result is an empty list, which hides the whole section. The stop is looked up by name, so a
  // route-specific id has no influence here.
  const departures = useMemo(
    () =>
      sources ? stopDepartures(view.routes, stop.nameMm, services.platform.clock.now(), timer.sources()) : [],
    [sources, view.routes, stop.nameMm, services, timer],
  );
  // Keeps the same array between renders, so the map gets a new `markers` prop only when the stop
  // changes, not when a favourite is toggled or the timetable arrives.
  const markers = useMemo(
    () => [
      dotMarker({ lat: stop.lat, lng: stop.lng }, STOP_DOT_COLOR, STOP_DOT_SIZE, {
        label: stop.nameMm,
        key: 'stop',
      }),
    ],
    [stop],
  );

  // `aria-pressed` carries the on or off state while the label stays the same; only the title
  // changes with the action a press would perform. The click does not set anything locally: it
  // asks the app state to toggle, and the star redraws from `favourite` on the next render. The
  // promise is dropped with `void`, so nothing here waits for the saving to finish.
  const star = (
    <button
      type="button"
      className={`zarn-icon-button zarn-stop__star${favourite ? ' zarn-stop__star--on' : ''}`}
      aria-pressed={favourite}
      aria-label={A11yNames.favouriteStop}
      title={A11yNames.favouriteAction(favourite)}
      lang="my"
      // A stop the network does not know has no id a favourite could keep.
      disabled={!view.inNetwork}
      onClick={() => void state.toggleFavStop(stop)}
      data-testid="stop-star"
    >
      <Icon name="star" filled={favourite} size={24} />
    </button>
  );

  // The share button gets the resolved stop, so a shared link does not depend on which route the
  // page was opened from. The heading has `tabIndex={-1}` so that code can focus it without adding
  // it to the tab order. Departure times are keyed by time plus source, which keeps a live and a
  // non-live bus at the same minute apart. The lines count and the chips both come from the view,
  // and the chips keep its order.
  return (
    <div className="zarn-screen zarn-stop" data-testid="stop-screen">
      <ScreenHeader
        context={context}
        actions={
          <>
            <ShareButton screen={{ kind: 'stop', stop }} />
            {star}
          </>
        }
      >
        <div className="zarn-stop__title">
          {/* Focus lands here when the screen opens. */}
          <h2 className="zarn-screen-header__title" lang="my" tabIndex={-1}>
            {stop.nameMm}
          </h2>
          {stop.townshipMm ? (
            <p className="zarn-stop__township" lang="my">
              {stop.townshipMm}
            </p>
          ) : null}
        </div>
      </ScreenHeader>
      <div className="zarn-screen__body zarn-stop__body">
        <div className="zarn-stop__map">
          <OsmMap
            centre={{ lat: stop.lat, lng: stop.lng }}
            zoom={STOP_MAP_ZOOM}
            markers={markers}
            label={stop.nameMm}
          />
        </div>
        <ServiceAlerts stop={stop.nameMm} />
        <dl className="zarn-stop__boxes">
          <div className="zarn-stop__box" data-testid="stop-township">
            <dt lang="my">{T.township}</dt>
            <dd lang="my">{view.township}</dd>
          </div>
          <div className="zarn-stop__box" data-testid="stop-road">
            <dt lang="my">{T.road}</dt>
            <dd lang="my">{view.road}</dd>
          </div>
        </dl>
        <div className="zarn-stop__heading">
          <h3 lang="my">{T.linesHeading}</h3>
          <span lang="my" data-testid="stop-lines-count">
            <Pill text={view.linesLabel} />
          </span>
        </div>
        <ul className="zarn-stop__chips" data-testid="stop-routes">
          {view.routes.map((route) => (
            <li key={route.id}>
              <button
                type="button"
                className="zarn-stop__chip"
                onClick={() => Nav.openRoute(context, route)}
                data-testid="stop-route-chip"
                data-route-id={route.id}
              >
                <RouteBadge routeId={route.id} color={route.color} compact />
                <span>{T.chip(route.id)}</span>
              </button>
            </li>
          ))}
        </ul>
        {departures.length > 0 ? (
          <section
            className="zarn-stop__times"
            data-testid="stop-departures"
            aria-labelledby="stop-departures-heading"
          >
            <h3 id="stop-departures-heading" lang="my">
              {StopTimesTexts.heading}
            </h3>
            <ul>
              {departures.map((row) => (
                <li key={row.routeId} className="zarn-stop__times-row" data-testid="stop-departure-row">
                  <RouteBadge routeId={row.routeId} color={row.color} compact />
                  <span className="zarn-stop__times-next" lang="my">
                    {row.next.map((d) => (
                      <span key={`${d.time}-${d.source}`}>
                        <strong>{d.time}</strong> {d.away}
                        {d.source === 'live' ? ` (${StopTimesTexts.live})` : ''}
                      </span>
                    ))}
                  </span>
                  {row.firstLast ? (
                    <span className="zarn-stop__times-day" lang="my">
                      {row.firstLast}
                    </span>
                  ) : null}
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>
    </div>
  );
}
