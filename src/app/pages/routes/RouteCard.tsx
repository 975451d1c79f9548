import { memo, useId } from 'react';
import { type BusRoute, routeCardView, RoutesTexts as T } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import { A11yNames, Pill, RouteBadge, UI } from '../../ui/index';

/**
 * The card is memoised with a shallow comparison, so the callbacks should keep their identity
 * between renders. They receive the route or its id, which lets one pair of functions serve the
 * whole list; a new closure for each card would make each one render again.
 */
export interface RouteCardProps {
  route: BusRoute;
  favourite: boolean;
  onOpen(route: BusRoute): void;
  onStar(routeId: string): void;
}

/**
 * One route of the routes list. The whole card opens the route for a pointer; "View Detail"
 * is the button that does it for the keyboard and screen readers, so no button sits inside
 * another.
 */
export const RouteCard = memo(function RouteCard({ route, favourite, onOpen, onStar }: RouteCardProps) {
  const v = routeCardView(route);
  const routeNameId = useId();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's "View Detail" button is its keyboard path
    <li
      className="zarn-route-card"
      style={UI.card()}
      onClick={() => onOpen(route)}
      data-testid="route-card"
      data-route-id={v.id}
    >
      <div className="zarn-route-card__top">
        <RouteBadge routeId={v.id} color={v.color} />
        <div className="zarn-route-card__meta">
          <span className="zarn-route-card__brand">{T.zarnRoute}</span>
          {v.operator ? <Pill text={v.operator} icon="credit_card" /> : null}
        </div>
        <button
          type="button"
          className={`zarn-icon-button zarn-route-card__star${favourite ? ' zarn-route-card__star--on' : ''}`}
          aria-pressed={favourite}
          aria-label={A11yNames.favouriteRoute(v.id)}
          title={A11yNames.favouriteAction(favourite)}
          lang="my"
          onClick={(e) => {
            e.stopPropagation();
            onStar(v.id);
          }}
          data-testid="route-star"
        >
          <Icon name="star" filled={favourite} size={24} />
        </button>
      </div>
      <p className="zarn-route-card__end">
        <span className="zarn-route-card__dot" aria-hidden="true" />
        <span className="zarn-route-card__name" lang="my">
          {v.first}
        </span>
      </p>
      <p className="zarn-route-card__end">
        <span className="zarn-route-card__dot zarn-route-card__dot--last" aria-hidden="true" />
        <span className="zarn-route-card__name" lang="my">
          {v.last}
        </span>
      </p>
      <div className="zarn-route-card__foot">
        <span className="zarn-route-card__count">{v.stopCount}</span>
        <button
          type="button"
          className="zarn-route-card__open"
          // Its visible English words, told apart from the other cards' by the route.
          lang="en"
          aria-describedby={routeNameId}
          onClick={(e) => {
            e.stopPropagation();
            onOpen(route);
          }}
          data-testid="route-open"
        >
          <span>{T.viewDetail}</span>
          <span id={routeNameId} hidden lang="my">
            {A11yNames.route(v.id)}
          </span>
          <Icon name="chevron_right" size={18} />
        </button>
      </div>
    </li>
  );
});
