import './findRoute/findRoute.css';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type BusStop,
  FindRouteColors,
  FindRouteModel,
  type ResultCardView,
  FindRouteTexts as T,
  walkLimitPreferenceFor,
} from '../../core/index';
import { Icon } from '../icons/Icon';
import { Nav, type ScreenContext, useScreenContext } from '../nav/Nav';
import { useAppState, useServices } from '../state/services';
import { tripTimerFor } from '../state/tripTimer';
import { css } from '../theme';
import { Pill, RouteBadge, UI } from '../ui/index';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useRevealResults } from './findRoute/revealResults';
import { StopField } from './findRoute/StopField';
import { openMapPicker } from './mapPicker/openMapPicker';

export interface FindRoutePageProps {
  initialStart?: string;
  initialEnd?: string;
  /** True when pushed from a recent search; the tab has no title bar of its own. */
  showTitleBar?: boolean;
}

/** A light tint of a colour for a pill's background. */
const tint = (c: number) => ((0x24 << 24) | (c & 0xffffff)) >>> 0;

function sideKey(choice: { id: number; label: string } | null, stop: BusStop | null, text: string) {
  return `${choice ? `c${choice.id}|${choice.label}` : 'n'}|${stop ? stop.id : '-'}|${text}`;
}

/** One trip; drawn again only when its view changes (the model keeps views per result list). */
/** A walk on foot between two legs, or at either end of the trip. */
function WalkRow({ text }: { text: string }) {
  return (
    <span className="zarn-result__walk" data-testid="result-walk" lang="my">
      <Icon name="directions_walk" size={18} color="var(--zarn-muted)" />
      <span>{text}</span>
    </span>
  );
}

const ResultCard = memo(function ResultCard({
  view,
  index,
  onOpen,
}: {
  view: ResultCardView;
  index: number;
  onOpen(index: number): void;
}) {
  return (
    <button type="button" className="zarn-result" onClick={() => onOpen(index)} data-testid="result-card">
      <span className="zarn-result__top">
        <span className="zarn-result__badges">
          {view.badges.map((b, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a route may serve two legs; the list never reorders
            <span key={`${i}-${b.routeId}`} className="zarn-result__badge">
              {i > 0 ? <Icon name="chevron_right" size={16} color="var(--zarn-muted)" /> : null}
              <RouteBadge routeId={b.routeId} color={b.color} compact />
            </span>
          ))}
        </span>
        <span className="zarn-result__pill" data-testid="result-pill">
          <Pill text={view.pill.text} background={tint(view.pill.color)} foreground={view.pill.color} />
        </span>
      </span>
      {view.time ? (
        // The source stays in words beside the time, so an estimate never reads as a promise.
        <span
          className="zarn-result__time"
          lang="my"
          data-testid="result-time"
          data-source={view.time.source}
        >
          <span className="zarn-result__duration">{view.time.duration}</span>
          <span>{view.time.arrival}</span>
          <span className="zarn-result__source">{view.time.sourceText}</span>
        </span>
      ) : null}
      {view.legs.map((leg, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: legs of one trip never reorder
        <span key={`${i}-${leg.routeId}`} className="zarn-result__legs">
          {leg.walkBefore ? <WalkRow text={leg.walkBefore} /> : null}
          <span className="zarn-result__leg" data-testid="result-leg">
            {leg.spokenChange ? (
              <span className="zarn-visually-hidden" lang="my">
                {`${leg.spokenChange}၊ `}
              </span>
            ) : null}
            <span
              className="zarn-result__dot"
              style={{ background: css(leg.color | 0xff000000) }}
              aria-hidden="true"
            />
            <span className="zarn-result__leg-body">
              <span className="zarn-result__leg-row">
                {leg.first ? (
                  <Pill
                    text={T.boardPill}
                    background={tint(FindRouteColors.start)}
                    foreground={FindRouteColors.start}
                  />
                ) : null}
                <RouteBadge routeId={leg.routeId} color={leg.color} compact />
                {leg.last ? (
                  <Pill
                    text={T.arrivePill}
                    background={tint(FindRouteColors.end)}
                    foreground={FindRouteColors.end}
                  />
                ) : null}
                {leg.qr ? <Pill text={T.qr} icon="credit_card" /> : null}
              </span>
              <span className="zarn-result__stops" lang="my">
                {leg.stopsLine}
              </span>
              {leg.distance ? <span className="zarn-result__distance">{leg.distance}</span> : null}
            </span>
          </span>
          {leg.walkAfter ? <WalkRow text={leg.walkAfter} /> : null}
        </span>
      ))}
      {view.spokenTotal ? (
        <span className="zarn-visually-hidden" lang="my">
          {`၊ ${view.spokenTotal}`}
        </span>
      ) : null}
    </button>
  );
});

