// @vitest-environment happy-dom

import { gzipSync } from 'node:zlib';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routesHash } from '../../core/index';
import { fixtureNetwork } from '../../core/testing/index';
import { MemoryAssetReader } from '../../platform/node/index';
import type { OsmMapProps } from '../map/OsmMap';
import { testApp } from '../testing/harness';
import { StopDetailPage } from './StopDetailPage';

// Leaflet is not drawn here: the stand-in keeps what the screen asked the map for.
const maps: OsmMapProps[] = [];
// Vitest lifts this call above the imports, so the factory may run before `maps` exists. That
// works because `maps` is touched only when the component renders, not when the factory runs.
vi.mock('../map/OsmMap', () => ({
  OsmMap: (props: OsmMapProps) => {
    // Each render adds an entry, so the newest props are the last ones, which is what
    // `maps.at(-1)` reads.
    maps.push(props);
    return <section aria-label={props.label} data-testid="osm-map" />;
  },
}));

// S is the 2nd stop of 36_1 and the 1st of 36_2 and 7: their detailed stops carry ids 2
// and 1, and 1 is the network's id of ကမာရွတ်. S has a road; ဗဟို has none.
const NET = fixtureNetwork(`
  stop ကမာရွတ် 16.800 96.100 ကမာရွတ်
  stop S 16.810 96.110 လှိုင်
  stop ဗဟို 16.820 96.120
  route 36_1: ကမာရွတ် > S > ဗဟို
  route 36_2: S > ဗဟို
  route 7: S > ကမာရွတ်
  route 9: ကမာရွတ် > ဗဟို
`);
const NETWORK_S = NET.stops.find((s) => s.nameMm === 'S')!;
/**
 * Gives S as one route sees it, with an id that is its position on that route: 2 on 36_1, but 1 on
 * 36_2.
 */
const S_IN = (routeId: string) =>
  NET.routes.find((r) => r.id === routeId)!.stopsDetailed.find((s) => s.nameMm === 'S')!;

// The array is emptied in place because the mocked map holds this same array; its props would
// otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  maps.length = 0;
});

/**
 * Initialises the app state before rendering. The default stop is the awkward one: S with route id
 * 1, which is another stop's id in the network.
 */
async function opened(stop = S_IN('36_2')) {
  const app = await testApp(NET);
  await app.services.appState.init();
  render(app.wrap(<StopDetailPage stop={stop} />));
  return app;
}

