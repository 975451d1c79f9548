import type { Color } from '../../core/index';
import { css } from '../theme';
import type { LatLng } from './mapController';

/**
 * One marker of the map view: an element in a box of `width` × `height`, placed so that
 * the box point (`anchorX`, `anchorY`) lies on `point` (the box centre when not given).
 */
export interface MapMarker {
  /** Identity across redraws; a marker whose `signature` changes is rebuilt. */
  key: string;
  point: LatLng;
  width: number;
  height: number;
  anchorX?: number;
  anchorY?: number;
  /** What the element shows; equal signatures mean the element need not be rebuilt. */
  signature: string;
  render(): HTMLElement;
  /** Names the marker for screen readers (the map is never the only way, so may be none). */
  title?: string;
  zIndex?: number;
}

export interface MapLine {
  key: string;
  points: readonly LatLng[];
  color: Color;
  width: number;
  /** Drawn in dashes: a walk on foot. */
  dashed?: boolean;
}

export const LABEL_EXTRA_WIDTH = 120;
export const LABEL_EXTRA_HEIGHT = 80;

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The round stop marker: a dot of `size` with a 2 px border and, with a label, a white
 * card 4 px above it (label, and the subtitle when there is one). With a label the box is
 * (size + 120) × (size + 80) with the dot at its bottom centre; the dot's centre marks the
 * point, so the stop is where the dot is at every zoom.
 */
export function dotMarker(
  point: LatLng,
  color: Color,
  size: number,
  options: {
    border?: Color;
    label?: string | null;
    subtitle?: string | null;
    key?: string;
    /** Lower keeps its place first when labels crowd (see declutterLabels). */
    rank?: number;
  } = {},
): MapMarker {
  const border = options.border ?? 0xffffffff;
  const label = options.label ?? '';
  const subtitle = options.subtitle ?? '';
  const withLabel = label !== '';
  const width = withLabel ? size + LABEL_EXTRA_WIDTH : size;
  const height = withLabel ? size + LABEL_EXTRA_HEIGHT : size;
  return {
    key: options.key ?? `${point.lat},${point.lng}`,
    point,
    width,
    height,
    anchorX: width / 2,
    anchorY: height - size / 2,
    signature: `dot|${color}|${size}|${border}|${label}|${subtitle}${options.rank === undefined ? '' : `|r${options.rank}`}`,
    title: withLabel ? (subtitle ? `${label} — ${subtitle}` : label) : undefined,
    render() {
      const box = el('div', 'zarn-dot-marker');
      box.style.width = `${width}px`;
      box.style.height = `${height}px`;
      if (withLabel) {
        const card = el('div', 'zarn-dot-marker__card');
        card.dataset.place = 'above';
        if (options.rank !== undefined) card.dataset.rank = String(options.rank);
        card.style.setProperty('--zarn-dot-size', `${size}px`);
        card.append(el('span', 'zarn-dot-marker__label', label));
        if (subtitle) card.append(el('span', 'zarn-dot-marker__subtitle', subtitle));
        box.append(card);
      }
      const dot = el('div', 'zarn-dot-marker__dot');
      dot.style.width = `${size}px`;
      dot.style.height = `${size}px`;
      dot.style.background = css(color | 0xff000000);
      dot.style.borderColor = css(border | 0xff000000);
      box.append(dot);
      return box;
    },
  };
}
