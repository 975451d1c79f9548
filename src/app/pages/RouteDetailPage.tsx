/*
 * Draws one bus route: a header, a map with stops, buses and the rider, and a scrolling body of
 * alerts, times, progress and the stop list. A RouteDetailModel made on the first render holds the
 * live state, and most button presses go straight to it as method calls. When the model notifies
 * its subscribers and its version has changed, React renders again and the page reads the model's
 * current values. The model is opened after mount and closed on unmount. A second subscription, to
 * the trip timer, brings in the timetable for the day line.
 */
import './routeDetail/routeDetail.css';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  type BusRoute,
  GetOffAlarm,
  networkStopFor,
  type PageVisibility,
  ROUTE_DETAIL_ZOOM,
  RouteDetailColors,
  RouteDetailModel,
  RouteDetailTexts,
  rideAlertsPreferenceFor,
  routeDayLine,
  StopTimesTexts,
  stopRoadLine,
} from '../../core/index';
import { ServiceAlerts } from '../alerts/ServiceAlerts';
import { ReportTexts, useReportUpdateDialog } from '../community/ReportUpdateDialog';
import { Icon } from '../icons/Icon';
import type { MapMarker } from '../map/dotMarker';
import { OsmMap } from '../map/OsmMap';
import { Nav, useScreenContext } from '../nav/Nav';
import { useServices } from '../state/services';
import { tripTimerFor } from '../state/tripTimer';
import { css, textColorOn } from '../theme';
import { AlertBanner, LiveAlert, RouteBadge, RouteProgressLine } from '../ui/index';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ShareButton } from '../ui/ShareButton';
import { documentVisibility } from './routeDetail/documentVisibility';
import { busMarkers, routeLines, stopMarkers } from './routeDetail/mapLayers';
import { riderMarker } from './routePlan/riderMarker';

export const RouteScreenTexts = {
  report: ReportTexts.title,
  startTracking: 'မိမိ တည်နေရာ ခြေရာခံရန်',
  alerts: 'ရောက်ခါနီး သတိပေးချက်',
  // The count goes into the button's name, so a screen reader hears the number that the visible
  // badge shows; with three buses the text ends in "(3)". At zero the badge is left out but the
  // name still ends in "(0)".
  busPositions: (n: number) => `ဘတ်စ်ကား တည်နေရာများ (${n})`,
  closeBanner: 'ပိတ်ရန်',
  map: 'လမ်းကြောင်း မြေပုံ',
} as const;

export interface RouteDetailPageProps {
  /**
   * Goes into the model on the first render and is not passed to it again. To show a different
   * route, mount the page anew, for example with a different key; otherwise the header would
   * change while the model kept the first route.
   */
  route: BusRoute;
  /** The page's visibility; the document's when not given. */
  visibility?: PageVisibility;
}

