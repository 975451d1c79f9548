import type { CSSProperties } from 'react';
import type { Color } from '../../core/index';
import { AppTheme, css } from '../theme';

const { palette } = AppTheme.light;

/** The standard card decoration: radius 16, a 1 px border, a faint navy shadow. */
function card({ color, border }: { color?: Color; border?: Color } = {}): CSSProperties {
  return {
    background: css(color ?? palette.surface),
    borderRadius: 16,
    border: `1px solid ${css(border ?? palette.border)}`,
    boxShadow: `0 1px 3px ${css(palette.navy, 0.04)}`,
  };
}

export const UI = { card };