describe('StopDetailPage', () => {
  it('a stop opened from a route shows and stars the network stop, not the one its route number names', async () => {
    // Pins the clash the test depends on: S on 36_2 has id 1, its network id is 2, and network id
    // 1 belongs to another stop.
    expect([S_IN('36_1').id, S_IN('36_2').id, NETWORK_S.id]).toEqual([2, 1, 2]);
    const app = await opened(S_IN('36_2'));
    const state = app.services.appState;
    // ကမာရွတ် (network id 1) is a favourite; S is not.
    await act(() => state.toggleFavStop(1));
    // With stop 1 already a favourite, a page that looked up the opened stop's own id would show
    // this star as pressed.
    const star = screen.getByRole('button', { name: 'မှတ်တိုင် အကြိုက်' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    // The async act lets the promise started by the click settle and the page redraw before the
    // next check.
    await act(async () => {
      fireEvent.click(star);
    });
    expect(star.getAttribute('aria-pressed')).toBe('true');
    // The store must hold 1 and 2: the earlier favourite is untouched and S was saved under its
    // network id. Sorting makes the check independent of the order in which they were stored.
    expect([...(await app.services.store.favStops())].sort()).toEqual([1, NETWORK_S.id]);
    // Opened from the other route, it is the same favourite.
    cleanup();
    render(app.wrap(<StopDetailPage stop={S_IN('36_1')} />));
    expect(screen.getByRole('button', { name: 'မှတ်တိုင် အကြိုက်' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the name, township, road, the map at the stop and one chip per line', async () => {
    const app = await opened();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('S');
    expect(screen.getByText('လှိုင်', { selector: '.zarn-stop__township' })).toBeTruthy();
    expect(screen.getByTestId('stop-township').textContent).toBe('မြို့နယ်လှိုင်');
    expect(screen.getByTestId('stop-road').textContent).toBe('လမ်းRoad, လှိုင်');
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('ဖြတ်သန်းသွားသော ကားလိုင်းများ');
    // Three routes pass S (36_1, 36_2 and 7), but the 36 pair counts as one line, shown by its
    // first route, so the label says 2.
    expect(screen.getByTestId('stop-lines-count').textContent).toBe('2 လိုင်း');
    const chips = screen.getAllByTestId('stop-route-chip');
    // textContent runs the badge and the chip's words together, hence "7" followed by "ZARN 7".
    expect(chips.map((c) => c.textContent)).toEqual(['36_1ZARN 36_1', '7ZARN 7']);
    const map = maps.at(-1)!;
    expect([map.centre, map.zoom]).toEqual([{ lat: 16.81, lng: 96.11 }, 16]);
    expect(map.markers).toHaveLength(1);
    expect(map.markers?.[0]).toMatchObject({ point: { lat: 16.81, lng: 96.11 }, title: 'S' });
    // The template writes the colours as decimal numbers, so 0xff2563eb appears in the signature
    // as 4280640491.
    expect(map.markers?.[0].signature).toBe(`dot|${0xff2563eb}|20|${0xffffffff}|S|`);
    expect(map.lines ?? []).toEqual([]);
    // The click lands on the text span and bubbles up to the chip's button, which opens the route.
    fireEvent.click(within(chips[1]).getByText('ZARN 7'));
    expect(app.pushed).toMatchObject([{ kind: 'route', route: { id: '7' } }]);
  });

  it('"—" for a stop without a road; a stop the network lacks cannot be starred', async () => {
    // 36_1, 36_2 and 9 pass this stop; the 36 pair merges again, which leaves 2 lines.
    await opened(NET.stops.find((s) => s.nameMm === 'ဗဟို')!);
    expect(screen.getByTestId('stop-road').textContent).toBe('လမ်း—');
    expect(screen.getByTestId('stop-lines-count').textContent).toBe('2 လိုင်း');
    cleanup();
    // The id of S is kept while the name and position change, so this also proves that an equal id
    // alone does not make a stop known to the network.
    await opened({ ...NETWORK_S, nameMm: 'Gone', lat: 10, lng: 10 });
    expect(screen.getByRole('button', { name: 'မှတ်တိုင် အကြိုက်' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('stop-lines-count').textContent).toBe('0 လိုင်း');
  });

  it('lists the next buses and the day’s first and last of the routes the timetable has', async () => {
    // The test clock reads 18:30 in Yangon; route 7 leaves S at 18:40 and 19:10 every day.
    const timetable = {
      format: 1,
      networkVersion: 0,
      routesHash: routesHash(NET.routes),
      timezone: 'Asia/Yangon',
      services: { days: [127], start: [20260101], end: [20271231], added: [[]], removed: [[]] },
      routes: {
        7: {
          starts: [67200, 69000],
          service: [0, 0],
          profile: [0, 0],
          profiles: [0, 300],
          stops: 2,
          freq: [],
        },
      },
    };
    // The reader is given file contents as base64, here of the gzipped JSON. The start times are
    // seconds after midnight: 67200 is 18:40 and 69000 is 19:10.
    const assets = new MemoryAssetReader({
      'assets/timetable.bin': gzipSync(JSON.stringify(timetable)).toString('base64'),
    });
    const app = await testApp(NET, { assets });
    await app.services.appState.init();
    render(app.wrap(<StopDetailPage stop={NETWORK_S} />));
    // findBy waits, because the section is drawn only after the timetable has loaded, which is
    // later than the first render.
    const list = await screen.findByTestId('stop-departures');
    const rows = within(list).getAllByTestId('stop-departure-row');
    // Other routes stop at S too, but only route 7 is in the timetable, so only it gets a row.
    expect(rows).toHaveLength(1);
    // The leading "718:40" is the badge "7" joined to the time 18:40. Counted from 18:30, the two
    // buses are 10 and 40 minutes away.
    expect(rows[0].textContent).toBe('718:40 10 မိနစ်အကြာ19:10 40 မိနစ်အကြာပထမကား 18:40 · နောက်ဆုံးကား 19:10');
  });

  it('shows no departures without a timetable', async () => {
    await opened(NETWORK_S);
    expect(screen.queryByTestId('stop-departures')).toBeNull();
  });
});
