/*
 * Checks when MapController passes a camera request to Leaflet, using a fake map that records
 * calls. A test queues or applies a fit or move, attaches the map, and then reads the recorded
 * order. Requests made before attach are held by the controller, and a fit also waits for a
 * non-zero size.
 */
import type { Map as LeafletMap } from 'leaflet';
import { describe, expect, it } from 'vitest';
import { type FitOptions, MapController } from './mapController';

const FIT: FitOptions = { paddingTopLeft: [68, 140], paddingBottomRight: [68, 36], maxZoom: 16 };
const BOX = { south: 16.8, west: 96.1, north: 16.9, east: 96.2 };

/** The few map calls the controller makes, recorded; the size is what layout gave. */
function fakeMap(size: { x: number; y: number }) {
  const calls: Array<[string, unknown[], number]> = [];
  // The controller overwrites zoomSnap on this same options object, so reading it inside each
  // recorder captures the snap in force during the call.
  const map = {
    options: { zoomSnap: 1 },
    // Returns the caller's own object, so changing size.x and size.y later plays the part of
    // layout finishing.
    getSize: () => size,
    fitBounds(...a: unknown[]) {
      calls.push(['fit', a, map.options.zoomSnap]);
    },
    setView(...a: unknown[]) {
      calls.push(['view', a, map.options.zoomSnap]);
    },
  };
  return { map: map as unknown as LeafletMap, calls, size };
}

describe('map controller fit', () => {
  it('fits at once on a laid-out map, at quarter zoom steps for the fit alone', () => {
    const c = new MapController();
    const m = fakeMap({ x: 360, y: 340 });
    c.attach(m.map);
    c.fit(BOX, FIT);
    expect(m.calls).toEqual([
      [
        'fit',
        [
          [
            [16.8, 96.1],
            [16.9, 96.2],
          ],
          { ...FIT, animate: false },
        ],
        0.25,
      ],
    ]);
    expect(m.map.options.zoomSnap).toBe(1);
  });

  it('waits for the map, then for its layout, and fits once', () => {
    const c = new MapController();
    c.fit(BOX, FIT);
    const m = fakeMap({ x: 0, y: 0 });
    c.attach(m.map);
    expect(m.calls).toEqual([]);
    m.size.x = 360;
    m.size.y = 340;
    c.resized();
    // The first call cleared the waiting fit, so this one must add nothing.
    c.resized();
    expect(m.calls.map((x) => x[0])).toEqual(['fit']);
  });

  it('a later move replaces a fit still waiting, and a later fit a move', () => {
    const c = new MapController();
    c.fit(BOX, FIT);
    c.move({ lat: 16.85, lng: 96.15 }, 14);
    const m = fakeMap({ x: 360, y: 340 });
    c.attach(m.map);
    c.resized();
    expect(m.calls.map((x) => x[0])).toEqual(['view']);

    const d = new MapController();
    d.move({ lat: 16.85, lng: 96.15 }, 14);
    d.fit(BOX, FIT);
    const n = fakeMap({ x: 360, y: 340 });
    d.attach(n.map);
    expect(n.calls.map((x) => x[0])).toEqual(['fit']);
  });
});
