/*
 * Checks that what one phone exports as backup text can be restored on another, using in-memory
 * platforms throughout. The usual path is to fill a phone, export its text, restore that text on a
 * second phone and compare the second phone's store, app state and count of state notifications.
 * Further groups cover merging with data already there, a write that fails midway, files that must
 * be refused without a trace, the model behind the buttons, and the dated file name. The phones
 * share nothing but the exported text, so whatever arrives on the second one must have travelled
 * in the file.
 */
import { describe, expect, it } from 'vitest';
import { FileError, MemoryFiles } from '../../platform/index';
import { createTestPlatform } from '../../platform/node/index';
import { createAppServices } from '../appServices';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { BusRoute, BusStop, type FavoriteTrip, type PathStep } from '../records/index';
import { CACHE_KEY } from '../routeData/dataRepository';
import { PrefKeys } from '../services/localStore';
import { type FixtureNetwork, fixtureNetwork } from '../testing/index';
import { BACKUP_FORMAT, backupFileName, decodeBackup } from './backupFile';
import { BackupModel, BackupTexts, keepBackupFor, restoreMessage } from './keepBackup';

// The same stops and routes listed in another order give the stops other ids: what two
// phones hold when they built the network from different versions of the data.
const NET_TEXT = `
  stop A 16.800 96.100 Kamayut
  stop B 16.810 96.110 Hlaing
  stop C 16.820 96.120
  stop D 16.830 96.130
  route 36: A > B > C
  route 7: C > D
  route 9: D > A
`;
/**
 * Routes 36, 7 and 9 join end to end (A to C, C to D, D to A), so a trip can use all three as
 * consecutive legs.
 */
const NET = fixtureNetwork(NET_TEXT);
const NET_REORDERED = fixtureNetwork(`
  stop A 16.800 96.100 Kamayut
  stop B 16.810 96.110 Hlaing
  stop C 16.820 96.120
  stop D 16.830 96.130
  route 9: D > A
  route 7: C > D
  route 36: A > B > C
`);
// The network of a phone whose data has no stop B.
const NET_WITHOUT_B = fixtureNetwork(`
  stop A 16.800 96.100 Kamayut
  stop C 16.820 96.120
  stop D 16.830 96.130
  route 36: A > C
  route 7: C > D
`);

/**
 * The name must exist in the given network: the non-null assertion only quiets the type checker,
 * and a wrong name fails later where `.id` is read.
 */
const stopOf = (net: FixtureNetwork, name: string) => net.stops.find((s) => s.nameMm === name)!;
/**
 * Legs take their route from NET, whichever network the phone under test holds.
 */
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: NET.routes.find((r) => r.id === id)!,
  fromStop,
  toStop,
});
/**
 * The id doubles as the creation time, so it must be numeric: '300' gives createdAt 300.
 */
const trip = (id: string, steps: PathStep[]): FavoriteTrip => ({ id, steps, createdAt: Number(id) });

async function phone(net: FixtureNetwork = NET) {
  const platform = createTestPlatform({ assets: {} });
  // The network is put in the cache before the services exist, because init has to find it there;
  // the platform is given no assets to load one from.
  await platform.prefs.setString(
    CACHE_KEY,
    JSON.stringify({ routes: net.routes.map(BusRoute.toJson), stops: net.stops.map(BusStop.toJson) }),
  );
  const services = createAppServices(platform, { scrambleKey: DEFAULT_SCRAMBLE_KEY });
  await services.appState.init();
  let notes = 0;
  // Subscribed after init, so notifications from start-up are not counted and a test that restores
  // once can expect exactly 1.
  services.appState.subscribe(() => notes++);
  const keep = keepBackupFor(services);
  /** Every stored value except the route cache, to show what a restore changed. */
  const snapshot = async () => {
    const out: Record<string, string | null> = {};
    for (const key of Object.values(PrefKeys)) {
      // The cache holds the network and not the user's own data, so it is left out of the
      // comparison.
      if (key === CACHE_KEY) continue;
      out[key] = await platform.prefs.getString(key);
    }
    return out;
  };
  return {
    platform,
    services,
    state: services.appState,
    store: services.store,
    keep,
    snapshot,
    // A function, so that a test reads the present count; a plain property would keep the 0 it had
    // when this object was built.
    notes: () => notes,
  };
}

