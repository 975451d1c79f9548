import type { BusStop } from '../../../core/index';
import type { ScreenContext } from '../../nav/Nav';

/**
 * Pushes the map picker and resolves with the stop the rider taps, or null when the
 * picker is left without one (back button).
 */
export function openMapPicker(
  context: ScreenContext,
  stops: readonly BusStop[],
  title: string,
): Promise<BusStop | null> {
  return new Promise((resolve) => {
    let settled = false;
    const onPick = (stop: BusStop | null) => {
      if (settled) return;
      settled = true;
      resolve(stop);
    };
    context.push({ kind: 'mapPicker', stops, title, onPick });
  });
}
