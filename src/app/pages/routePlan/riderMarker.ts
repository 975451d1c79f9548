/*
 * Builds the map marker for the rider's position, with its box drawn by hand as DOM elements. The
 * size and anchor given to the map and the inline size set in render come from the same constants,
 * so they stay in step.
 */
import { glyphs } from 'virtual:zarn-icons';
import type { MapMarker } from '../../map/dotMarker';

export const RIDER_LABEL = 'မိမိ နေရာ';
const SIZE = 48;
const LABEL_HEIGHT = 20;

/** The rider's own place: a blue disc with a car and a small label under it. */
export function riderMarker(point: { lat: number; lng: number }): MapMarker {
  // The box is 96 wide and 48 + 20 = 68 high. The anchor is (48, 24), the middle of the upper 48
  // pixels, so the label's height does not shift the marker off its point.
  const width = 96;
  const height = SIZE + LABEL_HEIGHT;
  return {
    key: 'rider',
    point,
    width,
    height,
    anchorX: width / 2,
    anchorY: SIZE / 2,
    signature: 'rider',
    title: RIDER_LABEL,
    zIndex: 1000,
    render() {
      const box = document.createElement('div');
      box.className = 'zarn-rider-marker';
      box.style.width = `${width}px`;
      box.style.height = `${height}px`;
      const dot = document.createElement('div');
      dot.className = 'zarn-rider-marker__dot';
      // Stop labels step aside rather than hide under the rider.
      dot.dataset.keepClear = '';
      const icon = document.createElement('span');
      icon.className = 'zarn-icon zarn-icon--filled';
      icon.setAttribute('aria-hidden', 'true');
      icon.style.fontSize = '24px';
      icon.textContent = glyphs.directions_car ?? '';
      dot.append(icon);
      const label = document.createElement('span');
      label.className = 'zarn-rider-marker__label';
      label.lang = 'my';
      label.textContent = RIDER_LABEL;
      box.append(dot, label);
      return box;
    },
  };
}
