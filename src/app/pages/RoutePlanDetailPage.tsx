/*
 * Shows one planned trip as a map and a list of leg cards, with walks between them, and follows
 * the rider along it. A TripFollower made on the first render tracks position, the shown leg,
 * alerts and the saved state; button presses call it, and its version drives new renders. When the
 * shown leg changes, planMapModel works out new dots, lines and bounds, and an effect moves the
 * camera through a MapController. The bookmark goes through the follower to the app state and
 * comes back as a short notice.
 */
import './routePlan/routePlan.css';
import { Fragment, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  type BusStop,
  GetOffAlarm,
  legTimeLabel,
  type PathStep,
  PLAN_ZOOM,
  PlanColors,
  planMapModel,
  rideAlertsPreferenceFor,
  stopLabel,
  stopSubtitle,
  TIME_SOURCE_LABEL,
  TripFollower,
  waitLabel,
  walkLabel,
} from '../../core/index';
import { Icon } from '../icons/Icon';
import { dotMarker, type MapLine, type MapMarker } from '../map/dotMarker';
import { type FitOptions, MapController } from '../map/mapController';
import { OsmMap } from '../map/OsmMap';
import { useScreenContext } from '../nav/Nav';
import { useAppState, useServices } from '../state/services';
import { tripTimerFor } from '../state/tripTimer';
import { A11yNames, AlertBanner, LiveAlert, RouteBadge } from '../ui/index';
import { ScreenHeader } from '../ui/ScreenHeader';
import { ShareButton } from '../ui/ShareButton';
import { riderMarker } from './routePlan/riderMarker';

export const PlanTexts = {
  title: 'Route Plan Detail',
  transfers: (n: number) => `${n} Transfers`,
  liveGps: 'Live GPS Active',
  mapAlertOff: 'ရောက်ခါနီး သတိပေးချက်',
  mapAlertOn: 'ရောက်ခါနီး သတိပေးချက်: ဖွင့်',
  changeHere: 'ကားပြောင်းစီးရမည့်မှတ်တိုင်',
  currentBus: 'လက်ရှိစီးရမည့်ကား',
  boardHereFirst: 'မိမိစီးရမည့်နေရာ (သင့်တည်နေရာ)',
  boardHere: 'စီးရမည့်မှတ်တိုင်',
  getOffHere: 'မိမိဆင်းရမည့်နေရာ',
  alertOn: 'သတိပေးချက်: ဖွင့်',
  alertOff: 'သတိပေးချက်',
  /** The switch while alerts are on but no fix arrives: not shown as on. */
  alertNoFix: 'သတိပေးချက်: GPS စောင့်နေသည်',
  toPass: (n: number) => `ဖြတ်ရမည့်မှတ်တိုင်များ (${n})`,
  save: 'ခရီးစဉ် သိမ်းဆည်းရန်',
  saved: 'ခရီးစဉ် သိမ်းဆည်းပြီးပါပြီ',
  saveFailed: 'ခရီးစဉ် သိမ်းဆည်း၍ မရပါ',
  removed: 'သိမ်းထားသော ခရီးစဉ်မှ ဖယ်ရှားပြီးပါပြီ',
  removeFailed: 'ခရီးစဉ်ကို ဖယ်ရှား၍ မရပါ',
  closeBanner: 'ပိတ်ရန်',
  endTrip: 'ခရီးစဉ် ပြီးဆုံးပြီ',
} as const;

/**
 * In pixels, shared by the ride line and the dashed walks so that they read as one path.
 */
const LINE_WIDTH = 5;
/**
 * In milliseconds, counted from the latest notice.
 */
const NOTICE_MS = 3000;

/**
 * Room the camera keeps around the stops. A label card stands about 36 px above its dot and
 * 60 px to each side; the GPS chip and the alert switch take the top left (about 84 px high),
 * the zoom buttons the top right and the attribution or the no-tiles note the bottom. The chip's
 * room is kept even before a position arrives, so the view does not jump at the first fix.
 */
export const PLAN_FIT: FitOptions = {
  paddingTopLeft: [68, 140],
  paddingBottomRight: [68, 36],
  maxZoom: 16,
};

export interface RoutePlanDetailPageProps {
  /**
   * The follower takes these on the first render and keeps them, and the cards use their array
   * position as key. Legs must not be added, removed or reordered while the page is mounted.
   */
  steps: readonly PathStep[];
  /**
   * When false the bookmark is not drawn. The value also goes to the follower and into the shared
   * screen.
   */
  canSave?: boolean;
}

