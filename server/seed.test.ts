/*
 * Starts real servers on temporary folders to check where the network comes from on startup. The
 * cases cross the state of the asset (sound, damaged, without routes, missing) with the state of
 * the database (empty or already seeded). An empty database needs a sound asset; a seeded one
 * carries on with a warning.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY, encodeAsset } from '../src/core/index';
import { fixtureNetwork } from '../src/core/testing/index';
import { buildServer } from './app';
import { RouteAssetError } from './seed';
import { TEST_NETWORK } from './testing';

const stop = (mm: string, lat: number) => ({
  stop_name_mm: mm,
  stop_name_en: mm,
  latitude: lat,
  longitude: 96.1,
  road: 'Pyay Road, Kamayut',
});
/**
 * One line with three stops 0.005 degrees of latitude apart, roughly 550 m, encoded with the
 * default key so that a server with default options can decode it.
 */
const SOUND = encodeAsset(
  [
    {
      name: 'zarn_7_data.json',
      json: JSON.stringify({ bus_line: '7', stops: [stop('A', 16.8), stop('B', 16.805), stop('C', 16.81)] }),
    },
  ],
  DEFAULT_SCRAMBLE_KEY,
);

/** A data folder and a route asset with the given text (none for a missing file). */
function setup(assetText?: string) {
  // Each call makes a fresh folder, so cases share no database. Passing the same result to
  // buildServer twice is what makes a second start find the first one's data.
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-seed-'));
  const assetPath = path.join(dir, 'routes.bin');
  if (assetText !== undefined) writeFileSync(assetPath, assetText);
  return { dataDir: path.join(dir, 'data'), assetPath };
}

// Cut short at a Base64 quantum: it still decodes, but the gzip stream ends early.
const TRUNCATED = SOUND.slice(0, Math.floor(SOUND.length / 8) * 4);

describe('the network on first start', () => {
  it('seeds an empty database from a sound asset', async () => {
    const app = await buildServer({ ...setup(SOUND), warn: () => {} });
    try {
      expect((await app.zarn.network.routes()).map((r) => r.id)).toEqual(['7']);
    } finally {
      await app.close();
    }
  });

  it('refuses to start on an empty database when the asset gives no network, naming the file and why', async () => {
    // One row for each way the asset can fail: a broken gzip stream, text that is not Base64, a
    // sound file with no routes, and no file.
    const cases: Array<[string | undefined, RegExp]> = [
      [TRUNCATED, /routes\.bin is damaged \(AssetFormatError, gzip layer: .*gzip/],
      ['not*base64', /is damaged \(AssetFormatError, base64 layer/],
      [encodeAsset([], DEFAULT_SCRAMBLE_KEY), /routes\.bin holds no routes/],
      [undefined, /routes\.bin does not exist/],
    ];
    for (const [text, message] of cases) {
      const options = setup(text);
      // The server is started once; the three expectations look at the same rejected promise for
      // its class, its cause and the reason startup stopped.
      const started = buildServer({ ...options, warn: () => {} });
      await expect(started, String(message)).rejects.toThrow(RouteAssetError);
      await expect(started).rejects.toThrow(message);
      await expect(started).rejects.toThrow(/database holds no network yet/);
    }
  });

  it("starts on the database's network when the asset is damaged or gone, and says so", async () => {
    for (const text of [TRUNCATED, undefined]) {
      const options = setup(text);
      // Given `seedRoutes`, the first start fills the database without reading the asset, so the
      // damaged or missing file does not stop it.
      const first = await buildServer({ ...options, seedRoutes: fixtureNetwork(TEST_NETWORK).routes });
      await first.close();
      const warnings: string[] = [];
      const app = await buildServer({ ...options, warn: (m) => warnings.push(m) });
      try {
        // Seeding leaves the version at 0, so it is the two stored routes that mark this database
        // as not empty.
        expect(warnings).toEqual([
          expect.stringMatching(
            /routes\.bin .*; going on with the database's network \(version 0, 2 routes\)/,
          ),
        ]);
        expect((await app.zarn.network.routes()).map((r) => r.id)).toEqual(['12', '40']);
        // Reports still need a route of that network.
        const r = await app.inject({
          method: 'POST',
          url: '/api/bus-updates',
          payload: { routeId: '99', type: 'started' },
        });
        // The route check applies only while the network has routes, so a 400 for '99' also proves
        // that the stored network is in use.
        expect(r.statusCode).toBe(400);
      } finally {
        await app.close();
      }
    }
  });
});
