// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { LeaderboardPage } from '../pages/LeaderboardPage';
import { testApp } from '../testing/harness';
import { ErrorBoundary } from './ErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const NET = fixtureNetwork('route 5: A > B');

describe('a stored value of the wrong type', () => {
  // As another version, a tool or a damaged store may have left them.
  it.each([
    ['an object', { t: 's', v: { name: 'x' } }],
    ['a number', { t: 's', v: 42 }],
    ['a list', { t: 's', v: ['မောင်'] }],
    ['an untagged object', { user_name: 'x' }],
  ])('under the leaderboard name (%s) reads as no name: the tab asks for one', async (_, raw) => {
    // Silences the console and records its calls, so the last check also catches an error that was
    // logged without breaking the page.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await testApp(NET);
    // Written straight into the map behind the test preferences, past the typed setters, so the
    // value keeps its wrong shape.
    (app.platform.prefs as unknown as { data: Map<string, unknown> }).data.set(
      PrefKeys.leaderboardUserName,
      raw,
    );
    await app.services.appState.init();
    render(
      app.wrap(
        <ErrorBoundary name="Leaderboard">
          <LeaderboardPage />
        </ErrorBoundary>,
      ),
    );
    // The dialog may come some draws after the first, so this waits for it. The two absence checks
    // follow it, because before the page has settled they would pass without proving anything.
    expect(await screen.findByTestId('lb-name-dialog', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
