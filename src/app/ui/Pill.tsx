import type { Color } from '../../core/index';
import { Icon } from '../icons/Icon';
import type { IconName } from '../icons/names';
import { AppTheme, css, over, readableOn } from '../theme';

const { palette } = AppTheme.light;

export interface PillProps {
  text: string;
  background?: Color;
  foreground?: Color;
  icon?: IconName;
}

/**
 * A fully rounded label: 11 px semi-bold text, with an optional 11 px icon before it. The
 * text colour is darkened, its hue kept, where it would not reach 4.5:1 on the pill (a
 * colour on its own light tint rarely does); a translucent pill is judged over the screen
 * background, the darker of the two surfaces pills sit on.
 */
export function Pill({ text, background = palette.border, foreground = palette.neutral, icon }: PillProps) {
  const shown = over(background, palette.background);
  return (
    <span
      className="zarn-pill"
      style={{ background: css(background), color: css(readableOn(foreground, shown)) }}
    >
      {icon ? <Icon name={icon} size={11} /> : null}
      <span>{text}</span>
    </span>
  );
}
