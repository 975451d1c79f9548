// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavProvider, OutsideTabs, TabSwitcher } from '../nav/Nav';
import { NavStack } from '../nav/navStack';
import { ErrorBoundary, ScreenErrorTexts } from './ErrorBoundary';
import { TabIndex } from './tabs';

// Queries search the whole document, so a tree left mounted would give the next test a second
// alert and extra buttons.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
beforeEach(() => {
  // React reports each caught error on the console; the boundary's own line is checked below.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** A screen that breaks while `broken.now` holds, as one given a stored value it cannot show. */
const broken = { now: true };
/**
 * The flag is read during render, so a test can mend the screen just by flipping it before the
 * next render. It is shared by the whole module and one test leaves it false, hence each test sets
 * it to true first.
 */
function Fragile() {
  if (broken.now) throw new Error('Objects are not valid as a React child');
  return <p>shown</p>;
}

/**
 * Mounts the broken screen as a tab would hold it: the TabSwitcher value is what makes the error
 * offer Home instead of back. Indexes passed to the switcher are collected in `switched`.
 */
function inTab(atHome: boolean, switched: number[]) {
  const stack = new NavStack({ state: null, pushState() {}, back() {}, go() {} });
  render(
    <NavProvider stack={stack}>
      <TabSwitcher.Provider value={(i) => switched.push(i)}>
        <ErrorBoundary name="Leaderboard" atHome={atHome}>
          <Fragile />
        </ErrorBoundary>
      </TabSwitcher.Provider>
    </NavProvider>,
  );
  return stack;
}

describe('ErrorBoundary', () => {
  it('says in Burmese that the part could not be shown, and a retry builds it afresh', async () => {
    broken.now = true;
    inTab(false, []);
    const alert = screen.getByRole('alert');
    expect(alert.getAttribute('lang')).toBe('my');
    expect(alert.textContent).toContain(ScreenErrorTexts.message);
    expect(alert.textContent).not.toMatch(/could not be shown/);
    // React may log the same error through the spy as well, so all calls are joined and searched
    // for the boundary's own line.
    expect(String(vi.mocked(console.error).mock.calls.flat().join(' '))).toContain(
      'Screen error in Leaderboard',
    );
    // Must come before the click: retry renders the children again at once, and a screen that
    // still throws would be caught again and keep the alert up.
    broken.now = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: ScreenErrorTexts.retry })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('shown')).toBeTruthy();
  });

  it.each([
    ['a tab', false, [ScreenErrorTexts.retry, ScreenErrorTexts.home]],
    ['the Home tab', true, [ScreenErrorTexts.retry]],
  ])('in %s: the way out is Home, where Home is not the broken part', async (_, atHome, buttons) => {
    broken.now = true;
    const switched: number[] = [];
    inTab(atHome, switched);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // With atHome false the second button hands TabIndex.home to the switcher, so `switched` holds
    // just that index. With atHome true there is no such button to click.
    if (!atHome) {
      fireEvent.click(screen.getByRole('button', { name: ScreenErrorTexts.home }));
      expect(switched).toEqual([TabIndex.home]);
    }
  });

  it('on a pushed screen: the way out is back', () => {
    broken.now = true;
    let backs = 0;
    const stack = new NavStack({
      state: null,
      pushState() {},
      back: () => backs++,
      go() {},
    });
    stack.push({ kind: 'settings' });
    // No TabSwitcher is provided here, so the error gets no tab switch and its second button pops
    // the screen.
    render(
      <NavProvider stack={stack}>
        <OutsideTabs>
          <ErrorBoundary name="settings">
            <Fragile />
          </ErrorBoundary>
        </OutsideTabs>
      </NavProvider>,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      ScreenErrorTexts.retry,
      ScreenErrorTexts.back,
    ]);
    // The phone's back, as the screen's own back button does.
    fireEvent.click(screen.getByRole('button', { name: ScreenErrorTexts.back }));
    // The pop must reach the history's back exactly once; the counter starts at 0 and pushing does
    // not touch it.
    expect(backs).toBe(1);
  });

  it('passes axe (structure rules; colours are checked in the browser)', async () => {
    broken.now = true;
    inTab(false, []);
    const result = await axe.run(document.body, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    });
    // Comparing rule ids makes a failure name the broken rules.
    expect(result.violations.map((v) => v.id)).toEqual([]);
  });
});
