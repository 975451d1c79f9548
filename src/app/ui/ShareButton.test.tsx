// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNetwork } from '../../core/testing/index';
import { MemoryClipboard } from '../../platform/node/device';
import { RecordingShare } from '../../platform/node/share';
import { testApp } from '../testing/harness';
import { ShareButton, ShareTexts } from './ShareButton';

afterEach(cleanup);

// ဗဟို is second in its route but the fourth distinct stop.
const NET = fixtureNetwork(`
  route 7: လှည်းတန်း > ဆူးလေ
  route 36_1 (ZARN 36): ကမာရွတ် > ဗဟို
`);
/**
 * The click handler does not return its promise, so a test waits one zero-delay timer turn inside
 * `act`; the promise callbacks have run by then and the notice is rendered.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Loads the repository before handing the app back, because the tests index `repo.routes` and
 * `repo.stops` at once and the button builds its link from the repository's network.
 */
async function setUp(share: RecordingShare, clipboard: MemoryClipboard) {
  const app = await testApp(NET, { share, clipboard });
  await app.services.repo.load();
  return app;
}

describe('ShareButton', () => {
  it('copies the full link and says so where there is no share sheet; says so when the copy fails too', async () => {
    const clipboard = new MemoryClipboard();
    // Turning `available` off on the recording share sends the click down the clipboard path.
    const app = await setUp(Object.assign(new RecordingShare(), { available: false }), clipboard);
    const route = app.services.repo.routes[1];
    render(app.wrap(<ShareButton screen={{ kind: 'route', route }} origin="https://zarn.example" />));
    fireEvent.click(screen.getByTestId('share-button'));
    await settle();
    expect(clipboard.text).toBe('https://zarn.example/route/36_1');
    expect(screen.getByTestId('share-notice').textContent).toBe(ShareTexts.copied);

    // The same mounted button is clicked again, so the failure text has to replace the copied text
    // that is still showing.
    clipboard.denied = true;
    fireEvent.click(screen.getByTestId('share-button'));
    await settle();
    expect(screen.getByTestId('share-notice').textContent).toBe(ShareTexts.copyFailed);
  });

  it("shares a route's own stop by the network's stop, with no notice", async () => {
    const share = new RecordingShare();
    const clipboard = new MemoryClipboard();
    const app = await setUp(share, clipboard);
    const own = app.services.repo.routes[1].stopsDetailed[1];
    const distinct = app.services.repo.stops.find((s) => s.nameMm === own.nameMm)!;
    // Checks the premise first: the route's own stop has id 2 and the network's has id 4. If the
    // two were equal, the link assertion below would pass whichever id was used.
    expect([own.id, distinct.id]).toEqual([2, 4]);
    render(app.wrap(<ShareButton screen={{ kind: 'stop', stop: own }} origin="https://zarn.example" />));
    fireEvent.click(screen.getByTestId('share-button'));
    await settle();
    expect(share.shared).toEqual([
      expect.objectContaining({ url: `https://zarn.example/stop/${distinct.id}`, title: 'ဗဟို' }),
    ]);
    expect(clipboard.text).toBe('');
    expect(screen.queryByTestId('share-notice')).toBeNull();
  });

  it('shares a planned trip by its trip link, titled by its two ends', async () => {
    const share = new RecordingShare();
    const app = await setUp(share, new MemoryClipboard());
    const [seven, zarn36] = app.services.repo.routes;
    const steps = [
      { route: seven, fromStop: 'လှည်းတန်း', toStop: 'ဆူးလေ' },
      { route: zarn36, fromStop: 'ကမာရွတ်', toStop: 'ဗဟို' },
    ];
    render(
      app.wrap(
        <ShareButton screen={{ kind: 'routePlan', steps, canSave: true }} origin="https://zarn.example" />,
      ),
    );
    fireEvent.click(screen.getByTestId('share-button'));
    await settle();
    // Parsing the link lets the names be compared decoded, whatever their percent-encoding. A
    // missing link becomes an empty string, which makes `URL` throw and the test fail.
    const url = new URL(share.shared[0].url ?? '');
    expect([url.origin + url.pathname, url.searchParams.get('from'), url.searchParams.get('to')]).toEqual([
      'https://zarn.example/trip',
      'လှည်းတန်း',
      'ဗဟို',
    ]);
    // Only the first step's start and the last step's end appear; the stops where the rider
    // changes are left out.
    expect(share.shared[0].title).toBe('လှည်းတန်း → ဗဟို');
  });
});
