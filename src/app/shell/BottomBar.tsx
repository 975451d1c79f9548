import { Fragment } from 'react';
import { Icon } from '../icons/Icon';
import { A11yNames } from '../ui/names';
import { useTabKeys } from '../ui/useTabKeys';
import { type TabEntry, tabId, tabPanelId } from './tabs';

export interface BottomBarProps {
  tabs: readonly TabEntry[];
  current: number;
  onSelect: (index: number) => void;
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
  const keys = useTabKeys(tabs.length, current, onSelect);

  return (
    <nav className="zarn-bottombar" aria-label={A11yNames.tabBar} lang="my">
      <div
        className="zarn-bottombar__tabs"
        role="tablist"
        aria-label={A11yNames.tabBar}
        onKeyDown={keys.onKeyDown}
      >
        {tabs.map((tab, i) => {
          const selected = i === current;
          return (
            <button
              key={tab.label}
              ref={keys.ref(i)}
              type="button"
              role="tab"
              id={tabId(i)}
              aria-selected={selected}
              aria-controls={tabPanelId(i)}
              // A label broken for wrapping would be read in pieces ("Assis tant").
              aria-label={tab.pieces ? tab.label : undefined}
              lang={tab.lang}
              tabIndex={keys.tabIndex(i)}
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
