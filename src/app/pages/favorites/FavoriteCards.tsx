import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { BusStop, FavRouteView, TripCardView } from '../../../core/index';
import { hasMyanmarLetters, FavoritesTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { A11yNames, RouteBadge, UI } from '../../ui/index';

/** Whether the element's content is wider than it: a row that scrolls must take focus for the keyboard. */
function useOverflows<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setOverflows(el.scrollWidth > el.clientWidth + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, overflows] as const;
}

export interface TripCardProps {
  view: TripCardView;
  onOpen(view: TripCardView): void;
  onDelete(id: string): void;
}

/**
 * A saved trip: one badge per leg, the first boarding and last alighting stop, and a bin.
 * The whole card opens the plan for a pointer; the stop line is the button that does it for
 * the keyboard, so no button sits inside another.
 */
export const TripCard = memo(function TripCard({ view, onOpen, onDelete }: TripCardProps) {
  const [legsRef, legsScroll] = useOverflows<HTMLUListElement>();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the stop line's button is the keyboard path
    <li
      className="zarn-fav-trip"
      style={UI.card()}
      onClick={() => onOpen(view)}
      data-testid="fav-trip"
      data-trip-id={view.trip.id}
    >
      <div className="zarn-fav-trip__main">
        <ul
          ref={legsRef}
          className="zarn-fav-trip__legs"
          data-testid="fav-trip-legs"
          aria-label={T.legs(view.legs.map((l) => l.routeId))}
          // Scrolled by the keyboard too, when the badges do not fit.
          tabIndex={legsScroll ? 0 : undefined}
        >
          {view.legs.map((leg, i) => (
            // Legs may ride the same route twice: the place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: legs have no id of their own
            <li key={i}>
              {i > 0 ? <Icon name="chevron_right" size={14} className="zarn-fav-trip__chevron" /> : null}
              <RouteBadge routeId={leg.routeId} color={leg.color} compact />
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="zarn-fav-trip__line"
          lang="my"
          aria-label={T.openPlan(view.line)}
          onClick={(e) => {
            e.stopPropagation();
            onOpen(view);
          }}
          data-testid="fav-trip-open"
        >
          {view.line}
        </button>
      </div>
      <button
        type="button"
        className="zarn-icon-button zarn-fav-trip__delete"
        aria-label={T.deleteTrip(view.line)}
        title={A11yNames.delete}
        onClick={(e) => {
          e.stopPropagation();
          onDelete(view.trip.id);
        }}
        data-testid="fav-trip-delete"
      >
        <Icon name="delete" size={22} />
      </button>
    </li>
  );
});

function Star({ label, onTap, testId }: { label: string; onTap(): void; testId: string }) {
  return (
    <button
      type="button"
      className="zarn-icon-button zarn-fav-row__star"
      aria-pressed={true}
      aria-label={label}
      title={A11yNames.favouriteAction(true)}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      data-testid={testId}
    >
      <Icon name="star" filled size={24} />
    </button>
  );
}

export interface StopRowProps {
  stop: BusStop;
  onOpen(stop: BusStop): void;
  onStar(stop: BusStop): void;
}

export const StopRow = memo(function StopRow({ stop, onOpen, onStar }: StopRowProps) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's title button is the keyboard path
    <li
      className="zarn-fav-row"
      style={UI.card()}
      onClick={() => onOpen(stop)}
      data-testid="fav-stop"
      data-stop-id={stop.id}
    >
      <Icon name="location_on" size={24} className="zarn-fav-row__pin" />
      <button
        type="button"
        className="zarn-fav-row__text"
        onClick={(e) => {
          e.stopPropagation();
          onOpen(stop);
        }}
        data-testid="fav-stop-open"
      >
        <span className="zarn-fav-row__title zarn-fav-row__title--stop" lang="my">
          {stop.nameMm}
        </span>
        {stop.townshipMm ? (
          <span className="zarn-fav-row__subtitle" lang="my">
            {stop.townshipMm}
          </span>
        ) : null}
      </button>
      <Star label={T.starStop(stop.nameMm)} onTap={() => onStar(stop)} testId="fav-stop-star" />
    </li>
  );
});

export interface RouteRowProps {
  view: FavRouteView;
  onOpen(view: FavRouteView): void;
  onStar(routeId: string): void;
}

export const RouteRow = memo(function RouteRow({ view, onOpen, onStar }: RouteRowProps) {
  const { route } = view;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's title button is the keyboard path
    <li
      className="zarn-fav-row"
      style={UI.card()}
      onClick={() => onOpen(view)}
      data-testid="fav-route"
      data-route-id={route.id}
    >
      <RouteBadge routeId={route.id} color={route.color} />
      <button
        type="button"
        className="zarn-fav-row__text"
        onClick={(e) => {
          e.stopPropagation();
          onOpen(view);
        }}
        data-testid="fav-route-open"
      >
        {/* A line name is Burmese; an operator's name, shown when there is none, may be English. */}
        <span
          className="zarn-fav-row__title zarn-fav-row__title--route"
          lang={hasMyanmarLetters(view.title) ? 'my' : 'en'}
        >
          {view.title}
        </span>
        <span className="zarn-fav-row__subtitle" lang="en">
          {view.subtitle}
        </span>
      </button>
      <Star label={T.starRoute(route.id)} onTap={() => onStar(route.id)} testId="fav-route-star" />
    </li>
  );
});
