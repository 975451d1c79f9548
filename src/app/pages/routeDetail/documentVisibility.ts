/*
 * Adapts a document to the core's visibility interface; onChange returns the function that removes
 * the listener again.
 */
import type { PageVisibility } from '../../../core/index';

/** The page's visibility from the browser's `visibilitychange`. */
export function documentVisibility(doc: Document = document): PageVisibility {
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    onChange(fn) {
      doc.addEventListener('visibilitychange', fn);
      return () => doc.removeEventListener('visibilitychange', fn);
    },
  };
}
