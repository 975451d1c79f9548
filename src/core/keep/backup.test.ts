/*
 * Checks that a backup file carries one phone's kept things to another without harming what the
 * second phone has. Phones are whole sets of app services on test platforms; text exported by one
 * goes through decoding, checking, merging and writing on the other, and the stored values are
 * compared before and after. The rules under test are that the device's own data wins, that an
 * unsound file changes nothing, and that the screens have reloaded before a result is reported.
 * Later groups call the merge, the decoder, the file naming and the screen model directly. Many
 * cases start from the text of `fullPhone` and alter it, so its contents matter to the expected
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { FileError, MemoryFiles } from '../../platform/index';
import { createTestPlatform } from '../../platform/node/index';
import { createAppServices } from '../appServices';
import { DEFAULT_SCRAMBLE_KEY } from '../config';
import { BusRoute, BusStop, type FavoriteTrip, type PathStep } from '../records/index';
import { CACHE_KEY } from '../routeData/dataRepository';
import { PrefKeys } from '../services/localStore';
import { type FixtureNetwork, fixtureNetwork, seededRandom } from '../testing/index';
import {
  BACKUP_FORMAT,
  BACKUP_LIMITS,
  type Backup,
  backupFileName,
  decodeBackup,
  encodeBackup,
} from './backupFile';
import { BackupModel, BackupTexts, KeepBackup, keepBackupFor, restoreMessage } from './keepBackup';
import { type Kept, mergeBackup } from './merge';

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
 * The name has to exist in the network given; for a missing one this yields undefined in spite of
 * the `!`.
 */
const stopOf = (net: FixtureNetwork, name: string) => net.stops.find((s) => s.nameMm === name)!;
/**
 * Takes its route from NET whatever phone the trip is saved on, so a trip can hold a route that
 * phone's own network lacks.
 */
const leg = (id: string, fromStop: string, toStop: string): PathStep => ({
  route: NET.routes.find((r) => r.id === id)!,
  fromStop,
  toStop,
});
/**
 * The id must be made of digits, because it doubles as the creation time. It also fixes the order
 * the tests expect: saved trips come back newest first, 300 before 100.
 */
const trip = (id: string, steps: PathStep[]): FavoriteTrip => ({ id, steps, createdAt: Number(id) });

/**
 * One phone with its own network. The network is put in the route cache before the services exist,
 * so that `init` finds it there; the platform itself has no assets.
 */
async function phone(net: FixtureNetwork = NET) {
  const platform = createTestPlatform({ assets: {} });
  await platform.prefs.setString(
    CACHE_KEY,
    JSON.stringify({ routes: net.routes.map(BusRoute.toJson), stops: net.stops.map(BusStop.toJson) }),
  );
  const services = createAppServices(platform, { scrambleKey: DEFAULT_SCRAMBLE_KEY });
  await services.appState.init();
  // Counting begins after `init`, so the number covers only what a test does. Tests use it to tell
  // one notice per restore from none.
  let notes = 0;
  services.appState.subscribe(() => notes++);
  const keep = keepBackupFor(services);
  /** Every stored value except the route cache, to show what a restore changed. */
  const snapshot = async () => {
    const out: Record<string, string | null> = {};
    // Goes over the store's own list of keys, so a value a restore wrote by mistake shows up even
    // where a test does not name it. A key with nothing stored gives null.
    for (const key of Object.values(PrefKeys)) {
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
    notes: () => notes,
  };
}

/** A phone that keeps one of everything, and a dangling stop and route. */
async function fullPhone() {
  const p = await phone();
  const { store, state, platform } = p;
  // Three legs that run A to D and back to A, while trip 100 has one. Tests tell the two apart by
  // their number of legs, and double these three to get too many.
  await store.saveTrip(trip('300', [leg('36', 'A', 'C'), leg('7', 'C', 'D'), leg('9', 'D', 'A')]));
  await store.saveTrip(trip('100', [leg('7', 'C', 'D')]));
  // The favourites are written straight to the preferences so that they can hold 'gone' and 999,
  // which match nothing in the network.
  await platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['7', 'gone']));
  await platform.prefs.setString(PrefKeys.favStops, JSON.stringify([stopOf(NET, 'B').id, 999]));
  await store.setLeaderboardUserName('မောင်မောင်');
  for (const [from, to] of [
    ['A', 'C'],
    ['B', 'D'],
  ]) {
    // A second between the searches gives them different timestamps, so their order is settled.
    platform.clock.advance(1000);
    await store.addTripHistory(from, to);
  }
  // The state has not heard of the values written past it and has to read them again.
  await state.reloadKept();
  return p;
}

