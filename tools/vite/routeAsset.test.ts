/*
 * Holds the build's own version reader to the core's decoder, on freshly packed assets and on the
 * one in assets/.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY, decodeAssetVersion, encodeAsset } from '../../src/core/index';
import { assetNetworkVersion } from './routeAsset';

describe('the build reads the asset version as the app does', () => {
  it.each([0, 1, 4242])('version %i', (version) => {
    const entries = [{ name: 'zarn_1_data.json', json: '{"bus_line":1}' }];
    const text = encodeAsset(entries, DEFAULT_SCRAMBLE_KEY, version);
    expect(assetNetworkVersion(text, DEFAULT_SCRAMBLE_KEY)).toBe(
      decodeAssetVersion(text, DEFAULT_SCRAMBLE_KEY),
    );
    // Comparing with the packed number catches both readers agreeing on a wrong one.
    expect(assetNetworkVersion(`\uFEFF${text}`, DEFAULT_SCRAMBLE_KEY)).toBe(version);
  });

  it('knows the built-in key and the shipped asset', () => {
    // The build keeps a copy of the key, so changing only the core's fails here. Paths are
    // relative to the working directory.
    expect(readFileSync('tools/vite/routeAsset.ts', 'utf8')).toContain(`'${DEFAULT_SCRAMBLE_KEY}'`);
    const shipped = readFileSync('assets/routes.bin', 'utf8');
    expect(assetNetworkVersion(shipped, DEFAULT_SCRAMBLE_KEY)).toBe(
      decodeAssetVersion(shipped, DEFAULT_SCRAMBLE_KEY),
    );
  });
});
