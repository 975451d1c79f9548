import type { Color } from '../../core/index';
import { css } from '../theme';

export interface RouteBadgeProps {
  routeId: string;
  color: Color;
  onTap?: () => void;
  compact?: boolean;
}

/** The route's identifier, white on the route colour; a button when it has a tap action. */
export function RouteBadge({ routeId, color, onTap, compact = false }: RouteBadgeProps) {
  const className = `zarn-route-badge${compact ? ' zarn-route-badge--compact' : ''}`;
  const style = { background: css(color | 0xff000000) };
  if (onTap) {
    return (
      <button type="button" className={className} style={style} onClick={onTap}>
        {routeId}
      </button>
    );
  }
  return (
    <span className={className} style={style}>
      {routeId}
    </span>
  );
}