describe('backup round trip', () => {
  it('a fresh phone with the same network gets everything back, the device id excepted', async () => {
    const a = await fullPhone();
    const deviceId = await a.services.device.getDeviceId();
    const text = await a.keep.exportText();
    expect(text).not.toContain(deviceId);
    // Stronger than the check before it: not even a field name may mention a device.
    expect(text).not.toMatch(/device/i);
    expect(JSON.parse(text)).toMatchObject({ format: BACKUP_FORMAT, version: 1 });
    expect(JSON.parse(text).checksum).toMatch(/^crc32:[0-9a-f]{8}$/);

    const b = await phone();
    const bDevice = await b.services.device.getDeviceId();
    const outcome = await b.keep.restoreText(text);
    // Of the two favourite routes only '7' arrives; 'gone' travels as an id and is counted as
    // unmatched. The stop id 999 is not counted, because the file describes stops by name and
    // place and this id has neither.
    expect(outcome).toEqual({
      ok: true,
      added: { trips: 2, routes: 1, stops: 1, history: 2, name: true },
      unmatchedStops: 0,
      unmatchedRoutes: 1,
    });
    expect(await b.store.savedTrips()).toEqual(await a.store.savedTrips());
    expect(await b.store.tripHistory()).toEqual(await a.store.tripHistory());
    expect(await b.store.leaderboardUserName()).toBe('မောင်မောင်');
    // Ids this network has no route or stop for are left out, and the rider is told.
    expect([...(await b.store.favRoutes())]).toEqual(['7']);
    expect([...(await b.store.favStops())]).toEqual([stopOf(NET, 'B').id]);
    expect(restoreMessage(outcome)).toContain(BackupTexts.unmatchedRoutes(1));
    // The screens see it at once, and B keeps its own identity.
    expect(b.state.savedTrips.map((t) => t.id)).toEqual(['300', '100']);
    expect(b.state.isFavStop(stopOf(NET, 'B').id)).toBe(true);
    // One notice for the whole restore, although several lists were written.
    expect(b.notes()).toBe(1);
    expect(await b.services.device.getDeviceId()).toBe(bDevice);
  });

  it('matches favourite stops by name and place, not by id, on a network numbered otherwise', async () => {
    // Guards the test itself: if both networks gave B the same id, matching by id would pass too.
    expect(stopOf(NET, 'B').id).not.toBe(stopOf(NET_REORDERED, 'B').id);
    const a = await fullPhone();
    const text = await a.keep.exportText();
    const b = await phone(NET_REORDERED);
    await b.keep.restoreText(text);
    expect([...(await b.store.favStops())]).toEqual([stopOf(NET_REORDERED, 'B').id]);

    // A network without that stop restores the rest and says so.
    const c = await phone(NET_WITHOUT_B);
    const outcome = await c.keep.restoreText(text);
    // Both trips arrive although this network has no route 9 and its route 36 skips B. A saved
    // trip carries its own routes, so only favourites need a match in the network.
    expect(outcome).toMatchObject({ ok: true, added: { stops: 0, trips: 2 }, unmatchedStops: 1 });
    expect(await c.store.favStops()).toEqual(new Set());
    expect(restoreMessage(outcome)).toContain(BackupTexts.unmatched(1));
  });

  it('a device id planted in a file is ignored', async () => {
    const a = await fullPhone();
    const planted = JSON.parse(await a.keep.exportText());
    // Planted twice, under a plausible field name and under the key the store itself uses.
    planted.device_id = 'f'.repeat(32);
    planted[PrefKeys.deviceId] = 'f'.repeat(32);
    // With the checksum left in, the file would be refused as altered, and the test would not show
    // that the planted id is ignored.
    delete planted.checksum;
    const b = await phone();
    const before = await b.services.device.getDeviceId();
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
    // Between 300 and 100, so the merged list also shows that the file's trip is placed by age and
    // not just appended.
    await b.store.saveTrip(trip('200', [leg('36', 'A', 'B')]));
    await b.platform.prefs.setString(PrefKeys.favRoutes, JSON.stringify(['36', '7']));
    await b.platform.prefs.setString(PrefKeys.favStops, JSON.stringify([stopOf(NET, 'D').id]));
    await b.store.setLeaderboardUserName('ဘီဘီ');
    await b.state.reloadKept();

    const outcome = await b.keep.restoreText(text);
    // Worked out from the two phones: trip 100 is new while 300 is taken; route 7 is already
    // there; stop B is new beside D; the name stays because B has one.
    expect(outcome).toMatchObject({
      ok: true,
      added: { trips: 1, routes: 0, stops: 1, name: false },
      unmatchedRoutes: 1,
    });
    const trips = await b.store.savedTrips();
    expect(trips.map((t) => t.id)).toEqual(['300', '200', '100']);
    // The device's version of trip 300 has the single leg on route 9. The file's has three, so one
    // leg proves that the file did not replace it.
    expect(trips[0].steps.map((s) => s.route.id)).toEqual(['9']);
    expect([...(await b.store.favRoutes())]).toEqual(['36', '7']);
    // Sorted on both sides, as the order of favourite stops is not part of what is promised here.
    expect([...(await b.store.favStops())].sort()).toEqual([stopOf(NET, 'B').id, stopOf(NET, 'D').id].sort());
    expect(await b.store.leaderboardUserName()).toBe('ဘီဘီ');

    const after = await b.snapshot();
    const again = await b.keep.restoreText(text);
    expect(again).toMatchObject({
      ok: true,
      added: { trips: 0, routes: 0, stops: 0, history: 0, name: false },
    });
    // The unknown route is reported again on the second run. It was never stored, so the file
    // still holds something this phone cannot use.
    expect(restoreMessage(again)).toBe(`${BackupTexts.nothingNew} ${BackupTexts.unmatchedRoutes(1)}`);
    expect(await b.snapshot()).toEqual(after);
  });

  it('fills the history up to its limit with the newest of the file, never dropping the device’s', async () => {
    const a = await phone();
    for (let i = 0; i < 5; i++) {
      a.platform.clock.advance(1000);
      await a.store.addTripHistory(`a${i}`, 'x');
    }
    const b = await phone();
    // Makes the device's entries newer than the file's, whose clock moved only five seconds.
    b.platform.clock.advance(100_000);
    for (let i = 0; i < 18; i++) await b.store.addTripHistory(`b${i}`, 'y');
    const outcome = await b.keep.restoreText(await a.keep.exportText());
    // The list holds 20. With 18 entries of its own, two places are left for the file's five, and
    // the newest, a4 and a3, get them.
    expect(outcome).toMatchObject({ ok: true, added: { history: 2 } });
    const labels = (await b.store.tripHistory()).map((h) => h.label);
    expect(labels).toHaveLength(20);
    expect(labels.filter((l) => l.startsWith('b'))).toHaveLength(18);
    // At the end, since the merged list runs newest first and the file's entries are the older
    // ones.
    expect(labels.slice(-2)).toEqual(['a4', 'a3']);
  });
});