/** One trip: its legs on a map and as cards, followed along the rider's position. */
export function RoutePlanDetailPage({ steps, canSave = true }: RoutePlanDetailPageProps) {
  const state = useAppState();
  const services = useServices();
  const context = useScreenContext();
  const [notice, showNotice] = useNotice();
  // The follower's callbacks are made once, on the first render, yet may run much later. Going
  // through this ref they reach the showNotice of the latest render instead of the one they were
  // created with.
  const noticeRef = useRef(showNotice);
  noticeRef.current = showNotice;
  // Made once by the useState initialiser; a new follower on each render would lose the shown leg
  // and the alert state. The rideAlerts function reads the preference when called, so a change of
  // setting counts without rebuilding the follower.
  const [follower] = useState(
    () =>
      new TripFollower(
        steps,
        {
          location: services.location,
          notify: services.notify,
          tracking: services.liveActivity,
          getOff: GetOffAlarm.for(services.store),
          clock: services.platform.clock,
          rideAlerts: (
            (pref) => () =>
              pref.choice
          )(rideAlertsPreferenceFor(services.platform.prefs)),
          // The notice follows the write itself: a failed write never reads as done.
          trips: {
            isSaved: (s) => state.isTripSaved(s),
            toggle: async (s) => {
              // Read before the write, because it tells which action was attempted. If the write
              // fails, a trip that was saved gives the removal message and one that was not gives
              // the saving message.
              const wasSaved = state.isTripSaved(s);
              let saved: boolean;
              try {
                saved = await state.toggleTrip(s);
              } catch (e) {
                noticeRef.current(wasSaved ? PlanTexts.removeFailed : PlanTexts.saveFailed);
                // Thrown again after the notice, so the follower learns that the toggle failed and
                // does not take the change as made.
                throw e;
              }
              // The result is the state after the toggle: true means the trip is now saved, false
              // that it has been taken away.
              noticeRef.current(saved ? PlanTexts.saved : PlanTexts.removed);
              return saved;
            },
          },
        },
        { canSave },
      ),
  );
  // The follower changes in place and keeps its identity, so its version is the value React
  // compares. Position, banner, alert and saved state are all read straight from the follower
  // during the render that follows.
  useSyncExternalStore(
    (fn) => follower.subscribe(fn),
    () => follower.version,
  );
  // Kept for the life of the page, so the map component and the camera effect below hold the same
  // controller.
  const [controller] = useState(() => new MapController());

  // Opening may take time and is not awaited; what it brings in appears through the subscription.
  // Closing on unmount ends this page's following of the trip.
  useEffect(() => {
    void follower.open();
    return () => follower.close();
  }, [follower]);

  const allStops = state.repo.stops;
  // Needed as a dependency of the plan below. planMapModel reads the shown leg from the follower,
  // whose identity does not change, so without this value the map would stay on the first leg.
  const shown = follower.shownLeg;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the plan changes only with the shown leg
  const plan = useMemo(() => planMapModel(follower, allStops), [follower, allStops, shown]);

  // The camera opens on the whole trip, then shows the shown leg whenever the rider moves on
  // to another one.
  const [firstCentre] = useState(plan.centre);
  // The leg the camera was last fitted to, or null before the first fit. It is a ref because
  // changing it must not cause a render.
  const fittedLeg = useRef<number | null>(null);
  // On opening at leg 0 the ref is null, so the whole trip is fitted and 0 is stored. When the
  // rider moves on to leg 1, the stored 0 differs, so that leg's bounds are fitted and 1 is
  // stored. A run with the same leg returns early, which leaves a map the rider has panned or
  // zoomed where it is.
  useEffect(() => {
    if (fittedLeg.current === shown) return;
    const box = fittedLeg.current === null ? plan.tripBounds : plan.legBounds;
    // Stored before the box is checked, so a leg without bounds counts as handled and the camera
    // stays put. The first fit is used up in the same way when the trip has no bounds.
    fittedLeg.current = shown;
    if (box) controller.fit(box, PLAN_FIT);
  }, [controller, plan, shown]);

  // Depends on the plan alone, so new fixes within a leg reuse these markers. The key and rank of
  // each dot are passed on to dotMarker unchanged.
  const stopMarkers = useMemo(
    () =>
      plan.dots.map((d) =>
        dotMarker({ lat: d.lat, lng: d.lng }, d.color, d.size, {
          border: d.border,
          label: d.label,
          key: d.key,
          rank: d.rank,
        }),
      ),
    [plan],
  );
  const position = follower.lastPosition;
  // Without a position the stop markers array itself is returned. With one, the rider's dot is
  // added at the end of a new array, leaving the memoised one untouched.
  const markers: MapMarker[] = useMemo(
    () => (position ? [...stopMarkers, riderMarker(position)] : stopMarkers),
    [stopMarkers, position],
  );
  // A line needs two points, so a leg with none or one adds nothing instead of a broken path.
  // Walks follow with the keys walk-0, walk-1 and so on, numbered by their place in the plan.
  const lines: MapLine[] = useMemo(
    () => [
      ...(plan.line.length >= 2
        ? [{ key: 'leg', points: plan.line, color: plan.lineColor, width: LINE_WIDTH }]
        : []),
      ...plan.walks.map((points, i) => ({
        key: `walk-${i}`,
        points,
        color: PlanColors.walk,
        width: LINE_WIDTH,
        dashed: true,
      })),
    ],
    [plan],
  );

  // The overlay is not rendered before the first position, so current is null until then and users
  // of the ref must allow for that.
  const overlayRef = useRef<HTMLDivElement>(null);
  // Held in state so that the map gets the same array on every render. A literal in the JSX would
  // be a new prop value each time.
  const [keepClear] = useState(() => [overlayRef]);

  // 'on' and 'noFix' have texts of their own, and any other state reads as off. Because alertsOn
  // is true for 'on' alone, a switch waiting for GPS is drawn as not pressed while its text says
  // what it is waiting for.
  const alertState = follower.alertState;
  const alertsOn = alertState === 'on';
  const legAlertText = alertsOn
    ? PlanTexts.alertOn
    : alertState === 'noFix'
      ? PlanTexts.alertNoFix
      : PlanTexts.alertOff;
  // The overlay uses fuller wording than the leg cards for on and off, since it has no stop name
  // beside it; the waiting text is the same in both places.
  const mapAlertText = alertsOn
    ? PlanTexts.mapAlertOn
    : alertState === 'noFix'
      ? PlanTexts.alertNoFix
      : PlanTexts.mapAlertOff;
  // An empty list hides the whole section of stops to pass. Each entry brings its own number,
  // which is shown as given and not counted again here.
  const toPass = follower.intermediateStops();
  // Timed from the moment the plan opens: each leg's ride and, after a change, its wait.
  const time = useMemo(() => tripTimerFor(services).time(steps), [services, steps]);
  // A trip of two legs has one transfer. The lower limit of 0 keeps an empty trip from showing -1.
  const transfers = Math.max(steps.length - 1, 0);

  return (
    <div className="zarn-screen zarn-plan" data-testid="route-plan">
      <ScreenHeader
        context={context}
        actions={
          <>
            <ShareButton screen={{ kind: 'routePlan', steps, canSave }} />
            {canSave ? (
              <button
                type="button"
                className={`zarn-icon-button zarn-plan__save${follower.saved ? ' zarn-plan__save--saved' : ''}`}
                aria-label={PlanTexts.save}
                title={PlanTexts.save}
                lang="my"
                aria-pressed={follower.saved}
                onClick={() => void follower.toggleSaved()}
                data-testid="plan-save"
              >
                <Icon name="bookmark" filled={follower.saved} size={24} />
              </button>
            ) : null}
          </>
        }
      >
        <div className="zarn-plan__titles">
          <h2 className="zarn-screen-header__title" lang="en">
            {PlanTexts.title}
          </h2>
          <span className="zarn-plan__subtitle" data-testid="plan-transfers">
            {PlanTexts.transfers(transfers)}
          </span>
        </div>
      </ScreenHeader>
      <div className="zarn-plan__scroll">
        <div className="zarn-plan__map">
          <OsmMap
            controller={controller}
            centre={firstCentre}
            zoom={PLAN_ZOOM}
            markers={markers}
            lines={lines}
            label={A11yNames.planMap}
            declutter
            keepClearOf={keepClear}
          />
          {position ? (
            <div className="zarn-plan__overlay" ref={overlayRef}>
              {follower.gpsLive ? (
                <span className="zarn-plan__gps" data-testid="live-gps">
                  {PlanTexts.liveGps}
                </span>
              ) : null}
              <AlertToggle
                className="zarn-plan__map-switch"
                on={alertsOn}
                onToggle={() => follower.toggleAlerts()}
                text={mapAlertText}
                testId="map-alert-switch"
              />
            </div>
          ) : null}
        </div>
        <div className="zarn-plan__list">
          {follower.alertProblem ? (
            <p className="zarn-plan__alert-problem" role="alert" lang="my" data-testid="plan-alert-problem">
              {follower.alertProblem}
            </p>
          ) : null}
          <LiveAlert text={follower.bannerText} />
          {follower.bannerText ? (
            <AlertBanner
              text={follower.bannerText}
              closeLabel={PlanTexts.closeBanner}
              onClose={() => follower.dismissBanner()}
              testId="plan-banner"
            />
          ) : null}
          {/* The legs in riding order, each one step of the trip. */}
          <ol className="zarn-plan__legs">
            {steps.map((step, i) => {
              // Steps name their stops by text, and the table turns a name into the stop record. A
              // name that is not in the table gives undefined; the card then has no subtitle, and
              // stopLabel still receives the name to fall back on.
              const from = follower.stopTable.get(step.fromStop);
              const to = follower.stopTable.get(step.toStop);
              const fromSub = from ? stopSubtitle(from) : '';
              const toSub = to ? stopSubtitle(to) : '';
              // The follower's shown leg decides the highlight, the current-bus tag and
              // aria-current, so card and map point to the same leg.
              const current = i === shown;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: legs are fixed for the screen's life
                <Fragment key={i}>
                  {step.walkBefore ? (
                    <WalkStep
                      from={step.walkBefore.stop}
                      to={step.fromStop}
                      metres={step.walkBefore.metres}
                      table={follower.stopTable}
                    />
                  ) : null}
                  <li
                    className={`zarn-leg-card${current ? ' zarn-leg-card--shown' : ''}`}
                    aria-current={current ? 'step' : undefined}
                    data-testid="leg-card"
                  >
                    <div className="zarn-leg-card__head">
                      <RouteBadge routeId={step.route.id} color={step.route.color} />
                      {step.route.lineName ? (
                        <span className="zarn-leg-card__line">({step.route.lineName})</span>
                      ) : null}
                      <span className="zarn-leg-card__spacer" />
                      <span className="zarn-leg-card__tags" lang="my">
                        {i > 0 ? <span className="zarn-leg-card__tag">{PlanTexts.changeHere}</span> : null}
                        {current ? <span className="zarn-leg-card__tag">{PlanTexts.currentBus}</span> : null}
                      </span>
                    </div>
                    {time.legs[i] ? (
                      <p className="zarn-leg-card__time" lang="my" data-testid="leg-time">
                        {i > 0 ? <span>{waitLabel(time.legs[i].waitS, time.legs[i].source)}</span> : null}
                        <span>
                          {legTimeLabel(time.legs[i].departAt, time.legs[i].arriveAt, time.legs[i].source)}
                        </span>
                        <span className="zarn-leg-card__time-source">
                          {TIME_SOURCE_LABEL[time.legs[i].source]}
                        </span>
                      </p>
                    ) : null}
                    <div className="zarn-leg-card__stop">
                      <span className="zarn-leg-card__dot zarn-leg-card__dot--board" aria-hidden="true" />
                      <div className="zarn-leg-card__stop-text" lang="my">
                        <span className="zarn-leg-card__heading">
                          {i === 0 ? PlanTexts.boardHereFirst : PlanTexts.boardHere}
                        </span>
                        <span className="zarn-leg-card__label">{stopLabel(from, step.fromStop)}</span>
                        {fromSub ? <span className="zarn-leg-card__sub">{fromSub}</span> : null}
                      </div>
                    </div>
                    <div className="zarn-leg-card__stop">
                      <span className="zarn-leg-card__dot zarn-leg-card__dot--off" aria-hidden="true" />
                      <div className="zarn-leg-card__stop-text" lang="my">
                        <span className="zarn-leg-card__heading">{PlanTexts.getOffHere}</span>
                        <span className="zarn-leg-card__label">{stopLabel(to, step.toStop)}</span>
                        {toSub ? <span className="zarn-leg-card__sub">{toSub}</span> : null}
                      </div>
                      <AlertToggle
                        className="zarn-leg-card__alert"
                        on={alertsOn}
                        onToggle={() => follower.toggleAlerts()}
                        text={legAlertText}
                        testId="leg-alert"
                      />
                    </div>
                  </li>
                  {step.walkAfter ? (
                    <WalkStep
                      from={step.toStop}
                      to={step.walkAfter.stop}
                      metres={step.walkAfter.metres}
                      table={follower.stopTable}
                    />
                  ) : null}
                </Fragment>
              );
            })}
          </ol>
          {follower.alertsOn ? (
            // Ending the trip here clears its armed stop; back alone keeps it for the alarm.
            <button
              type="button"
              className="zarn-plan__end"
              lang="my"
              onClick={() => {
                // Started before the page is popped, because popping unmounts the page and closes
                // the follower. The result is not awaited, so the screen goes back at once.
                void follower.endTrip();
                context.pop();
              }}
              data-testid="plan-end-trip"
            >
              <Icon name="check_circle" size={18} />
              <span>{PlanTexts.endTrip}</span>
            </button>
          ) : null}
          {toPass.length > 0 ? (
            <section className="zarn-pass" data-testid="stops-to-pass">
              <h3 className="zarn-pass__heading" lang="my">
                {PlanTexts.toPass(toPass.length)}
              </h3>
              <ol className="zarn-pass__rows">
                {toPass.map(({ stop, number }) => (
                  <li key={`${number}-${stop.nameMm}`} className="zarn-pass__row">
                    <span className="zarn-pass__number">{number}</span>
                    <span className="zarn-pass__name" lang="my">
                      {stop.nameMm}
                    </span>
                  </li>
                ))}
              </ol>
            </section>
          ) : null}
        </div>
      </div>
      {notice ? (
        <div className="zarn-plan__notice" role="status" lang="my" data-testid="plan-notice">
          {notice}
        </div>
      ) : null}
    </div>
  );
}

