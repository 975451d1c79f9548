/*
 * Runs favourite stops and backups through real app services, on small networks packed from feed
 * routes. Each simulated phone encodes its routes as an asset, starts the services on it and hands
 * back probes for what is stored and what is shown. A second phone given the first one's
 * preferences stands for a later start or a new import on the same device, while one without them
 * is a fresh device. The cases hold that a stable id, not the renumbered distinct id, ties a kept
 * favourite to its stop.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/node/index';
import type { PreferenceStore } from '../../platform/prefs';
import { createAppServices } from '../appServices';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { encodeAsset } from '../routeData/assetCodec';
import { CACHE_KEY } from '../routeData/dataRepository';
import { PrefKeys } from '../services/localStore';
import { type FeedRoute, type FeedStop, feedEntries, feedNetwork } from '../testing/index';
import { decodeBackup, encodeBackup } from './backupFile';
import { favouritesView } from './favouritesView';
import { keepBackupFor } from './keepBackup';
import { stopForRef, stopRef } from './stopRef';

const stop = (id: string, mm: string, lat: number): FeedStop => ({ id, mm, en: `${mm} en`, lat, lng: 96.1 });
const HLEDAN = stop('S 1/a', 'လှည်းတန်း', 16.8);
/**
 * A stable id made of digits stays a string: this stop is stored as '7', which is a different ref
 * from the number 7.
 */
const SULE = stop('7', 'ဆူးလေ', 16.81);
const KAMAYUT = stop('1', 'ကမာရွတ်', 16.82);
const LINES: FeedRoute[] = [
  { line: '1', stops: [HLEDAN, SULE] },
  { line: '2', stops: [SULE, KAMAYUT] },
];
/** The same feed imported again: its routes the other way round, so every distinct id moves. */
const REIMPORTED: FeedRoute[] = [...LINES].reverse();

/** A phone on the network packed from `routes`; `prefs` carries what an earlier install kept. */
async function phone(routes: readonly FeedRoute[], prefs?: PreferenceStore) {
  // Packed with the same key the services get below, since start-up has to decode this asset.
  const asset = encodeAsset(feedEntries(routes), DEFAULT_SCRAMBLE_KEY);
  const platform = createTestPlatform({ assets: { 'assets/routes.bin': asset } });
  // A passed store replaces the platform's own, so it brings the favourites and also any cached
  // network along.
  const p = prefs ?? platform.prefs;
  const services = createAppServices({ ...platform, prefs: p }, { scrambleKey: DEFAULT_SCRAMBLE_KEY });
  // Must finish before the network is read or a favourite toggled; it also rewrites old stored
  // refs, which the distinct-id case relies on.
  await services.appState.init();
  const state = services.appState;
  const net = state.repo.network;
  // Looks up by Burmese name because distinct ids differ between imports; a name not in the
  // network gives undefined in spite of the assertion.
  const named = (s: FeedStop) => net.stops.find((x) => x.nameMm === s.mm)!;
  const stored = async () => JSON.parse((await p.getString(PrefKeys.favStops)) ?? '[]');
  const shown = () => favouritesView(net, state).stops.map((s) => s.nameMm);
  return { platform, prefs: p, services, state, net, named, stored, shown, keep: keepBackupFor(services) };
}

