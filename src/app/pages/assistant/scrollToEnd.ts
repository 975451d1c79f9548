import { type RefObject, useEffect } from 'react';

const SCROLL_MS = 250;

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Each time `tick` goes up: after the next frame, scrolls the list to its end over 250 ms,
 * easing out (at once under reduced motion). The end is read every frame, so content that
 * grows meanwhile (a font, a card) is still reached.
 */
export function useScrollToEnd(ref: RefObject<HTMLElement | null>, tick: number): void {
  useEffect(() => {
    if (tick === 0) return;
    let frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el) return;
      const end = () => Math.max(0, el.scrollHeight - el.clientHeight);
      if (reducedMotion()) {
        el.scrollTop = end();
        return;
      }
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const p = Math.min(1, (now - started) / SCROLL_MS);
        const eased = 1 - (1 - p) ** 3;
        el.scrollTop = from + (end() - from) * eased;
        if (p < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [ref, tick]);
}
