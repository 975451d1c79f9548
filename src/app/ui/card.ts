import type { CSSProperties } from 'react';
import type { Color } from '../../core/index';
import { css } from '../theme';

/**
 * The standard card decoration: radius 16, a 1 px border, a faint navy shadow. Without
 * colours of its own it takes the theme's surface and border, so it follows the dark theme.
 */
function card({ color, border }: { color?: Color; border?: Color } = {}): CSSProperties {
  return {
    background: color === undefined ? 'var(--zarn-surface)' : css(color),
    borderRadius: 16,
    border: `1px solid ${border === undefined ? 'var(--zarn-border)' : css(border)}`,
    boxShadow: '0 1px 3px rgba(15, 23, 42, 0.04)',
  };
}

export const UI = { card };
