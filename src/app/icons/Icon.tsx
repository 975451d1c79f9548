import { glyphs } from 'virtual:zarn-icons';
import type { CSSProperties } from 'react';
import type { IconName } from './names';

export interface IconProps {
  name: IconName;
  /** Filled form; the outlined form otherwise. */
  filled?: boolean;
  /** Pixels at the default text size, drawn in rem so it grows with the rider's text; the style sheet's when absent. */
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

const rem = (px: number) => `${px / 16}rem`;

/** A Material Symbol from the app's own cut of the font; decorative, so hidden from readers. */
export function Icon({ name, filled = false, size, color, className, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={`zarn-icon${filled ? ' zarn-icon--filled' : ''}${className ? ` ${className}` : ''}`}
      data-icon={name}
      style={
        size === undefined
          ? { color, ...style }
          : { fontSize: rem(size), width: rem(size), height: rem(size), color, ...style }
      }
    >
      {glyphs[name]}
    </span>
  );
}
