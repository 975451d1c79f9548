/**
 * Focus across pushed screens: a screen that opens takes focus to its heading (once its
 * lazy parts have drawn one), and focus goes back to the control that opened a screen when
 * it closes. The shell beneath is inert meanwhile, so focus could not stay there anyway.
 */

const HEADING = 'h1, h2, [role="heading"]';

/** Focuses the layer's first heading, now or as soon as it appears; returns a cancel. */
export function focusHeading(layer: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const heading = layer.querySelector<HTMLElement>(HEADING);
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  // Until then the layer itself holds focus, so it does not fall back to the page.
  const lent = !layer.hasAttribute('tabindex');
  if (lent) layer.tabIndex = -1;
  layer.focus({ preventScroll: true });
  // Only lent for the wait: a focusable screen would be one more, nameless, stop for the keyboard.
  const done = () => {
    observer.disconnect();
    if (lent) layer.removeAttribute('tabindex');
  };
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    // The rider got there first: leave focus where they put it.
    if (active !== layer && layer.contains(active)) done();
    else if (tryFocus()) done();
  });
  observer.observe(layer, { childList: true, subtree: true });
  return done;
}

/** Puts focus back on `opener` when it can take it again; false when it cannot. */
export function restoreFocus(opener: Element | null | undefined): boolean {
  if (!(opener instanceof HTMLElement) || !opener.isConnected || opener.closest('[inert]')) return false;
  opener.focus({ preventScroll: true });
  return document.activeElement === opener;
}