/** One route: its stops on a map and in a list, live bus data, and tracking along it. */
export function RouteDetailPage({ route, visibility }: RouteDetailPageProps) {
  const services = useServices();
  // The useSyncExternalStore call below subscribes to this timer and takes its timetable as the
  // snapshot. React compares snapshots by identity, so sources() has to hand back the same
  // timetable object until the data really changes, or the page would keep rendering.
  const timer = tripTimerFor(services);
  // The day's timetable in one line, drawn again when the timetable arrives.
  const timetable = useSyncExternalStore(
    (fn) => timer.subscribe(fn),
    () => timer.sources().timetable,
  );
  // The clock is read inside the memo, so the line is worked out again when the route, the
  // timetable or the services change, not on every render and not as minutes pass. An empty or
  // missing result drops the whole section further down.
  const dayLine = useMemo(
    () => routeDayLine(route, timetable, services.platform.clock.now()),
    [route, timetable, services],
  );
  const context = useScreenContext();
  // The initialiser form of useState builds the model once and keeps the same instance through
  // every later render. Building it in the render body would start with fresh tracking and alarm
  // state each time. The services, the visibility source and the get-off alarm are therefore fixed
  // by the first render. The preference object is also looked up once, but rideAlerts is a
  // function that reads pref.choice when called, so the model sees a choice changed while the page
  // is open.
  const [model] = useState(
    () =>
      new RouteDetailModel(route, {
        api: services.api,
        clock: services.platform.clock,
        location: services.location,
        notify: services.notify,
        tracking: services.liveActivity,
        visibility: visibility ?? documentVisibility(),
        getOff: GetOffAlarm.for(services.store),
        rideAlerts: (
          (pref) => () =>
            pref.choice
        )(rideAlertsPreferenceFor(services.platform.prefs)),
      }),
  );
  // The model is a mutable object whose identity stays the same, so React can't see a change by
  // comparing it. The version serves as the snapshot instead: a notification with an unchanged
  // version causes no render, so state that should appear on the screen has to come with a new
  // version.
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  // Opening waits for the effect so that rendering has no side effects. The returned cleanup
  // closes the model on unmount, and the report handler below checks isClosed because it may still
  // be waiting at that point.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  const dialog = useReportUpdateDialog();

  // Taken once, so the centre prop stays the same while tracking, new bus positions and other
  // model changes render the page again.
  const [centre] = useState(() => model.mapCentre());
  // Stop markers and route lines depend on the model's identity and the colour, not on its
  // version. A new fix or bus list leaves them alone, which spares rebuilding a whole route's
  // worth of markers. It also means that a change to the contents of model.shown would not reach
  // the map through these memos.
  const stops = useMemo(() => stopMarkers(model.shown, route.color), [model, route.color]);
  const lines = useMemo(() => routeLines(model.shown, route.color), [model, route.color]);
  const positions = model.busPositions;
  // Rebuilt when the positions array is a different object. New bus data must therefore arrive as
  // a new array; changing the old one in place would leave the earlier markers on the map.
  const buses = useMemo(() => busMarkers(positions), [positions]);
  const rider = model.lastPosition;
  // The rider's dot comes last in the list, after stops and buses, and is left out until there is
  // a position. Keeping the three sources apart means that a new fix builds one rider marker and a
  // new array, while the stop and bus markers are reused.
  const markers: MapMarker[] = useMemo(
    () => (rider ? [...stops, ...buses, riderMarker(rider)] : [...stops, ...buses]),
    [stops, buses, rider],
  );

  // Runs the report dialog and then refreshes the buses, so that an accepted report can show up on
  // the map without another press.
  const report = async () => {
    // The position is read when the button is pressed, not when the dialog is sent, and may be
    // missing if no fix has come yet.
    const posted = await dialog.show(route.id, model.displayName, { position: model.lastPosition });
    // The dialog can stay open for a long time and the page may be gone when it resolves, hence
    // the isClosed check before asking a closed model to load. The strict comparison with true
    // leaves out a cancelled or otherwise unfinished dialog. The load is not awaited; its progress
    // shows through positionsLoading.
    if (posted === true && !model.isClosed) void model.loadBusPositions();
  };

  // Two numberings meet below. A row is a place in this list, while the index carried by each
  // entry is the number handed to toggleArm and used as the React key. Don't swap them: rowLabel
  // takes the row.
  const shown = model.shown;
  // With no stops both ends fall back to the noStop text; with a single stop both ends name that
  // same stop.
  const first = shown[0]?.stop.nameMm ?? RouteDetailTexts.noStop;
  const last = shown.at(-1)?.stop.nameMm ?? RouteDetailTexts.noStop;
  // A null box hides its whole section. Otherwise kind picks the content: 'loading' shows a
  // waiting line and marks the section busy, 'message' shows a text, and the remaining case has
  // rows. The estimates box works the same way without a loading case.
  const predictions = model.predictionsBox();
  const estimates = model.estimatesBox();
  // Null when there is no progress to show. Otherwise active and total make the written count, and
  // fraction drives the drawn line.
  const progress = model.progress();
  const busCount = positions.length;
  const loadingBuses = model.positionsLoading;
  // armedIndex points into model.stops, not into the shown list. An index outside the array, such
  // as -1, reads as undefined and becomes null, which hides the armed card.
  const armed = model.stops[model.armedIndex] ?? null;

  return (
    <div className="zarn-screen zarn-route" data-testid="route-detail">
      <ScreenHeader
        context={context}
        actions={
          <>
            <ShareButton screen={{ kind: 'route', route }} />
            <button
              type="button"
              className="zarn-icon-button zarn-route__report"
              aria-label={RouteScreenTexts.report}
              title={RouteScreenTexts.report}
              lang="my"
              onClick={() => void report()}
              data-testid="route-report"
            >
              <Icon name="campaign" filled size={24} />
            </button>
          </>
        }
      >
        <div className="zarn-route__titles">
          <RouteBadge routeId={route.id} color={route.color} compact />
          <div className="zarn-route__names">
            <h2 className="zarn-screen-header__title zarn-route__name">{model.displayName}</h2>
            {route.operatorName ? <span className="zarn-route__operator">{route.operatorName}</span> : null}
          </div>
        </div>
      </ScreenHeader>
      <div className="zarn-route__scroll">
        <div className="zarn-route__map">
          <OsmMap
            centre={centre}
            zoom={ROUTE_DETAIL_ZOOM}
            markers={markers}
            lines={lines}
            label={RouteScreenTexts.map}
          />
          <div className="zarn-route__buttons">
            <button
              type="button"
              className={`zarn-route__fab${model.tracking ? ' zarn-route__fab--on' : ''}`}
              aria-label={RouteScreenTexts.startTracking}
              title={RouteScreenTexts.startTracking}
              aria-pressed={model.tracking}
              lang="my"
              onClick={() => void model.startTracking()}
              data-testid="route-track"
            >
              <Icon name={model.tracking ? 'navigation' : 'my_location'} filled={model.tracking} size={22} />
            </button>
            {model.tracking ? (
              <button
                type="button"
                className={`zarn-route__fab${model.alertsOn ? ' zarn-route__fab--on' : ' zarn-route__fab--off'}`}
                aria-label={RouteScreenTexts.alerts}
                title={RouteScreenTexts.alerts}
                aria-pressed={model.alertsOn}
                lang="my"
                onClick={() => model.toggleAlerts()}
                data-testid="route-alerts"
              >
                <Icon
                  name={model.alertsOn ? 'notifications_active' : 'notifications'}
                  filled={model.alertsOn}
                  size={22}
                />
              </button>
            ) : null}
            <button
              type="button"
              className="zarn-route__fab zarn-route__fab--on"
              aria-label={RouteScreenTexts.busPositions(busCount)}
              title={RouteScreenTexts.busPositions(busCount)}
              aria-busy={loadingBuses}
              lang="my"
              onClick={() => void model.loadBusPositions()}
              data-testid="route-buses"
            >
              <Icon name={loadingBuses ? 'hourglass_top' : 'directions_bus'} filled size={22} />
              {busCount > 0 ? (
                <span className="zarn-route__count" aria-hidden="true" data-testid="route-bus-count">
                  {busCount}
                </span>
              ) : null}
            </button>
          </div>
        </div>
        <div className="zarn-route__body">
          <div className="zarn-route__summary">
            <div className="zarn-route__total">
              <span className="zarn-route__total-label" lang="my">
                {RouteDetailTexts.totalStops}
              </span>
              <span className="zarn-route__total-count" data-testid="route-stop-count">
                {shown.length}
              </span>
            </div>
            <div className="zarn-route__ends" lang="my" data-testid="route-ends">
              <span>{first}</span>
              <span className="zarn-route__rule" aria-hidden="true" />
              <span>{last}</span>
            </div>
          </div>
          <hr className="zarn-route__divider" />
          <ServiceAlerts routeId={route.id} />
          <LiveAlert text={model.bannerText} />
          {model.bannerText ? (
            <AlertBanner
              text={model.bannerText}
              closeLabel={RouteScreenTexts.closeBanner}
              onClose={() => model.dismissBanner()}
              testId="route-banner"
            />
          ) : null}
          {armed ? (
            <div
              className={`zarn-route__armed${model.armedFired ? ' zarn-route__armed--fired' : ''}`}
              data-testid="route-armed"
            >
              <Icon name={model.armedFired ? 'check_circle' : 'notifications_active'} filled size={20} />
              <span className="zarn-route__armed-text" lang="my">
                <span className="zarn-route__armed-heading">{RouteDetailTexts.armedHeading}</span>
                <span className="zarn-route__armed-name" data-testid="route-armed-name">
                  {armed.nameMm}
                </span>
                <span className="zarn-route__armed-state">
                  {model.armedFired ? RouteDetailTexts.armedFired : RouteDetailTexts.armedWaiting}
                </span>
              </span>
              <button
                type="button"
                className="zarn-route__disarm"
                lang="my"
                onClick={() => void model.disarm()}
                data-testid="route-disarm"
              >
                {RouteDetailTexts.disarm}
              </button>
            </div>
          ) : null}
          {dayLine ? (
            <section className="zarn-route__box" data-testid="route-day">
              <h3 className="zarn-route__box-heading" lang="my">
                <Icon name="schedule" size={18} />
                {StopTimesTexts.dayHeading}
              </h3>
              <p className="zarn-route__box-text" lang="my">
                {dayLine}
              </p>
            </section>
          ) : null}
          {predictions ? (
            <section
              className="zarn-route__box"
              data-testid="route-predictions"
              aria-busy={predictions.kind === 'loading'}
            >
              <h3 className="zarn-route__box-heading" lang="my">
                <Icon name="schedule" size={18} />
                {RouteDetailTexts.predictionsHeading}
              </h3>
              {predictions.kind === 'loading' ? (
                <p className="zarn-route__box-text" lang="my">
                  {RouteDetailTexts.predictionsLoading}
                </p>
              ) : predictions.kind === 'message' ? (
                <p className="zarn-route__box-text" lang="my" data-testid="route-predictions-message">
                  {predictions.text}
                </p>
              ) : (
                <ArrivalRows rows={predictions.rows} className="zarn-route__arrival--prediction" />
              )}
            </section>
          ) : null}
          {estimates ? (
            <section className="zarn-route__box zarn-route__box--estimates" data-testid="route-estimates">
              <h3 className="zarn-route__box-heading" lang="my">
                <Icon name="schedule" size={18} />
                {RouteDetailTexts.estimatesHeading}
              </h3>
              {estimates.kind === 'message' ? (
                <p className="zarn-route__box-text" lang="my" data-testid="route-estimates-message">
                  {estimates.text}
                </p>
              ) : (
                <ArrivalRows rows={estimates.rows} className="zarn-route__arrival--estimate" />
              )}
            </section>
          ) : null}
          {progress ? (
            <section className="zarn-route__progress" data-testid="route-progress">
              <div className="zarn-route__progress-line" lang="my">
                <span>{RouteDetailTexts.progressLine}</span>
                <span className="zarn-route__progress-count" data-testid="route-progress-count">
                  {RouteDetailTexts.progressCount(progress.active, progress.total)}
                </span>
              </div>
              <RouteProgressLine progress={progress.fraction} />
            </section>
          ) : null}
          <h3 className="zarn-route__stops-heading" lang="my">
            {RouteDetailTexts.stopsHeading(shown.length)}
          </h3>
          <ol className="zarn-route__stops">
            {shown.map(({ stop, index }, row) => {
              // The label is empty for rows that have nothing to say, and its span is then left
              // out.
              const label = model.rowLabel(row);
              // Colours the number badge at the two ends of the route. Row 0 is tested first, so a
              // route with one stop gets the first-stop colour. In a list of 12, row 11 gets the
              // last-stop colour, and rows 1 to 10 give null and keep the stylesheet's look.
              const end =
                row === 0
                  ? RouteDetailColors.firstStop
                  : row === shown.length - 1
                    ? RouteDetailColors.lastStop
                    : null;
              // The model returns display text, so the current row is recognised by comparing it
              // with the same constant. Any wording added around that text in rowLabel would stop
              // the highlight and aria-current from appearing.
              const current = label === RouteDetailTexts.current;
              const isArmed = armed?.nameMm === stop.nameMm;
              // Each row holds two sibling buttons, since a button can't contain another one. The
              // large one opens the stop page with the network's own record of the stop, falling
              // back to the route's copy when there is no match; the small one arms or disarms the
              // stop.
              return (
                <li key={index} className="zarn-route__stop-row">
                  <button
                    type="button"
                    className={`zarn-route__stop${current ? ' zarn-route__stop--current' : ''}`}
                    aria-current={current ? 'location' : undefined}
                    onClick={() => Nav.openStop(context, networkStopFor(stop, services.repo.stops) ?? stop)}
                    data-testid="route-stop"
                  >
                    <span
                      className="zarn-route__stop-number"
                      style={
                        end === null ? undefined : { background: css(end), color: css(textColorOn(end)) }
                      }
                    >
                      {row + 1}
                    </span>
                    <span className="zarn-route__stop-text" lang="my">
                      <span className="zarn-route__stop-name">{stop.nameMm}</span>
                      <span className="zarn-route__stop-road">{stopRoadLine(stop)}</span>
                    </span>
                    {label ? (
                      <span
                        className={`zarn-route__stop-label${current ? ' zarn-route__stop-label--current' : ''}`}
                        lang="my"
                        data-testid={current ? 'route-stop-current' : undefined}
                      >
                        {label}
                      </span>
                    ) : null}
                  </button>
                  <button
                    type="button"
                    className={`zarn-route__arm${isArmed ? ' zarn-route__arm--on' : ''}`}
                    aria-pressed={isArmed}
                    aria-label={`${stop.nameMm} — ${RouteDetailTexts.armStop}`}
                    title={RouteDetailTexts.armStop}
                    lang="my"
                    onClick={() => void model.toggleArm(index)}
                    data-testid="route-arm-stop"
                  >
                    <Icon
                      name={isArmed ? 'notifications_active' : 'notifications'}
                      filled={isArmed}
                      size={20}
                    />
                  </button>
                </li>
              );
            })}
          </ol>
        </div>
      </div>
      {dialog.element}
    </div>
  );
}

/**
 * Shared by predictions and estimates, which differ here by the class name passed in. Rows are
 * drawn in the order given, without sorting, and an empty array gives an empty list.
 */
function ArrivalRows({
  rows,
  className,
}: {
  rows: readonly { stop: string; etaMinutes: number }[];
  className: string;
}) {
  return (
    <ul className="zarn-route__arrivals">
      {rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the rows' identity
        <li key={i} className={`zarn-route__arrival ${className}`} data-testid="route-arrival">
          <span className="zarn-route__arrival-stop" lang="my">
            {r.stop}
          </span>
          <span className="zarn-route__arrival-eta" lang="my">
            {RouteDetailTexts.minutes(r.etaMinutes)}
          </span>
        </li>
      ))}
    </ul>
  );
}
