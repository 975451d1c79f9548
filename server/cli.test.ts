/*
 * Runs the operator commands inside the test process and checks their effect both in the printed
 * lines and through the HTTP API that riders use. A fresh server is started before each test, and
 * the context is built on that server's own stores, so a command and a request see the same state.
 * Lines pile up in `lines`, so a test that compares a command's whole output after an earlier
 * command empties the array first. The last test opens a separate context from command-line flags
 * instead, over the same database.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildNetworkFromEntries,
  DEFAULT_SCRAMBLE_KEY,
  decodeAsset,
  decodeAssetVersion,
} from '../src/core/index';
import { type CliContext, CliError, openCliContext, printable, runCli } from './cli';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;
let lines: string[];
let ctx: CliContext;

beforeEach(async () => {
  // The expected texts below rest on the network this server starts with: version 0, holding
  // routes 12 and 40.
  s = await startTestServer();
  lines = [];
  const { storage, network, community } = s.app.zarn;
  // `now` reads the server's test clock at each call rather than the real time. No `push` is
  // given, so announcements are stored and the printed line says nothing of devices.
  ctx = { storage, network, community, out: (l) => lines.push(l), now: () => s.clock.now };
});
afterEach(() => s.close());

/**
 * The latitude may be a string so that a test can build a file the route checker must refuse.
 */
const stop = (mm: string, lat: number | string, lng: number) => ({
  stop_name_mm: mm,
  stop_name_en: `${mm} (en)`,
  latitude: lat,
  longitude: lng,
  road: 'Pyay Road, Kamayut',
});

/** A folder of route files as the route tools write them. */
function folder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-routes-'));
  for (const [name, body] of Object.entries(files)) {
    // A string is written as it stands, which lets '{oops' reach the reader as broken JSON;
    // stringified, it would become a valid JSON text.
    writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  }
  return dir;
}

describe('export-asset', () => {
  it('writes the published network as an asset that carries its version and loads the same routes', async () => {
    // The feed's stop ids (as import-gtfs writes them) ride along into change sets and assets.
    const dir = folder({
      'zarn_12_data.json': {
        bus_line: '12',
        stops: [{ ...stop('A', 16.8, 96.1), stop_id: 'a-1' }, stop('B', 16.8045, 96.1)],
      },
    });
    // With --partial, route 40 stays although the folder lacks it, hence the "2 routes" in the
    // export below.
    await runCli(['publish', dir, '--partial'], ctx);
    const delta = (await s.call('GET', '/api/routes/delta?since=0')).json as {
      changes: Array<{ data: { stops_detailed: Array<{ stable_id?: string }> } }>;
    };
    // Stop B has no id in its file, and none is invented for it on the way.
    expect(delta.changes[0].data.stops_detailed.map((x) => x.stable_id)).toEqual(['a-1', undefined]);
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'zarn-asset-')), 'routes.bin');
    lines.length = 0;
    await runCli(['export-asset', file], ctx);
    expect(lines).toEqual([`wrote ${file}: network version 1, 2 routes`]);
    const text = readFileSync(file, 'utf8');
    // The version inside the asset must equal the published one, as the app asks for change sets
    // from there on.
    expect(decodeAssetVersion(text, DEFAULT_SCRAMBLE_KEY)).toBe(1);
    const loaded = buildNetworkFromEntries(decodeAsset(text, DEFAULT_SCRAMBLE_KEY)).routes;
    const served = await s.app.zarn.network.routes();
    expect(loaded.map((r) => r.id)).toEqual(served.map((r) => r.id));
    // Route files say "road, township": a road whose own name holds a comma cannot come back whole.
    expect(loaded.find((r) => r.id === '12')).toEqual(served.find((r) => r.id === '12'));
    expect(loaded[0].stopsDetailed[0].stableId).toBe('a-1');
    await expect(runCli(['export-asset'], ctx)).rejects.toThrow(CliError);
  });
});

