import type { Color } from '../../core/index';
import { css, textColorOn } from '../theme';
import { A11yNames } from './names';

export interface RouteBadgeProps {
  routeId: string;
  color: Color;
  onTap?: () => void;
  compact?: boolean;
}

/**
 * The route's identifier on the route colour, in black or white, whichever reads better on
 * it (light route colours such as green would leave white text unreadable); a button when
 * it has a tap action.
 */
export function RouteBadge({ routeId, color, onTap, compact = false }: RouteBadgeProps) {
  const className = `zarn-route-badge${compact ? ' zarn-route-badge--compact' : ''}`;
  const fill = (color | 0xff000000) >>> 0;
  const style = { background: css(fill), color: css(textColorOn(fill)) };
  if (onTap) {
    return (
      <button
        type="button"
        className={className}
        style={style}
        onClick={onTap}
        aria-label={A11yNames.route(routeId)}
        lang="my"
      >
        {routeId}
      </button>
    );
  }
  return (
    // Read as "ကားလိုင်း 187", not a bare number.
    <span className={className} style={style} role="img" aria-label={A11yNames.route(routeId)} lang="my">
      {routeId}
    </span>
  );
}