/** A phone that keeps one of everything, and a dangling stop and route. */
async function fullPhone() {
  const p = await phone();
  const { store, state, platform } = p;
  await store.saveTrip(trip('300', [leg('36', 'A', 'C'), leg('7', 'C', 'D'), leg('9', 'D', 'A')]));
  await store.saveTrip(trip('100', [leg('7', 'C', 'D')]));
  // Written straight to the preferences to plant entries that match nothing in NET: no route is
  // called 'gone' and no stop has the id 999.
  await platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['7', 'gone']));
  await platform.prefs.setString(PrefKeys.favStops, JSON.stringify([stopOf(NET, 'B').id, 999]));
  await store.setLeaderboardUserName('မောင်မောင်');
  for (const [from, to] of [
    ['A', 'C'],
    ['B', 'D'],
  ]) {
    // One second passes before each search, which gives the two entries different times and so a
    // definite order.
    platform.clock.advance(1000);
    await store.addTripHistory(from, to);
  }
  // The writes above went to the store and the preferences, not through the state, so the state
  // has to read them again before the phone is handed out.
  await state.reloadKept();
  return p;
}

describe('backup round trip', () => {
  it('a fresh phone with the same network gets everything back, the device id excepted', async () => {
    const a = await fullPhone();
    const deviceId = await a.services.device.getDeviceId();
    const text = await a.keep.exportText();
    expect(text).not.toContain(deviceId);
    // Looks for the word as well as the value, so an export that carried a device field under some
    // other id would fail too.
    expect(text).not.toMatch(/device/i);
    expect(JSON.parse(text)).toMatchObject({ format: BACKUP_FORMAT, version: 1 });

    const b = await phone();
    const bDevice = await b.services.device.getDeviceId();
    const outcome = await b.keep.restoreText(text);
    // Stop 999 is neither added nor reported as unmatched: with no stop behind it there is no name
    // or place to export. That is why two favourite stops on the first phone become one here,
    // while both route ids count.
    expect(outcome).toEqual({
      ok: true,
      added: { trips: 2, routes: 2, stops: 1, history: 2, name: true },
      unmatchedStops: 0,
    });
    expect(await b.store.savedTrips()).toEqual(await a.store.savedTrips());
    expect(await b.store.tripHistory()).toEqual(await a.store.tripHistory());
    expect(await b.store.leaderboardUserName()).toBe('မောင်မောင်');
    // The dangling route id travels (it may name a route again); a stop id alone cannot.
    expect([...(await b.store.favRoutes())].sort()).toEqual(['7', 'gone']);
    expect([...(await b.store.favStops())]).toEqual([stopOf(NET, 'B').id]);
    // The screens see it at once, and B keeps its own identity.
    expect(b.state.savedTrips.map((t) => t.id)).toEqual(['300', '100']);
    expect(b.state.isFavStop(stopOf(NET, 'B').id)).toBe(true);
    // One notification covers the whole restore, although trips, routes, stops, history and the
    // name were all written.
    expect(b.notes()).toBe(1);
    expect(await b.services.device.getDeviceId()).toBe(bDevice);
  });

  it('matches favourite stops by name and place, not by id, on a network numbered otherwise', async () => {
    // A precondition of the test: if B had the same id in both networks, matching by id would pass
    // as well and prove nothing.
    expect(stopOf(NET, 'B').id).not.toBe(stopOf(NET_REORDERED, 'B').id);
    const a = await fullPhone();
    const text = await a.keep.exportText();
    const b = await phone(NET_REORDERED);
    await b.keep.restoreText(text);
    expect([...(await b.store.favStops())]).toEqual([stopOf(NET_REORDERED, 'B').id]);

    // A network without that stop restores the rest and says so.
    const c = await phone(NET_WITHOUT_B);
    const outcome = await c.keep.restoreText(text);
    // Both trips are added although this network has no route 9, which the last leg of trip 300
    // uses; a missing route does not hold a trip back, whereas a missing stop does drop the
    // favourite.
    expect(outcome).toMatchObject({ ok: true, added: { stops: 0, trips: 2 }, unmatchedStops: 1 });
    expect(await c.store.favStops()).toEqual(new Set());
    expect(restoreMessage(outcome)).toContain(BackupTexts.unmatched(1));
  });

  it('a device id planted in a file is ignored', async () => {
    const a = await fullPhone();
    const planted = JSON.parse(await a.keep.exportText());
    planted.device_id = 'f'.repeat(32);
    // Planted a second time under the key the preferences use, in case a restore copied keys
    // across by name.
    planted[PrefKeys.deviceId] = 'f'.repeat(32);
    const b = await phone();
    const before = await b.services.device.getDeviceId();
    // The unknown fields must not make the file count as damaged either, so the restore itself has
    // to succeed.
    expect((await b.keep.restoreText(JSON.stringify(planted))).ok).toBe(true);
    expect(await b.services.device.getDeviceId()).toBe(before);
  });
});