describe('publish', () => {
  const r12 = {
    bus_line: '12',
    stops: [stop('A', 16.8, 96.1), stop('B', 16.8045, 96.1), stop('Z', 16.83, 96.1)],
  };
  const r40 = { bus_line: '40', stops: [stop('E', 16.818, 96.1), stop('F', 16.818, 96.1047)] };

  it('publishes a whole network as the next version: changed, new and missing routes', async () => {
    const dir = folder({
      'zarn_12_data.json': r12,
      'zarn_2_data.json': { bus_line: '2', stops: [stop('A', 16.8, 96.1), stop('E', 16.818, 96.1)] },
    });
    await runCli(['publish', dir, '--dry-run'], ctx);
    // The folder holds 12 and 2, the network 12 and 40. The plan's changed routes are 2 and 12;
    // route 2 is not in the network yet, so that is 1 new and 2 - 1 = 1 changed. Route 40 is
    // missing from a whole publish and so is deleted.
    expect(lines).toEqual(['version 0 → 1: 1 changed, 1 new, 1 deleted (40)', 'dry run: nothing published']);
    // The dry run must leave the version riders are served at 0.
    expect((await s.call('GET', '/api/routes/delta?since=0')).json.version).toBe(0);

    lines.length = 0;
    await runCli(['publish', dir, '--note', 'new stop Z'], ctx);
    expect(lines.at(-1)).toBe('published version 1');
    const d = (await s.call('GET', '/api/routes/delta?since=0')).json as {
      version: number;
      changes: Array<{ route_id: string; data: { stops: string[] } }>;
      deleted_route_ids: string[];
    };
    expect(d.version).toBe(1);
    // Natural file order: zarn_2 before zarn_12.
    expect(d.changes.map((c) => c.route_id)).toEqual(['2', '12']);
    expect(d.changes[1].data.stops).toEqual(['A', 'B', 'Z']);
    expect(d.deleted_route_ids).toEqual(['40']);

    // The same folder again changes nothing.
    lines.length = 0;
    await runCli(['publish', dir], ctx);
    expect(lines.at(-1)).toMatch(/nothing to publish/);
    lines.length = 0;
    await runCli(['network'], ctx);
    expect(lines[0]).toBe('network version 1, 2 routes');
    // History counts new routes as changed, so the same publish that was announced as 1 changed
    // and 1 new reads "2 changed" here.
    expect(lines[1]).toMatch(/v1 .* 2 changed, 1 deleted {2}new stop Z/);
  });

  it('publishes only the given routes with --partial, and deletions by id', async () => {
    // Leaving route 12 out would not remove it under --partial; only the explicit --delete does.
    await runCli(['publish', folder({ 'zarn_40_data.json': r40 }), '--partial', '--delete', '12'], ctx);
    expect(lines[0]).toBe('version 0 → 1: 1 changed, 0 new, 1 deleted (12)');
    expect((await s.app.zarn.network.routes()).map((r) => r.id)).toEqual(['40']);
  });

  it("prints the route checker's warnings and publishes anyway", async () => {
    // From 16.818 to 16.9 is 0.082 degrees of latitude, about 9 km: far enough for a warning, but
    // not an error.
    const far = { bus_line: '40', stops: [stop('E', 16.818, 96.1), stop('F', 16.9, 96.1)] };
    await runCli(['publish', folder({ 'zarn_40_data.json': far }), '--partial'], ctx);
    expect(lines[0]).toMatch(/^warning zarn_40_data\.json stops\[1\] "F": .* km from the stop before it/);
    expect(lines.at(-1)).toBe('published version 1');
  });

  it('refuses route files that do not check out, and publishes nothing', async () => {
    // The number is right but given as text, which is enough for the checker to refuse it.
    const bad = folder({ 'zarn_12_data.json': { bus_line: '12', stops: [stop('A', '16.8', 96.1)] } });
    await expect(runCli(['publish', bad], ctx)).rejects.toThrow(/latitude/);
    await expect(runCli(['publish', folder({ 'x.json': '{oops' })], ctx)).rejects.toThrow(CliError);
    await expect(runCli(['publish', folder({})], ctx)).rejects.toThrow(/no route files/);
    await expect(runCli(['publish', '/nowhere/at/all'], ctx)).rejects.toThrow(/not a folder/);
    await expect(
      runCli(['publish', folder({ 'a.json': r40 }), '--partial', '--delete', '99'], ctx),
    ).rejects.toThrow(/not in the network/);
    // One check after all five refusals is enough, since a publish by any of them would have
    // raised the version.
    expect(await s.app.zarn.network.version()).toBe(0);
  });
});

