/*
 * Checks the tab labels as data, where the pieces must join back to the label, and as drawn by
 * `BottomBar`, where the break chances must not alter the accessible name.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BottomBar } from './BottomBar';
import { TABS } from './tabs';

describe('tab labels', () => {
  it.each(TABS.map((t) => [t.label, t] as const))(
    '%s wraps only between pieces that spell it',
    (label, tab) => {
      expect((tab.pieces ?? [label]).join('')).toBe(label);
      // An empty piece would slip through the join above.
      expect(tab.pieces?.every((p) => p.length > 0) ?? true).toBe(true);
    },
  );

  it('render the pieces with break chances and keep the label as the name', () => {
    const html = renderToStaticMarkup(
      createElement(BottomBar, { tabs: TABS, current: 6, onSelect: () => {} }),
    );
    expect(html).toContain('Leader<wbr/>board</span>');
    expect(html).toContain(
      'id="zarn-tab-6" aria-selected="true" aria-controls="zarn-tabpanel-6" aria-label="Leaderboard" lang="en" tabindex="0"',
    );
    // Seven tabs less the selected one, index 6.
    expect(html.match(/tabindex="-1"/g)).toHaveLength(6);
  });
});
