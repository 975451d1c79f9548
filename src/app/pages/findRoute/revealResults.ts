import { type RefObject, useEffect, useRef } from 'react';

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Scrolls an element to the top of its scroller unless it is already wholly in view; a
 * smooth scroll unless the rider asked for reduced motion.
 */
export function revealElement(el: Element): void {
  const scroll = () => el.scrollIntoView({ block: 'start', behavior: reducedMotion() ? 'auto' : 'smooth' });
  if (typeof IntersectionObserver !== 'function') {
    scroll();
    return;
  }
  const io = new IntersectionObserver(
    (entries) => {
      io.disconnect();
      if ((entries[0]?.intersectionRatio ?? 0) < 0.99) scroll();
    },
    { threshold: [0, 0.99] },
  );
  io.observe(el);
}

/**
 * After a search the cards land under the stop fields, on a phone below the fold: each new
 * list of results brings its first entry into view.
 */
export function useRevealResults(
  container: RefObject<HTMLElement | null>,
  results: readonly unknown[],
): void {
  const seen = useRef(results);
  useEffect(() => {
    if (seen.current === results) return;
    seen.current = results;
    const first = container.current?.firstElementChild;
    if (first) revealElement(first);
  }, [container, results]);
}