describe('restore merges', () => {
  it('keeps what the device has, takes each id once, and changes nothing the second time', async () => {
    const a = await fullPhone();
    const text = await a.keep.exportText();
    const b = await phone();
    // B already has a trip of the same id with other legs, a route, a stop and a name.
    await b.store.saveTrip(trip('300', [leg('9', 'D', 'A')]));
    await b.store.saveTrip(trip('200', [leg('36', 'A', 'B')]));
    await b.platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['36', '7']));
    await b.platform.prefs.setString(PrefKeys.favStops, JSON.stringify([stopOf(NET, 'D').id]));
    await b.store.setLeaderboardUserName('ဘီ');
    await b.state.reloadKept();

    const outcome = await b.keep.restoreText(text);
    // Trip 300 is on both phones, so only 100 is new; of routes 7 and 'gone' only 'gone' is new;
    // stop B joins stop D; and the name already set here stays.
    expect(outcome).toMatchObject({ ok: true, added: { trips: 1, routes: 1, stops: 1, name: false } });
    const trips = await b.store.savedTrips();
    expect(trips.map((t) => t.id)).toEqual(['300', '200', '100']);
    // One leg on route 9 is this phone's own trip 300; the file's version has three legs, starting
    // with route 36.
    expect(trips[0].steps.map((s) => s.route.id)).toEqual(['9']);
    expect([...(await b.store.favRoutes())]).toEqual(['36', '7', 'gone']);
    // Both sides are sorted because the order of favourite stops is not part of what is checked.
    expect([...(await b.store.favStops())].sort()).toEqual([stopOf(NET, 'B').id, stopOf(NET, 'D').id].sort());
    expect(await b.store.leaderboardUserName()).toBe('ဘီ');

    const after = await b.snapshot();
    const again = await b.keep.restoreText(text);
    expect(again).toMatchObject({
      ok: true,
      added: { trips: 0, routes: 0, stops: 0, history: 0, name: false },
    });
    expect(restoreMessage(again)).toBe(BackupTexts.nothingNew);
    expect(await b.snapshot()).toEqual(after);
  });

  it('fills the history up to its limit with the newest of the file, never dropping the device’s', async () => {
    const a = await phone();
    for (let i = 0; i < 5; i++) {
      a.platform.clock.advance(1000);
      await a.store.addTripHistory(`a${i}`, 'x');
    }
    const b = await phone();
    // Puts this phone's searches well after those in the file, so that restored entries belong at
    // the end of the list.
    b.platform.clock.advance(100_000);
    for (let i = 0; i < 18; i++) await b.store.addTripHistory(`b${i}`, 'y');
    const outcome = await b.keep.restoreText(await a.keep.exportText());
    // 18 entries of its own under a limit of 20 leave two places, so of the file's five only the
    // newest two, a4 and a3, get in.
    expect(outcome).toMatchObject({ ok: true, added: { history: 2 } });
    const labels = (await b.store.tripHistory()).map((h) => h.label);
    expect(labels).toHaveLength(20);
    expect(labels.filter((l) => l.startsWith('b'))).toHaveLength(18);
    expect(labels.slice(-2)).toEqual(['a4', 'a3']);
  });
});

