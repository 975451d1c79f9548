import { Icon } from '../icons/Icon';
import type { TabEntry } from './tabs';

export interface BottomBarProps {
  tabs: readonly TabEntry[];
  current: number;
  onSelect: (index: number) => void;
}

/** Seven equal items; compact below 650 px of height (in the style sheet). */
export function BottomBar({ tabs, current, onSelect }: BottomBarProps) {
  return (
    <nav className="zarn-bottombar" aria-label="Tabs">
      {tabs.map((tab, i) => {
        const selected = i === current;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`zarn-tab${selected ? ' zarn-tab--selected' : ''}`}
            onClick={() => onSelect(i)}
          >
            <Icon name={tab.icon} filled={selected} className="zarn-tab__icon" />
            <span className="zarn-tab__label" lang={tab.lang}>
              {tab.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
