import { type RefObject, useEffect, useRef, useState } from 'react';
import type { AppState } from '../../../core/index';

/**
 * Resolves once the splash is gone and the browser has had an idle moment: the tab is built
 * at the app's start, and its loads wait behind the first screen.
 */
export function whenAppIdle(state: AppState, maxWaitMs = 2_000): Promise<void> {
  const afterLoad = new Promise<void>((resolve) => {
    if (!state.loading) return resolve();
    const off = state.subscribe(() => {
      if (state.loading) return;
      off();
      resolve();
    });
  });
  return afterLoad.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: maxWaitMs });
        else setTimeout(resolve, 0);
      }),
  );
}

/**
 * True while the element's tab panel is the shown one and no pushed screen covers the
 * shell (both mark what is hidden as inert). Outside a tab panel always true.
 */
export function usePanelShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const panel = el.closest('[role="tabpanel"]');
    const root = el.closest('.zarn-root');
    const read = () => setShown(!(panel?.hasAttribute('inert') || root?.hasAttribute('inert')));
    read();
    const observer = new MutationObserver(read);
    for (const target of [panel, root]) if (target) observer.observe(target, { attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [ref]);
  return shown;
}

const PULL_PX = 64;

/** Pulling the list down from its top by touch runs `onRefresh`. */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: () => void): void {
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = el.closest('.zarn-lb-panel') ?? el;
    let startY: number | null = null;
    const onStart = (e: TouchEvent) => {
      startY = scroller.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
    };
    const onEnd = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = (e.changedTouches[0]?.clientY ?? startY) - startY;
      startY = null;
      if (dy >= PULL_PX) refresh.current();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchend', onEnd);
    };
  }, [ref]);
}
