import { type KeyboardEvent, useRef } from 'react';

/** Arrow keys step through the tabs (wrapping), Home and End jump to the ends. */
function targetIndex(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The keyboard of a tab list: one tab stop (the selected tab, `tabIndex(i)`), and the arrow
 * keys, Home and End select and focus another. `ref(i)` goes on each tab, `onKeyDown` on the list.
 */
export function useTabKeys(count: number, current: number, onSelect: (index: number) => void) {
  const tabs = useRef<Array<HTMLElement | null>>([]);
  return {
    ref: (i: number) => (el: HTMLElement | null) => {
      tabs.current[i] = el;
    },
    tabIndex: (i: number) => (i === current ? 0 : -1),
    onKeyDown(e: KeyboardEvent<HTMLElement>) {
      const from = tabs.current.indexOf(e.target as HTMLElement);
      const to = targetIndex(e.key, from < 0 ? current : from, count);
      if (to === null) return;
      e.preventDefault();
      onSelect(to);
      tabs.current[to]?.focus();
    },
  };
}