describe('a store that fails while restoring', () => {
  it('reports it, and the screens show what was written', async () => {
    const text = await (await fullPhone()).keep.exportText();
    const b = await phone();
    // Bound to its object, because it is called later as a plain function once the property has
    // been replaced.
    const setString = b.platform.prefs.setString.bind(b.platform.prefs);
    b.platform.prefs.setString = async (key, value) => {
      // Fails for the history alone. The trips are written earlier, so the restore stops part way
      // and leaves a mixed store.
      if (key === PrefKeys.tripHistory) throw new Error('quota');
      return setString(key, value);
    };
    const outcome = await b.keep.restoreText(text);
    expect(outcome).toEqual({ ok: false, problem: 'write-failed' });
    expect(restoreMessage(outcome)).toBe(BackupTexts.problems['write-failed']);
    // The lists written before the failure stand, and the state matches the store.
    expect(b.state.savedTrips).toEqual(await b.store.savedTrips());
    // What was already written is not rolled back, which is why this problem cannot carry the
    // "nothing changed" message of the others.
    expect(b.state.savedTrips).toHaveLength(2);
    expect(await b.store.tripHistory()).toEqual([]);
    // The screens are told on failure as well; otherwise they would go on showing the lists from
    // before the partial write.
    expect(b.notes()).toBe(1);
  });
});

// biome-ignore lint/suspicious/noExplicitAny: edits of a parsed file of any shape
type Edit = (o: any) => unknown;

/** The file edited by hand: its checksum, which the edit would break, left out as in an older file. */
const edit = (good: string, change: Edit) => {
  // Parsed afresh for every edit, so a change never reaches the text another case uses. The value
  // a change returns is ignored, which lets the cases be written as plain assignments.
  const o = JSON.parse(good);
  delete o.checksum;
  change(o);
  return JSON.stringify(o);
};

/** The file edited with its checksum kept: what a flipped bit or an editor leaves. */
const tamper = (good: string, change: Edit) => {
  const o = JSON.parse(good);
  change(o);
  return JSON.stringify(o);
};

/**
 * Entries of a form the decoder accepts, with distinct ids, labels and times, so that their number
 * is the only thing in question: 20 pass and 21 are refused.
 */