describe('a store that fails while restoring', () => {
  it('reports it, and the screens show what was written', async () => {
    const text = await (await fullPhone()).keep.exportText();
    const b = await phone();
    // Bound to its object so the replacement below can still pass the other writes through to the
    // real method.
    const setString = b.platform.prefs.setString.bind(b.platform.prefs);
    b.platform.prefs.setString = async (key, value) => {
      if (key === PrefKeys.tripHistory) throw new Error('quota');
      return setString(key, value);
    };
    const outcome = await b.keep.restoreText(text);
    expect(outcome).toEqual({ ok: false, problem: 'write-failed' });
    expect(restoreMessage(outcome)).toBe(BackupTexts.problems['write-failed']);
    // The lists written before the failure stand, and the state matches the store.
    expect(b.state.savedTrips).toEqual(await b.store.savedTrips());
    expect(b.state.savedTrips).toHaveLength(2);
    expect(await b.store.tripHistory()).toEqual([]);
    // The state is refreshed and announces itself even when the restore fails; otherwise the
    // screens would go on showing the lists from before the partial write.
    expect(b.notes()).toBe(1);
  });
});

describe('a file that is not a sound backup changes nothing', () => {
  // Each row has a name, a function that spoils a good export, and the problem expected. The rows
  // may use `edit` before its declaration because their functions run only once the tests do;
  // calling it directly in the table would throw. The huge file adds nothing but trailing spaces,
  // which JSON allows, so its size is the sole ground for refusing it.
  const cases: [string, (good: string) => string, string][] = [
    ['plain text', () => 'hello, this is a note', 'foreign'],
    ['an image', () => '\u0089PNG\r\n\u001a\n\u0000\u0000', 'foreign'],
    ['JSON of another app', () => JSON.stringify({ name: 'x', favourites: [1, 2] }), 'foreign'],
    ['a JSON array', () => '[]', 'foreign'],
    ['cut off half way', (good) => good.slice(0, Math.floor(good.length / 2)), 'damaged'],
    [
      'a trip with a broken leg',
      (good) => edit(good, (o) => (o.saved_trips[0].steps[0].route = 'x')),
      'damaged',
    ],
    ['a route id that is a number', (good) => edit(good, (o) => o.fav_routes.push(61)), 'damaged'],
    ['a stop without coordinates', (good) => edit(good, (o) => delete o.fav_stops[0].lat), 'damaged'],
    ['a history entry without an id', (good) => edit(good, (o) => delete o.history[0].id), 'damaged'],
    ['no trips list', (good) => edit(good, (o) => delete o.saved_trips), 'damaged'],
    ['a version in quotes', (good) => edit(good, (o) => (o.version = '1')), 'damaged'],
    ['a later version', (good) => edit(good, (o) => (o.version = 2)), 'newer'],
    ['a huge file', (good) => good + ' '.repeat(4_000_001), 'too-large'],
  ];
  // biome-ignore lint/suspicious/noExplicitAny: edits of a parsed file of any shape
  const edit = (good: string, change: (o: any) => unknown) => {
    const o = JSON.parse(good);
    // The result of the change is ignored, so an assignment, a delete or a push can each serve as
    // a one-line edit.
    change(o);
    return JSON.stringify(o);
  };

  it.each(cases)('%s', async (_, make, problem) => {
    const good = await (await fullPhone()).keep.exportText();
    const b = await phone();
    // Gives the phone data of its own, so that a restore which cleared or overwrote something
    // before refusing the file would show in the snapshot.
    await b.store.saveTrip(trip('1', [leg('9', 'D', 'A')]));
    await b.store.setLeaderboardUserName('ဘီ');
    const before = await b.snapshot();
    const outcome = await b.keep.restoreText(make(good));
    expect(outcome).toEqual({ ok: false, problem });
    expect(restoreMessage(outcome)).toBe(BackupTexts.problems[problem as keyof typeof BackupTexts.problems]);
    expect(await b.snapshot()).toEqual(before);
    // The two saves above go through the store and do not notify the state, so a count of 0 speaks
    // for the refused restore alone.
    expect(b.notes()).toBe(0);
  });

  it('every problem has its own Burmese message that says nothing changed', () => {
    // A failed write is left out because lists written before the failure stay, so its message
    // cannot promise that nothing changed.
    const texts = Object.entries(BackupTexts.problems).filter(([k]) => k !== 'write-failed');
    expect(new Set(texts.map(([, t]) => t)).size).toBe(texts.length);
    for (const [, t] of texts) expect(t).toMatch(/ဘာမှ မပြောင်းလဲပါ။$/);
  });

  it('a byte-order mark in front is not damage', async () => {
    const good = await (await fullPhone()).keep.exportText();
    // JSON.parse does not accept U+FEFF as white space, so the decoder has to deal with the mark
    // before it parses.
    expect(decodeBackup(`\uFEFF${good}`).ok).toBe(true);
  });
});

