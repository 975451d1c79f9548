import { Fragment, type KeyboardEvent, useRef } from 'react';
import { Icon } from '../icons/Icon';
import { type TabEntry, tabId, tabPanelId } from './tabs';

export interface BottomBarProps {
  tabs: readonly TabEntry[];
  current: number;
  onSelect: (index: number) => void;
}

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

function TabLabel({ tab }: { tab: TabEntry }) {
  const pieces = tab.pieces ?? [tab.label];
  return (
    <span className="zarn-tab__label" lang={tab.lang}>
      {pieces.map((piece, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of a label are fixed
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          {piece}
        </Fragment>
      ))}
    </span>
  );
}

/**
 * Seven equal tabs; compact below 650 px of height (in the style sheet). One tab stop:
 * the selected tab, and the arrow keys select the others (every panel is built already,
 * so selecting on focus costs nothing).
 */
export function BottomBar({ tabs, current, onSelect }: BottomBarProps) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const from = buttons.current.indexOf(e.target as HTMLButtonElement);
    const to = targetIndex(e.key, from < 0 ? current : from, tabs.length);
    if (to === null) return;
    e.preventDefault();
    onSelect(to);
    buttons.current[to]?.focus();
  };

  return (
    <nav className="zarn-bottombar" aria-label="Tabs" lang="en">
      <div className="zarn-bottombar__tabs" role="tablist" aria-label="Tabs" onKeyDown={onKeyDown}>
        {tabs.map((tab, i) => {
          const selected = i === current;
          return (
            <button
              key={tab.label}
              ref={(el) => {
                buttons.current[i] = el;
              }}
              type="button"
              role="tab"
              id={tabId(i)}
              aria-selected={selected}
              aria-controls={tabPanelId(i)}
              tabIndex={selected ? 0 : -1}
              className={`zarn-tab${selected ? ' zarn-tab--selected' : ''}`}
              onClick={() => onSelect(i)}
            >
              <Icon name={tab.icon} filled={selected} className="zarn-tab__icon" />
              <TabLabel tab={tab} />
            </button>
          );
        })}
      </div>
    </nav>
  );
}
