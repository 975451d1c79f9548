import type { Color } from '../../core/index';
import { Icon } from '../icons/Icon';
import type { IconName } from '../icons/names';
import { AppTheme, css, over, readableOn, useThemeName } from '../theme';

export interface PillProps {
  text: string;
  background?: Color;
  foreground?: Color;
  icon?: IconName;
}

/**
 * A fully rounded label: 11 px semi-bold text, with an optional 11 px icon before it. The
 * text colour is darkened, its hue kept, where it would not reach 4.5:1 on the pill (a
 * colour on its own light tint rarely does); a translucent pill is judged over the surface
 * it reads worst on.
 */
export function Pill({ text, background, foreground, icon }: PillProps) {
  const name = useThemeName();
  const { palette } = AppTheme[name];
  // Without colours of its own the pill is the theme's neutral one, in the style sheet.
  let style: { background?: string; color?: string } | undefined;
  if (background !== undefined || foreground !== undefined) {
    const bg = background ?? palette.border;
    // The harder of the two surfaces pills sit on: the darker in light, the lighter in dark.
    const shown = over(bg, name === 'dark' ? palette.surface : palette.background);
    style = { background: css(bg), color: css(readableOn(foreground ?? palette.neutral, shown)) };
  }
  return (
    <span className="zarn-pill" style={style}>
      {icon ? <Icon name={icon} size={11} /> : null}
      <span>{text}</span>
    </span>
  );
}