describe('BackupModel', () => {
  async function model() {
    const p = await fullPhone();
    const files = new MemoryFiles();
    // A fixed offset of 390 minutes keeps the date in the file name independent of the time zone
    // of the machine running the tests.
    const m = new BackupModel({ keep: p.keep, files, clock: p.platform.clock, utcOffsetMinutes: () => 390 });
    return { ...p, files, m };
  }

  it('saves the file under a dated name and says so', async () => {
    const { m, files, keep } = await model();
    await m.exportBackup();
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0].mimeType).toBe('application/json');
    expect(files.saved[0].name).toBe('zarn-ai-backup-2026-12-19.json');
    expect(files.saved[0].text).toBe(await keep.exportText());
    expect(m.message).toEqual({ kind: 'ok', text: BackupTexts.saved });
    expect(m.busy).toBeNull();
  });

  it('a cancelled pick says nothing; a refused or damaged file says why', async () => {
    const { m, files } = await model();
    // No file has been set in `files.next` yet, which stands for a user closing the picker.
    await m.restoreBackup();
    expect(m.message).toBeNull();
    expect(m.busy).toBeNull();
    // The text names the right format and then breaks off, so it is reported as damaged and not as
    // foreign.
    files.next = { name: 'x.json', text: '{"format":"zarn-ai-backup","version":1,' };
    await m.restoreBackup();
    expect(m.message).toEqual({ kind: 'error', text: BackupTexts.problems.damaged });
    // Here the refusal comes from opening the file, before there is any text to decode, yet the
    // user sees the same message as for text that is too long.
    files.open = async () => {
      throw new FileError('big', 'too-large');
    };
    await m.restoreBackup();
    expect(m.message).toEqual({ kind: 'error', text: BackupTexts.problems['too-large'] });
  });

  it('a save that fails is reported', async () => {
    const { m, files } = await model();
    files.save = async () => {
      throw new Error('disk full');
    };
    await m.exportBackup();
    expect(m.message).toEqual({ kind: 'error', text: BackupTexts.saveFailed });
  });
});

describe('backupFileName', () => {
  // The offset is added before the date is taken. In the fourth row 946663200000 is 18:00 UTC on
  // 31 December 1999, and 390 minutes later it is 00:30 on 1 January 2000. The last row guards the
  // century rule: 2100 is not a leap year, so 1 March directly follows 28 February.
  it.each([
    [0, 0, 'zarn-ai-backup-1970-01-01.json'],
    // 23:00 UTC on a leap day is the first of March in Yangon (UTC+6:30).
    [1709247600000, 0, 'zarn-ai-backup-2024-02-29.json'],
    [1709247600000, 390, 'zarn-ai-backup-2024-03-01.json'],
    [946663200000, 390, 'zarn-ai-backup-2000-01-01.json'],
    [4107542400000, 0, 'zarn-ai-backup-2100-03-01.json'],
  ])('%i at %i min', (ms, offset, name) => {
    expect(backupFileName(ms, offset)).toBe(name);
  });
});
