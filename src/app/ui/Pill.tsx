import type { Color } from '../../core/index';
import { Icon } from '../icons/Icon';
import type { IconName } from '../icons/names';
import { AppTheme, css } from '../theme';

const { palette } = AppTheme.light;

export interface PillProps {
  text: string;
  background?: Color;
  foreground?: Color;
  icon?: IconName;
}

/** A fully rounded label: 11 px semi-bold text, with an optional 11 px icon before it. */
export function Pill({ text, background = palette.border, foreground = palette.neutral, icon }: PillProps) {
  return (
    <span className="zarn-pill" style={{ background: css(background), color: css(foreground) }}>
      {icon ? <Icon name={icon} size={11} /> : null}
      <span>{text}</span>
    </span>
  );
}
