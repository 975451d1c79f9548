import type { Color } from '../../../core/index';
import { css } from '../../theme';

/**
 * A badge's colour as text: mixed with the theme's title colour, so it keeps its hue and
 * still reads at 4.5:1 on its own tint, in either theme.
 */
export const badgeText = (color: Color) => `color-mix(in srgb, ${css(color)} 60%, var(--zarn-navy))`;
export const tint = (color: Color, opacity: number) => css(color, opacity);
export const solid = (color: Color) => css(color);