describe('announcements, rewards and the lists', () => {
  it('posts an announcement that riders then read', async () => {
    // Two arguments without quotes between them become one message, joined by a space.
    await runCli(['announce', 'ကားလမ်း', 'ပိတ်', '--title', 'Notice'], ctx);
    const n = (await s.call('GET', '/api/notifications?limit=1')).json.notifications as Array<
      Record<string, unknown>
    >;
    expect(n[0]).toMatchObject({ message: 'ကားလမ်း ပိတ်', title: 'Notice' });
    await expect(runCli(['announce'], ctx)).rejects.toThrow(/needs a message/);
  });

  it('adds, edits and deactivates rewards', async () => {
    await runCli(
      ['rewards', 'add', '--title', 'Top-up', '--cost', '50', '--stock', '3', '--icon', '📱'],
      ctx,
    );
    expect(lines.at(-1)).toBe('reward 1 added');
    // Stock and icon are not named here, and the list below shows that they keep their values.
    await runCli(['rewards', 'edit', '1', '--cost', '40', '--title', 'Phone top-up'], ctx);
    let list = (await s.call('GET', '/api/rewards?active=true')).json.rewards as Array<
      Record<string, unknown>
    >;
    expect(list).toEqual([
      { id: 1, title: 'Phone top-up', description: '', cost: 40, stock: 3, icon: '📱', isActive: true },
    ]);
    await runCli(['rewards', 'deactivate', '1'], ctx);
    list = (await s.call('GET', '/api/rewards?active=true')).json.rewards as Array<Record<string, unknown>>;
    expect(list).toEqual([]);
    lines.length = 0;
    await runCli(['rewards', 'list'], ctx);
    // Riders no longer get the reward, while the operator's list still shows it, marked inactive.
    expect(lines).toEqual(['#1  📱 Phone top-up  40 pts  3 left  inactive']);
    // The cases stop at different checks: no title, a cost that is no number, a stock below -1, an
    // unknown id, an edit without changes, an unknown flag and an unknown subcommand.
    const refusals: string[][] = [
      ['rewards', 'add', '--cost', '5'],
      ['rewards', 'add', '--title', 'x', '--cost', 'five'],
      ['rewards', 'add', '--title', 'x', '--cost', '5', '--stock', '-2'],
      ['rewards', 'edit', '9', '--cost', '1'],
      ['rewards', 'edit', '1'],
      ['rewards', 'edit', '1', '--colour', 'red'],
      ['rewards', 'fly'],
    ];
    for (const argv of refusals) await expect(runCli(argv, ctx), argv.join(' ')).rejects.toThrow(CliError);
  });

  it("reads the operator's flags strictly, negative numbers and all", async () => {
    await runCli(['rewards', 'add', '--title', 'Tea', '--cost', '5', '--stock', '2', '--inactive'], ctx);
    // -1 is "no limit": a value after a space, not a flag.
    await runCli(['rewards', 'edit', '1', '--stock', '-1', '--active=true'], ctx);
    lines.length = 0;
    await runCli(['rewards', 'list'], ctx);
    expect(lines).toEqual(['#1  🎁 Tea  5 pts  no limit  active']);
    // The first two flags exist but belong to other commands. The rest fail on a missing or
    // malformed value, or on an option that no command has.
    const refusals: Array<[string[], RegExp]> = [
      [['announce', 'hello', '--cost', '5'], /--cost does not apply to announce/],
      [['rewards', 'list', '--limit', '3'], /--limit does not apply to rewards list/],
      [['reports', '--limit'], /--limit needs a value/],
      [['reports', '--limit', 'ten'], /--limit must be a whole number/],
      [['publish', 'x', '--dry-run=perhaps'], /--dry-run must be true or false/],
      [['feedback', '-n', '3'], /unknown option -n/],
    ];
    for (const [argv, message] of refusals) {
      await expect(runCli(argv, ctx), argv.join(' ')).rejects.toThrow(CliError);
      await expect(runCli(argv, ctx)).rejects.toThrow(message);
    }
  });

  it('lists reports, feedback and redemptions without letting rider text reach the terminal raw', async () => {
    await s.call('POST', '/api/bus-updates', { routeId: '12', type: 'other', note: 'two\nlines' });
    await s.call('POST', '/api/feedback', { type: 'bug', message: 'bad\tthing', routeId: '12' });
    await runCli(['reports', '--route', '12'], ctx);
    expect(lines.at(-1)).toMatch(/route 12 {2}other {2}score 0 {2}note: two ⏎ lines$/);
    await runCli(['feedback'], ctx);
    // A tab is a control character like any other here, so it turns into the replacement mark,
    // whereas the line break in the report above gets a visible sign of its own.
    expect(lines.at(-1)).toMatch(/\[bug\] route 12 {2}bad�thing$/);
    await runCli(['redemptions'], ctx);
    expect(lines.at(-1)).toBe('no redemptions');
    // The escape character and the direction override are replaced one for one; "[2J" without its
    // escape is just text.
    expect(printable('a\u001b[2Jb\u202ec')).toBe('a�[2Jb�c');
    await expect(runCli(['reboot'], ctx)).rejects.toThrow(/unknown command/);
  });
});

describe('a command line of its own', () => {
  it("opens the server's database as the server does, by folder or by PostgreSQL address", async () => {
    // The suite can run on either database, and the second context has to be pointed at the one
    // this server uses.
    const where = s.databaseUrl ? ['--database-url', s.databaseUrl] : ['--data-dir', s.dataDir];
    for (const argv of [
      ['announce', 'from a separate CLI', ...where],
      ['network', ...where],
    ]) {
      const own = await openCliContext(argv);
      // Replaced before `runCli` is called, because that function takes `out` from the context
      // once, at its start.
      own.ctx.out = (l) => lines.push(l);
      try {
        await runCli(argv, own.ctx);
      } finally {
        await own.close();
      }
    }
    expect(lines[0]).toMatch(/^announcement \d+ posted/);
    // Opening the context also runs the seeding step, which must leave a network that is already
    // there as it is.
    expect(lines[1]).toBe('network version 0, 2 routes');
    // Read through the first server, which shows that both contexts work on one database.
    const r = await s.call('GET', '/api/notifications?limit=1');
    expect((r.json.notifications as Array<{ message: string }>)[0].message).toBe('from a separate CLI');
  });
});