function EmptyState() {
  return (
    <div className="zarn-find-empty" role="status" data-testid="find-empty">
      <Icon name="search" size={40} color="var(--zarn-muted)" />
      <p className="zarn-find-empty__title" lang="my">
        {T.emptyTitle}
      </p>
      <p className="zarn-find-empty__hint" lang="my">
        {T.emptyHint}
      </p>
    </div>
  );
}

/** In place of trips when the start and the destination are one stop. */
function SameStopState() {
  return (
    <div className="zarn-find-empty" role="status" data-testid="find-same-stop">
      <Icon name="info" size={40} color="var(--zarn-muted)" />
      <p className="zarn-find-empty__title" lang="my">
        {T.sameStopTitle}
      </p>
      <p className="zarn-find-empty__hint" lang="my">
        {T.sameStopHint}
      </p>
    </div>
  );
}

/** Cards a phone shows above the fold once the results are scrolled into view. */
const FIRST_CARDS = 4;

/**
 * Most of a search's time on a slow phone is drawing its cards: the first few are drawn at
 * once, the rest in the task after that frame is painted.
 */
function useFirstCardsFirst(
  results: readonly unknown[],
  cards: readonly ResultCardView[],
): { drawn: number; complete: boolean } {
  // The list of results drawn whole: a side changed later redraws its cards at once.
  const [whole, setWhole] = useState<readonly unknown[]>(results);
  const complete = whole === results || cards.length <= FIRST_CARDS;
  useEffect(() => {
    if (complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      timer = setTimeout(() => setWhole(results), 0);
    };
    // A timeout set in an animation frame runs once that frame is painted.
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(later) : null;
    if (frame === null) later();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [results, complete]);
  return { drawn: complete ? cards.length : FIRST_CARDS, complete };
}

/** A short notice at the bottom of the screen. */
function useNotice(): [string | null, (text: string, ms: number) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (t: string, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    setText(t);
    timer.current = setTimeout(() => setText(null), ms);
  };
  return [text, show];
}

/** The find-route screen: two stop fields, Near Me, the map choice, and the trips found. */
export function FindRoutePage({
  initialStart = '',
  initialEnd = '',
  showTitleBar = false,
}: FindRoutePageProps) {
  const state = useAppState();
  const services = useServices();
  const { location } = services;
  const context = useScreenContext();
  const [notice, showNotice] = useNotice();
  const noticeRef = useRef(showNotice);
  noticeRef.current = showNotice;

  // Asked now, so the stored limit has loaded before the rider's first search.
  const [walkLimit] = useState(() => walkLimitPreferenceFor(services.platform.prefs));
  const [model] = useState(
    () =>
      new FindRouteModel(
        {
          source: () => state.repo,
          addTripHistory: (a, b) => state.store.addTripHistory(a, b),
          location,
          showMessage: (t, ms) => noticeRef.current(t, ms),
          walkLimitM: () => walkLimit.metres,
          tripTime: (steps) => tripTimerFor(services).view(steps),
        },
        { start: initialStart, end: initialEnd },
      ),
  );
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );

  useEffect(() => {
    model.attach();
    // After the first frame: a page opened with both names searches at once.
    const frame = requestAnimationFrame(() => void model.start());
    return () => {
      cancelAnimationFrame(frame);
      model.dispose();
    };
  }, [model]);

  // The timetable is read once the screen is up (after start-up), so the first search can use it.
  useEffect(() => {
    tripTimerFor(services).sources();
  }, [services]);

  const resultsRef = useRef<HTMLDivElement>(null);
  useRevealResults(resultsRef, model.results);
  const choices = model.choiceList;
  const openRef = useRef((_: number) => {});
  openRef.current = (i: number) => {
    const result = model.results[i];
    if (result) Nav.openRoutePlan(context, result.steps);
  };
  const open = useCallback((i: number) => openRef.current(i), []);
  const cards = model.cards;
  const { drawn, complete } = useFirstCardsFirst(model.results, cards);
  // Busy until every card is in: a rider sees the first ones a frame sooner, and the button
  // (and the live region) settle only once the whole list is there.
  const busy = model.searching || !complete;

  return (
    <div className={`zarn-find${showTitleBar ? ' zarn-screen' : ''}`} data-testid="find-route">
      {showTitleBar ? <FindRouteHeader context={context} /> : null}
      <div className="zarn-find__body">
        <div className="zarn-find__card" style={UI.card()}>
          <StopField
            testId="start-field"
            caption={T.startCaption}
            choice={model.startChoice}
            text={model.startText}
            sideKey={sideKey(model.startChoice, model.startStop, model.startText)}
            choices={choices}
            accent={FindRouteColors.start}
            hint={T.hint}
            onChanged={(c) => model.setStop(true, c)}
            onTyped={(t) => model.setTyped(true, t)}
            listInFlow
            extra={
              <>
                <button
                  type="button"
                  className="zarn-text-button"
                  disabled={model.locating}
                  onClick={() => void model.startFromCurrentLocation()}
                  aria-busy={model.locating}
                  data-testid="near-me"
                >
                  {model.locating ? (
                    <span className="zarn-spinner" aria-hidden="true" />
                  ) : (
                    <Icon name="my_location" size={18} />
                  )}
                  <span lang="en">{T.nearMe}</span>
                </button>
                <button
                  type="button"
                  className="zarn-icon-button zarn-find__map-button"
                  aria-label={T.pickerTitle}
                  title={T.pickerTitle}
                  onClick={() =>
                    void model.openPicker((stops, title) => openMapPicker(context, stops, title))
                  }
                  data-testid="open-map"
                >
                  <Icon name="map" size={22} />
                </button>
              </>
            }
          />
          <div className="zarn-find__swap-row">
            <button
              type="button"
              className="zarn-icon-button zarn-find__swap"
              aria-label="လဲလှယ်ရန်"
              title="လဲလှယ်ရန်"
              onClick={() => void model.swap()}
              data-testid="swap"
            >
              <Icon name="swap_vert" size={22} />
            </button>
          </div>
          <StopField
            testId="end-field"
            caption={T.endCaption}
            choice={model.endChoice}
            text={model.endText}
            sideKey={sideKey(model.endChoice, model.endStop, model.endText)}
            choices={choices}
            accent={FindRouteColors.end}
            hint={T.hint}
            onChanged={(c) => model.setStop(false, c)}
            onTyped={(t) => model.setTyped(false, t)}
          />
          <button
            type="button"
            className="zarn-primary-button zarn-find__search"
            disabled={!model.canSearch || !complete}
            onClick={() => void model.search()}
            aria-busy={busy}
            data-testid="search-button"
          >
            {busy ? <span className="zarn-spinner" aria-hidden="true" /> : <Icon name="search" size={20} />}
            <span lang="my">{busy ? T.searching : T.search}</span>
          </button>
          {model.needsPick ? (
            <p className="zarn-find__pick-hint" role="status" lang="my" data-testid="pick-hint">
              {T.pickHint}
            </p>
          ) : null}
        </div>
        {model.results.length > 1 ? (
          <fieldset className="zarn-find__order" data-testid="result-order">
            <legend lang="my">{T.orderLabel}</legend>
            {(['usual', 'fastest'] as const).map((o) => (
              <label key={o} className="zarn-find__order-choice" lang="my">
                <input
                  type="radio"
                  name="zarn-result-order"
                  value={o}
                  checked={model.order === o}
                  onChange={() => model.setOrder(o)}
                />
                {o === 'usual' ? T.orderUsual : T.orderFastest}
              </label>
            ))}
          </fieldset>
        ) : null}
        <div
          ref={resultsRef}
          className="zarn-find__results"
          aria-live="polite"
          aria-busy={!complete}
          data-testid="results"
        >
          {cards.length ? (
            <ul className="zarn-find__cards">
              {cards.map((view, i) =>
                i < drawn ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a result list is replaced as a whole
                  <li key={i}>
                    <ResultCard view={view} index={i} onOpen={open} />
                  </li>
                ) : (
                  // A card's room until it is drawn: the list keeps its height, the scroll its place.
                  // biome-ignore lint/suspicious/noArrayIndexKey: as above
                  <li key={i} className="zarn-result-slot" aria-hidden="true" />
                ),
              )}
            </ul>
          ) : null}
          {model.sameStop ? (
            <SameStopState />
          ) : model.results.length === 0 && model.searched && !model.searching ? (
            <EmptyState />
          ) : null}
        </div>
      </div>
      {notice ? (
        <div className="zarn-notice" role="status" lang="my" data-testid="notice">
          {notice}
        </div>
      ) : null}
    </div>
  );
}

function FindRouteHeader({ context }: { context: ScreenContext }) {
  return <ScreenHeader context={context} title={T.pageTitle} lang="my" />;
}