const history = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${1000 + i}_1`,
    type: 'search',
    label: `a${i}`,
    subtitle: null,
    routeId: null,
    timestamp: 1000 + i,
  }));

describe('a file that is not a sound backup changes nothing', () => {
  // Title, a function that makes the bad text from a good file, and the problem expected. Shape
  // cases go through `edit`, because with a stale checksum the file would be refused as altered
  // and the rule in question would go untested. The huge file only gains blanks at its end, so it
  // stays valid JSON and size alone refuses it.
  const cases: [string, (good: string) => string, string][] = [
    ['plain text', () => 'hello, this is a note', 'foreign'],
    ['an image', () => '\u0089PNG\r\n\u001a\n\u0000\u0000', 'foreign'],
    ['JSON of another app', () => JSON.stringify({ name: 'x', favourites: [1, 2] }), 'foreign'],
    ['a JSON array', () => '[]', 'foreign'],
    ['cut off half way', (good) => good.slice(0, Math.floor(good.length / 2)), 'damaged'],
    ['a huge file', (good) => good + ' '.repeat(4_000_001), 'too-large'],
    // The version: a whole number from 1 up to this app's.
    ['version 0', (good) => edit(good, (o) => (o.version = 0)), 'damaged'],
    ['version -1', (good) => edit(good, (o) => (o.version = -1)), 'damaged'],
    ['version 0.5', (good) => edit(good, (o) => (o.version = 0.5)), 'damaged'],
    ['a version in quotes', (good) => edit(good, (o) => (o.version = '1')), 'damaged'],
    ['no version', (good) => edit(good, (o) => delete o.version), 'damaged'],
    ['a later version', (good) => edit(good, (o) => (o.version = 2)), 'newer'],
    // The checksum.
    [
      'content changed under its checksum',
      (good) => tamper(good, (o) => o.history[0].timestamp++),
      'altered',
    ],
    [
      'a name changed under its checksum',
      (good) => tamper(good, (o) => (o.leaderboard_name = 'မောင်ဘ')),
      'altered',
    ],
    ['a checksum of other digits', (good) => tamper(good, (o) => (o.checksum = 'crc32:00000000')), 'altered'],
    ['a checksum that is a number', (good) => tamper(good, (o) => (o.checksum = 12)), 'damaged'],
    ['a checksum of an unknown kind', (good) => tamper(good, (o) => (o.checksum = 'md5:00')), 'damaged'],
    // Shapes.
    [
      'a trip with a broken leg',
      (good) => edit(good, (o) => (o.saved_trips[0].steps[0].route = 'x')),
      'damaged',
    ],
    ['a route id that is a number', (good) => edit(good, (o) => o.fav_routes.push(61)), 'damaged'],
    ['a stop without coordinates', (good) => edit(good, (o) => delete o.fav_stops[0].lat), 'damaged'],
    ['a history entry without an id', (good) => edit(good, (o) => delete o.history[0].id), 'damaged'],
    ['no trips list', (good) => edit(good, (o) => delete o.saved_trips), 'damaged'],
    // Places on the earth only.
    ['a favourite stop at latitude 180', (good) => edit(good, (o) => (o.fav_stops[0].lat = 180)), 'damaged'],
    [
      'a favourite stop at latitude -90.5',
      (good) => edit(good, (o) => (o.fav_stops[0].lat = -90.5)),
      'damaged',
    ],
    [
      'a favourite stop at longitude 180.5',
      (good) => edit(good, (o) => (o.fav_stops[0].lng = 180.5)),
      'damaged',
    ],
    [
      'a stop of a saved trip at latitude 180',
      (good) => edit(good, (o) => (o.saved_trips[0].steps[0].route.stops_detailed[0].lat = 180)),
      'damaged',
    ],
    // The leaderboard name, by the rules it is registered by.
    [
      'a name of 1.3 million characters',
      (good) => edit(good, (o) => (o.leaderboard_name = 'မ'.repeat(1_300_000))),
      'damaged',
    ],
    [
      'a name of 21 characters',
      (good) => edit(good, (o) => (o.leaderboard_name = 'x'.repeat(21))),
      'damaged',
    ],
    ['a name of one character', (good) => edit(good, (o) => (o.leaderboard_name = 'x')), 'damaged'],
    [
      'a name turned round by U+202E',
      (good) => edit(good, (o) => (o.leaderboard_name = '\u202Eမောင်')),
      'damaged',
    ],
    [
      'a name with a lone surrogate',
      (good) => edit(good, (o) => (o.leaderboard_name = 'မောင်\uD800')),
      'damaged',
    ],
    [
      'a name of markup',
      (good) => edit(good, (o) => (o.leaderboard_name = '<img src=x onerror=alert(1)>')),
      'damaged',
    ],
    [
      'a name with spaces round it',
      (good) => edit(good, (o) => (o.leaderboard_name = ' မောင်မောင် ')),
      'damaged',
    ],
    ['a name that is a number', (good) => edit(good, (o) => (o.leaderboard_name = 42)), 'damaged'],
    // Texts and ids of the shape the app writes.
    [
      'a history label with U+202E',
      (good) => edit(good, (o) => (o.history[0].label = 'A\u202EB')),
      'damaged',
    ],
    [
      'a history label with a lone surrogate',
      (good) => edit(good, (o) => (o.history[0].label = '\uDC00')),
      'damaged',
    ],
    [
      'a history label with a control',
      (good) => edit(good, (o) => (o.history[0].label = 'A\u0000')),
      'damaged',
    ],
    [
      'a history label of 301 characters',
      (good) => edit(good, (o) => (o.history[0].label = 'က'.repeat(301))),
      'damaged',
    ],
    ['a history id of another form', (good) => edit(good, (o) => (o.history[0].id = '<b>1</b>')), 'damaged'],
    [
      'a history entry of an unknown kind',
      (good) => edit(good, (o) => (o.history[0].type = 'script')),
      'damaged',
    ],
    [
      'a history entry in the far future',
      (good) => edit(good, (o) => (o.history[0].timestamp = 1e16)),
      'damaged',
    ],
    ['a trip id that is not a time', (good) => edit(good, (o) => (o.saved_trips[0].id = 'x1')), 'damaged'],
    ['a trip without legs', (good) => edit(good, (o) => (o.saved_trips[0].steps = [])), 'damaged'],
    [
      'a trip of more legs than a search finds',
      (good) =>
        edit(good, (o) => {
          // Trip 300 has three sound legs, so doubling them gives six. Every single leg is still
          // valid and only the count breaks the rule.
          const steps = o.saved_trips[0].steps;
          o.saved_trips[0].steps = [...steps, ...steps];
        }),
      'damaged',
    ],
    [
      'a leg to a stop its route does not pass',
      (good) => edit(good, (o) => (o.saved_trips[0].steps[0].to_stop = 'ဟိုမှာ')),
      'damaged',
    ],
    [
      'a route colour out of range',
      (good) => edit(good, (o) => (o.saved_trips[0].steps[0].route.color = -1)),
      'damaged',
    ],
    [
      'a route stop name with U+202E',
      (good) =>
        edit(good, (o) => {
          const route = o.saved_trips[0].steps[0].route;
          // U+202E turns the reading direction of the text after it. The check has to reach names
          // nested inside a trip's route, not only the labels at the top of the file.
          route.stops_detailed[0].name_en = '\u202Elabom';
        }),
      'damaged',
    ],
    [
      'a route of more stops than any network has',
      (good) =>
        edit(good, (o) => {
          const route = o.saved_trips[0].steps[0].route;
          // The limit plus the route's own stops, so it is exceeded by the stops already there.
          // The original names stay in front, so the leg's two ends can still be found.
          route.stops = [
            ...route.stops,
            ...Array.from({ length: BACKUP_LIMITS.routeStops }, (_, i) => `s${i}`),
          ];
        }),
      'damaged',
    ],
    [
      'a route id of 65 characters',
      (good) => edit(good, (o) => o.fav_routes.push('7'.repeat(65))),
      'damaged',
    ],
    ['a blank route id', (good) => edit(good, (o) => o.fav_routes.push('  ')), 'damaged'],
    // Counts.
    [
      '300,000 route ids',
      (good) => edit(good, (o) => (o.fav_routes = Array.from({ length: 300_000 }, (_, i) => `r${i}`))),
      'damaged',
    ],
    ['21 history entries', (good) => edit(good, (o) => (o.history = history(21))), 'damaged'],
    [
      'more trips than a rider keeps',
      (good) =>
        edit(good, (o) => {
          // The trip with one leg, copied under ids 1, 2, 3 and so on. Distinct ids keep the
          // copies from being taken as duplicates, so the list is one longer than the limit.
          const t = o.saved_trips[1];
          o.saved_trips = Array.from({ length: BACKUP_LIMITS.trips + 1 }, (_, i) => ({
            ...t,
            id: String(i + 1),
          }));
        }),
      'damaged',
    ],
  ];

  it.each(cases)('%s', async (_, make, problem) => {
    const good = await (await fullPhone()).keep.exportText();
    const b = await phone();
    // Something of the phone's own that a refused file could damage.
    await b.store.saveTrip(trip('1', [leg('9', 'D', 'A')]));
    await b.store.setLeaderboardUserName('ဘီဘီ');
    // The name is taken out again so that its place is empty. A name on the device wins over the
    // file's, so with one set, a bad name let through would leave no trace in the snapshot.
    await b.platform.prefs.remove(PrefKeys.leaderboardUserName);
    const before = await b.snapshot();
    const outcome = await b.keep.restoreText(make(good));
    expect(outcome).toEqual({ ok: false, problem });
    expect(restoreMessage(outcome)).toBe(BackupTexts.problems[problem as keyof typeof BackupTexts.problems]);
    // The refusal must come before the first write. Comparing the stored values catches a restore
    // that checks one list and writes it before checking the next.
    expect(await b.snapshot()).toEqual(before);
    // No notice at all: a refused file gives the screens nothing to read again.
    expect(b.notes()).toBe(0);
  });

  it('every problem has its own Burmese message that says nothing changed', () => {
    // A failed write is left out because some lists may already have been stored by then.
    const texts = Object.entries(BackupTexts.problems).filter(([k]) => k !== 'write-failed');
    expect(new Set(texts.map(([, t]) => t)).size).toBe(texts.length);
    for (const [, t] of texts) expect(t).toMatch(/ဘာမှ မပြောင်းလဲပါ။$/);
  });

  it('a byte-order mark in front is not damage', async () => {
    const good = await (await fullPhone()).keep.exportText();
    // JSON.parse throws on U+FEFF, so the mark has to come off before parsing. Some editors put it
    // in front when they save a file as UTF-8.
    expect(decodeBackup(`\uFEFF${good}`).ok).toBe(true);
  });
});

describe('a sound file restores', () => {
  // The accepted side of the limits above: latitude -90 passes where -90.5 is refused, longitude
  // 180 passes where 180.5 is refused, and twenty entries pass where 21 are too many. The
  // zero-width space is allowed, unlike U+202E. The first case changes nothing beyond the checksum
  // that `edit` removes, so a file without one is accepted.
  it.each<[string, Edit]>([
    ['written before files had a checksum', () => {}],
    ['at the edges of the earth', (o) => Object.assign(o.fav_stops[0], { lat: -90, lng: 180 })],
    ['with zero-width spaces in Burmese texts', (o) => (o.history[0].label = 'ကမာ\u200Bရွတ်')],
    ['with twenty history entries', (o) => (o.history = history(20))],
  ])('%s', async (_, change) => {
    const good = await (await fullPhone()).keep.exportText();
    const b = await phone();
    expect((await b.keep.restoreText(edit(good, change))).ok).toBe(true);
  });

  it('re-formatted with its checksum kept: keys in another order, other spacing', async () => {
    const good = JSON.parse(await (await fullPhone()).keep.exportText());
    // Only the top-level keys are reversed. The checksum must therefore rest on the content and
    // not on the text as written, or saving the file from another editor would spoil it.
    const reordered = Object.fromEntries(Object.entries(good).reverse());
    expect(decodeBackup(JSON.stringify(reordered, null, '\t')).ok).toBe(true);
  });

  it('the automatic "User_…" name is the other phone’s, so it is not taken', async () => {
    const good = await (await fullPhone()).keep.exportText();
    const b = await phone();
    // The name is skipped without making the file unsound: the trips still come over, and the
    // phone is left with no stored name.
    const outcome = await b.keep.restoreText(edit(good, (o) => (o.leaderboard_name = 'User_0a1b2c')));
    expect(outcome).toMatchObject({ ok: true, added: { name: false, trips: 2 } });
    expect(await b.store.leaderboardUserName()).toBeUndefined();
  });

  it('a trip id twice in one file is added once, the first copy', async () => {
    const good = await (await fullPhone()).keep.exportText();
    const b = await phone();
    const text = edit(good, (o) => {
      // The one-leg trip comes first, then the three-leg trip under the same id. One leg in the
      // result shows that the first copy was kept.
      o.saved_trips = [o.saved_trips[1], { ...o.saved_trips[0], id: o.saved_trips[1].id }];
    });
    expect(await b.keep.restoreText(text)).toMatchObject({ ok: true, added: { trips: 1 } });
    const trips = await b.store.savedTrips();
    expect(trips.map((t) => [t.id, t.steps.length])).toEqual([['100', 1]]);
    expect(b.state.savedTrips).toEqual(trips);
  });
});

describe('mergeBackup', () => {
  // A device that keeps nothing; cases lay their own lists over it.
  const none: Kept = {
    savedTrips: [],
    favRoutes: new Set(),
    favStops: new Set(),
    leaderboardName: undefined,
    history: [],
  };
  // An already decoded backup, so these tests skip the file format and its checks and reach the
  // merge with duplicates of their choosing.
  const file = (over: Partial<Backup>): Backup => ({
    exportedAt: 0,
    routesDataVersion: 0,
    savedTrips: [],
    favRoutes: [],
    favStops: [],
    leaderboardName: undefined,
    history: [],
    ...over,
  });

  it.each<[string, Partial<Backup>, Partial<Kept>, Record<string, unknown>]>([
    [
      'a trip id twice in the file',
      { savedTrips: [trip('5', [leg('7', 'C', 'D')]), trip('5', [leg('9', 'D', 'A')])] },
      {},
      { trips: 1 },
    ],
    [
      'a trip id the device has',
      { savedTrips: [trip('5', [leg('7', 'C', 'D')]), trip('6', [leg('7', 'C', 'D')])] },
      { savedTrips: [trip('5', [leg('9', 'D', 'A')])] },
      { trips: 1 },
    ],
    ['route ids twice, and unknown ones', { favRoutes: ['7', '7', 'gone', 'gone', 'x'] }, {}, { routes: 1 }],
  ])('%s', (_, over, kept, added) => {
    const merged = mergeBackup({ ...none, ...kept }, file(over), NET);
    // In the last case '7' appears twice and counts as one route added; 'gone' and 'x' are unknown
    // and add nothing.
    expect(merged.added).toMatchObject(added);
    // Two trips with one id would make a removal by id ambiguous, so the merged list must be free
    // of repeats.
    expect(new Set(merged.kept.savedTrips.map((t) => t.id)).size).toBe(merged.kept.savedTrips.length);
    // The device's copy, else the file's first, of each id.
    for (const t of merged.kept.savedTrips) {
      // The device's list is searched before the file's, which spells out the rule: device first,
      // then the earliest copy in the file.
      const first = [...(kept.savedTrips ?? []), ...(over.savedTrips ?? [])].find((x) => x.id === t.id);
      // Identity and not equality, so a trip rebuilt from parts of both copies would fail here.
      expect(t).toBe(first);
    }
  });

  it('counts each unknown route id once', () => {
    const merged = mergeBackup(none, file({ favRoutes: ['7', 'gone', 'gone', 'x'] }), NET);
    expect([...merged.kept.favRoutes]).toEqual(['7']);
    // 'gone' appears twice but is one route to the rider, so with 'x' the count is 2, not 3.
    expect(merged.unmatchedRoutes).toBe(2);
  });
});

describe('the screens read a restore before it is reported', () => {
  // A promise the test opens by hand, used to hold the reload back for as long as needed.
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((r) => {
      open = r;
    });
    return { opened, open };
  }

  // Success and failure take different ways out of the restore, and both have to wait for the
  // reload. The second column is the key whose write throws, or null for none.
  it.each([
    ['done', null],
    ['failed while writing', PrefKeys.tripHistory],
  ])('%s', async (_, failingKey) => {
    const text = await (await fullPhone()).keep.exportText();
    const b = await phone();
    if (failingKey) {
      const setString = b.platform.prefs.setString.bind(b.platform.prefs);
      b.platform.prefs.setString = async (key, value) => {
        if (key === failingKey) throw new Error('quota');
        return setString(key, value);
      };
    }
    const g = gate();
    let reloaded = false;
    // Built by hand instead of through `keepBackupFor`, so that the reload can be wrapped. Store,
    // preferences and repository are the phone's own, and the writes are real.
    const keep = new KeepBackup({
      store: b.store,
      prefs: b.platform.prefs,
      repo: b.services.repo,
      clock: b.platform.clock,
      state: {
        reloadKept: async () => {
          await g.opened;
          await b.state.reloadKept();
          reloaded = true;
        },
      },
    });
    let settled = false;
    const restoring = keep.restoreText(text).then((o) => {
      settled = true;
      return o;
    });
    // Give the writes every chance to finish: the answer still waits for the screens.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    // Still pending after fifty turns of the event loop, which ties the answer to the reload and
    // not to slow writes.
    expect(settled).toBe(false);
    g.open();
    const outcome = await restoring;
    expect(reloaded).toBe(true);
    expect(outcome.ok).toBe(failingKey === null);
    // True in both cases, since the trips are stored before the history write that fails.
    expect(b.state.savedTrips.map((t) => t.id)).toEqual(['300', '100']);
  });
});

describe('a flipped byte never restores altered data', () => {
  // Goes by bytes of the UTF-8 text, not by characters, so it also breaks Burmese letters, which
  // take three bytes each.
  it('each byte of a file changed in turn (seeded): refused, or read as the original', async () => {
    const good = await (await fullPhone()).keep.exportText();
    const original = decodeBackup(good);
    expect(original.ok).toBe(true);
    const bytes = new TextEncoder().encode(good);
    const decoder = new TextDecoder();
    // A fixed seed makes the same flips on every run, so a failure can be repeated.
    const rnd = seededRandom(27);
    const counts = { refused: 0, same: 0 };
    const accepted: string[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const flipped = bytes.slice();
      // The mask lies between 1 and 255. It is never 0, which would leave the byte as it was and
      // count an untouched file as accepted.
      flipped[i] ^= 1 + Math.floor(rnd() * 255);
      // As a browser reads a picked file: bad UTF-8 becomes U+FFFD.
      const text = decoder.decode(flipped);
      const decoded = decodeBackup(text);
      if (!decoded.ok) {
        counts.refused++;
        continue;
      }
      // The position is put into both sides only so that a failure names the byte. A flip can be
      // accepted without harm: one inside the word "checksum" leaves a file with no checksum and
      // its content intact.
      expect({ at: i, backup: decoded.backup }).toEqual({ at: i, backup: original.ok && original.backup });
      counts.same++;
      accepted.push(text);
    }
    expect(counts.refused + counts.same).toBe(bytes.length);
    // Shows that the check has teeth. Without this line, a decoder that refused little would pass
    // as long as the accepted texts read the same.
    expect(counts.refused).toBeGreaterThan(bytes.length * 0.9);
    // What was accepted restores as the original does, all the way into the store.
    const reference = await phone();
    await reference.keep.restoreText(good);
    const expected = await reference.snapshot();
    // Building a phone for every accepted text would be slow, so the first twenty stand for the
    // rest.
    for (const text of accepted.slice(0, 20)) {
      const b = await phone();
      expect((await b.keep.restoreText(text)).ok).toBe(true);
      expect(await b.snapshot()).toEqual(expected);
    }
  });
});

describe('encodeBackup', () => {
  it('writes a file that reads back as what was written', async () => {
    const decoded = decodeBackup(await (await fullPhone()).keep.exportText());
    expect(decoded.ok).toBe(true);
    // Only narrows the type for the line below; the assertion above has already failed if decoding
    // did not succeed.
    if (!decoded.ok) return;
    expect(decodeBackup(encodeBackup(decoded.backup))).toEqual(decoded);
  });
});

describe('BackupModel', () => {
  async function model() {
    const p = await fullPhone();
    const files = new MemoryFiles();
    // 390 minutes is UTC+6:30, the offset used for the date in the file name.
    const m = new BackupModel({ keep: p.keep, files, clock: p.platform.clock, utcOffsetMinutes: () => 390 });
    return { ...p, files, m };
  }

  it('saves the file under a dated name and says so', async () => {
    const { m, files, keep } = await model();
    await m.exportBackup();
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0].mimeType).toBe('application/json');
    expect(files.saved[0].name).toBe('zarn-ai-backup-2026-12-19.json');
    // The fake clock has not moved since the export, so a second export can be compared with the
    // saved text in full, export time included.
    expect(files.saved[0].text).toBe(await keep.exportText());
    expect(m.message).toEqual({ kind: 'ok', text: BackupTexts.saved });
    expect(m.busy).toBeNull();
  });

  it('a cancelled pick says nothing; a refused or damaged file says why', async () => {
    const { m, files } = await model();
    // No file has been set as the next one, which stands for a rider who closes the picker.
    await m.restoreBackup();
    expect(m.message).toBeNull();
    expect(m.busy).toBeNull();
    // Cut off, yet it still names the backup format near its start. That makes it a damaged backup
    // and not a foreign file.
    files.next = { name: 'x.json', text: '{"format":"zarn-ai-backup","version":1,' };
    await m.restoreBackup();
    expect(m.message).toEqual({ kind: 'error', text: BackupTexts.problems.damaged });
    files.open = async () => {
      // Here the platform refuses the file before any text is read. The rider gets the same
      // message as when the decoder finds the text too large.
      throw new FileError('big', 'too-large');
    };
    await m.restoreBackup();
    expect(m.message).toEqual({ kind: 'error', text: BackupTexts.problems['too-large'] });
  });

  it('a save that fails is reported', async () => {
    const { m, files } = await model();
    // The error is caught inside the model: the await below does not reject, and the rider sees a
    // message instead.
    files.save = async () => {
      throw new Error('disk full');
    };
    await m.exportBackup();
    expect(m.message).toEqual({ kind: 'error', text: BackupTexts.saveFailed });
  });
});

describe('backupFileName', () => {
  // The offset is added before the date is taken. 946663200000 is 18:00 UTC on the last day of
  // 1999, and 390 minutes later it is 00:30 on the first of January 2000. The last row holds the
  // calendar rule that 2100 is not a leap year: counted as one, the same moment would come out as
  // 29 February.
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