describe('favourite stops on a network with stable ids', () => {
  it('keeps a favourite by stable id, so it names the same stop after a re-import renumbers the stops', async () => {
    const a = await phone(LINES);
    await a.state.toggleFavStop(a.named(HLEDAN));
    expect(await a.stored()).toEqual(['S 1/a']);

    // The new network read from its asset, not the cache of the old one.
    await a.prefs.remove(CACHE_KEY);
    const b = await phone(REIMPORTED, a.prefs);
    // Guards the case itself: had the number stayed the same, a favourite kept by distinct id
    // would pass too.
    expect(b.named(HLEDAN).id).not.toBe(a.named(HLEDAN).id);
    expect(b.state.isFavStop(b.named(HLEDAN))).toBe(true);
    expect(b.state.isFavStop(b.named(SULE))).toBe(false);
    expect(b.shown()).toEqual([HLEDAN.mm]);
  });

  it('a distinct id kept from before the network had stable ids is kept by the stable id from the next start', async () => {
    const a = await phone(LINES);
    const hledan = a.named(HLEDAN);
    // 999 names no stop here, so it must come through the start unchanged while the other number
    // becomes 'S 1/a'.
    await a.prefs.setString(PrefKeys.favStops, JSON.stringify([hledan.id, 999]));
    const again = await phone(LINES, a.prefs);
    expect(await again.stored()).toEqual(['S 1/a', 999]);
    expect(again.state.isFavStop(hledan)).toBe(true);
  });

  it('unstarring takes away every ref that names the stop', async () => {
    const a = await phone(LINES);
    const sule = a.named(SULE);
    // Both forms at once, as a restore beside an old list could leave them.
    a.state.favStops = new Set([sule.id, '7']);
    // Both refs resolve to one stop object, so the view lists it once.
    expect(a.shown()).toEqual([SULE.mm]);
    await a.state.toggleFavStop(sule);
    // Removing just one of the two refs would leave the stop starred through the other.
    expect(await a.stored()).toEqual([]);
    expect(a.state.isFavStop(sule)).toBe(false);
    await a.state.toggleFavStop(sule);
    expect(await a.stored()).toEqual(['7']);
  });

  it('a feed stop merged into another of its name and place is still found by its own id', () => {
    const twin = { ...HLEDAN, id: 'S 1/b' };
    const net = {
      version: 1,
      ...feedNetwork([
        { line: '1', stops: [HLEDAN, SULE] },
        { line: '3', stops: [twin, KAMAYUT] },
      ]),
    };
    const distinct = stopForRef('S 1/a', net)!;
    expect(stopRef(distinct)).toBe('S 1/a');
    // Compares by identity: both feed ids must lead to the same stop object, whose own ref is the
    // first id.
    expect(stopForRef('S 1/b', net)).toBe(distinct);
  });
});

describe('backups on a network with stable ids', () => {
  it('carries the stable id and restores by it where name and place no longer match', async () => {
    const a = await phone(LINES);
    await a.state.toggleFavStop(a.named(KAMAYUT));
    const text = await a.keep.exportText();
    const decoded = decodeBackup(text);
    // A failed decode makes this expression false, which fails the comparison.
    expect(decoded.ok && decoded.backup.favStops).toEqual([
      expect.objectContaining({ stableId: '1', nameMm: KAMAYUT.mm }),
    ]);

    // The stop renamed and moved 300 m by the next import: only its id still matches.
    const moved = { ...KAMAYUT, mm: 'ကမာရွတ်ဈေး', lat: KAMAYUT.lat + 0.003 };
    // No preferences are passed, so this device starts without favourites and the restore counts
    // one added.
    const b = await phone([
      { line: '2', stops: [SULE, moved] },
      { line: '1', stops: [HLEDAN, SULE] },
    ]);
    expect(await b.keep.restoreText(text)).toMatchObject({
      ok: true,
      added: { stops: 1 },
      unmatchedStops: 0,
    });
    expect(await b.stored()).toEqual(['1']);
    expect(b.shown()).toEqual([moved.mm]);
    // Restored again: the stop is kept once.
    expect(await b.keep.restoreText(text)).toMatchObject({ ok: true, added: { stops: 0 } });
  });

  it('holds a kept stable id to the shape the loader keeps', () => {
    // The cast lets malformed ids through the encoder, so the decoder is what judges them.
    const file = (stableId: unknown) =>
      encodeBackup({
        exportedAt: 1,
        routesDataVersion: 0,
        savedTrips: [],
        favRoutes: [],
        favStops: [{ id: 1, stableId: stableId as string, nameMm: 'က', nameEn: '', lat: 16.8, lng: 96.1 }],
        leaderboardName: undefined,
        history: [],
      });
    // Gives the decoded id, undefined when the file reads but has none, or the problem when one
    // bad id refuses the whole file.
    const problem = (stableId: unknown) => {
      const d = decodeBackup(file(stableId));
      return d.ok ? d.backup.favStops[0].stableId : d.problem;
    };
    expect(problem('S 1/a')).toBe('S 1/a');
    expect(problem(undefined)).toBeUndefined();
    // A blank one is written as none at all.
    expect(problem('')).toBeUndefined();
    // Unlike the empty string, spaces are written to the file and then refused.
    expect(problem('  ')).toBe('damaged');
    expect(problem(42)).toBe('damaged');
    expect(problem('x'.repeat(101))).toBe('damaged');
    expect(problem('a\u0000b')).toBe('damaged');
  });
});