/** A short notice at the bottom of the screen, replaced by the next one. */
function useNotice(): [string | null, (text: string) => void] {
  // Null means that no notice is shown, and the page then leaves the status element out.
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a waiting timer on unmount, so it does not set state on a page that has gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (t: string) => {
    // The old timer has to go first. With a notice at 0 s and another at 2 s, the first timer
    // would wipe the second notice at 3 s, after one second; cleared here, the second stays until
    // 5 s.
    if (timer.current) clearTimeout(timer.current);
    setText(t);
    timer.current = setTimeout(() => setText(null), NOTICE_MS);
  };
  return [text, show];
}

/** The get-off alert switch; the map overlay and every leg card show one. */
function AlertToggle({
  className,
  on,
  onToggle,
  text,
  testId,
}: {
  /**
   * Also the base for the pressed style: zarn-leg-card__alert becomes zarn-leg-card__alert--on as
   * an added class. It must therefore be a single class name, as a list would get the suffix on
   * its last name alone.
   */
  className: string;
  on: boolean;
  onToggle: () => void;
  /**
   * Chosen by the caller, since the waiting state has its own wording while on is false.
   */
  text: string;
  testId: string;
}) {
  // Holds no state of its own. The overlay and the cards all call the same follower method and are
  // drawn from the same alert state, so pressing one changes them together.
  return (
    <button
      type="button"
      className={`${className}${on ? ` ${className}--on` : ''}`}
      aria-pressed={on}
      onClick={onToggle}
      lang="my"
      data-testid={testId}
    >
      <Icon name={on ? 'notifications_active' : 'notifications'} filled={on} size={16} />
      <span>{text}</span>
    </button>
  );
}

/** A walk on foot in the step list: how far, and from which stop to which. */
function WalkStep({
  from,
  to,
  metres,
  table,
}: {
  /**
   * Stop names, not records. For a walk before a leg this is the walk's own stop and the end is
   * the boarding stop; for a walk after a leg it runs from the alighting stop to the walk's stop.
   */
  from: string;
  to: string;
  metres: number;
  /**
   * Used to find the records behind the two names. A missing one is passed to stopLabel as null
   * together with the name.
   */
  table: ReadonlyMap<string, BusStop>;
}) {
  // A list item of its own, so that a walk counts as a separate step in the ordered list next to
  // the rides.
  return (
    <li className="zarn-leg-card zarn-leg-card--walk" data-testid="walk-card">
      <div className="zarn-leg-card__stop">
        <Icon name="directions_walk" size={20} color="var(--zarn-muted)" />
        <div className="zarn-leg-card__stop-text" lang="my">
          <span className="zarn-leg-card__heading">{walkLabel(metres)}</span>
          <span className="zarn-leg-card__label">
            {`${stopLabel(table.get(from) ?? null, from)} မှ ${stopLabel(table.get(to) ?? null, to)} သို့`}
          </span>
        </div>
      </div>
    </li>
  );
}
