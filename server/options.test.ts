/*
 * Checks how environment variables and command-line flags become one set of server options, and
 * which values are refused. Most tests are tables: each row holds an environment, an argument list
 * and the expected options or error message, and goes through `resolveServerOptions`. Both inputs
 * are passed in by hand, so the variables of the machine running the tests play no part. The last
 * test follows the feed headers on to `parseFeedHeaders` and `secretsOf`.
 */
import { describe, expect, it } from 'vitest';
import { secretsOf } from './logs';
import {
  defaultServerOptions,
  parseFeedHeaders,
  resolveServerOptions,
  type ServerOptions,
  SettingsError,
} from './options';

describe('server settings', () => {
  it('binds 127.0.0.1:8080 by default and takes ZARN_* variables, then flags', () => {
    const d = resolveServerOptions({}, []);
    expect([d.host, d.port, d.dataDir, d.staticDir]).toEqual(['127.0.0.1', 8080, 'data/server', null]);
    // `ZARN_PORT` and `--port` disagree on purpose: the flag's 9100 wins over 9000, while
    // `ZARN_HOST` stands because no flag names the host. Flags come in both forms, with `=` and
    // with a space, and a bare `--trust-proxy` means one hop.
    const o = resolveServerOptions(
      {
        ZARN_PORT: '9000',
        ZARN_HOST: '0.0.0.0',
        ZARN_BUS_SPEED_KMH: '22.5',
        ZARN_CORS_ORIGINS: 'http://a.test, http://b.test',
      },
      ['--port=9100', '--data-dir', '/srv/zarn', '--trust-proxy', '--static-dir', 'dist'],
    );
    expect(o).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      dataDir: '/srv/zarn',
      busSpeedKmh: 22.5,
      trustProxy: 1,
      staticDir: 'dist',
      corsOrigins: ['http://a.test', 'http://b.test'],
    });
    // A setting that neither source names keeps its default.
    expect(o.pointsPerReport).toBe(defaultServerOptions.pointsPerReport);
  });

  it('reads flag values as people type them', () => {
    const key = 'k'.repeat(45);
    // Each row lists only the options it is about; the rest are not compared. Where a flag is
    // repeated the last one wins, so `--port 1 --port=2` gives 2, and a flag's proxy list replaces
    // the variable's value rather than adding to it.
    const cases: Array<[Record<string, string>, string[], Partial<ServerOptions>]> = [
      // A negative value after a space is a value, not another flag.
      [{}, ['--tz-offset', '-300'], { timeZoneOffsetMinutes: -300 }],
      [{}, ['--tz-offset=-300'], { timeZoneOffsetMinutes: -300 }],
      [{ ZARN_TZ_OFFSET_MIN: '0' }, [], { timeZoneOffsetMinutes: 0 }],
      // Logs are on unless told off; the old true/false spellings still work.
      [{}, [], { log: 'info', metricsPort: null, metricsHost: '127.0.0.1' }],
      [{ ZARN_LOG: 'on' }, ['--log=false'], { log: 'off' }],
      [{ ZARN_LOG: 'off' }, ['--log', '--trust-proxy=yes'], { log: 'info', trustProxy: 1 }],
      [{ ZARN_LOG: 'debug' }, [], { log: 'debug' }],
      [{ ZARN_LOG: 'false' }, ['--log=debug'], { log: 'debug' }],
      [{ ZARN_METRICS_PORT: '9464' }, [], { metricsPort: 9464 }],
      // One hop, never "every hop": a rider writes the left of X-Forwarded-For.
      [{ ZARN_TRUST_PROXY: '1' }, [], { trustProxy: 1 }],
      [{ ZARN_TRUST_PROXY: 'true' }, [], { trustProxy: 1 }],
      [{ ZARN_TRUST_PROXY: 'off' }, [], { trustProxy: false }],
      [{ ZARN_TRUST_PROXY: '2' }, [], { trustProxy: 2 }],
      [
        { ZARN_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,fd00::/8, loopback' },
        [],
        { trustProxy: ['10.0.0.5', '192.168.0.0/16', 'fd00::/8', 'loopback'] },
      ],
      [{ ZARN_TRUST_PROXY: '1' }, ['--trust-proxy', '10.1.1.1'], { trustProxy: ['10.1.1.1'] }],
      [{}, ['--trust-proxy', '--log'], { trustProxy: 1, log: 'info' }],
      [{}, [], { headersTimeoutMs: 20_000, requestTimeoutMs: 60_000, connectionsPerAddress: 100 }],
      [
        { ZARN_REQUEST_TIMEOUT_MS: '5000' },
        ['--headers-timeout', '2000', '--idle-timeout=9000', '--connections-per-address', '8'],
        { requestTimeoutMs: 5000, headersTimeoutMs: 2000, idleTimeoutMs: 9000, connectionsPerAddress: 8 },
      ],
      [{}, ['--key', key], { scrambleKey: key }],
      [{}, ['--port', '1', '--port=2'], { port: 2 }],
      [{}, [], { pointsPerHourPerAddress: 6 }],
      [{ ZARN_POINTS_PER_HOUR_ADDRESS: '3' }, [], { pointsPerHourPerAddress: 3 }],
      [
        { ZARN_POINTS_PER_HOUR_ADDRESS: '3' },
        ['--points-per-address', '12'],
        { pointsPerHourPerAddress: 12 },
      ],
    ];
    for (const [env, argv, want] of cases) {
      expect(resolveServerOptions(env, argv), argv.join(' ')).toMatchObject(want);
    }
  });

  it('refuses settings it cannot use, naming them', () => {
    // Some rows depend on another setting: a headers time-out of 90000 ms is refused because it
    // exceeds the default request time-out of 60000. In `--host --port 1` the second flag is not
    // taken as the host, although `-300` above is taken as a value, and after a bare `--` even
    // `--port` is a plain argument.
    const bad: Array<[Record<string, string>, string[], RegExp]> = [
      [{ ZARN_PORT: 'eighty' }, [], /ZARN_PORT/],
      [{}, ['--port', '70000'], /out of range/],
      [{}, ['--prot', '1'], /unknown option --prot/],
      [{}, ['--port'], /needs a value/],
      [{ ZARN_TRUST_PROXY: 'maybe' }, [], /trusted proxy "maybe"/],
      [{ ZARN_TRUST_PROXY: '10.0.0.0/33' }, [], /trusted proxy "10.0.0.0\/33"/],
      [{ ZARN_TRUST_PROXY: '10.0.0.1, 10.0.0.300' }, [], /"10.0.0.300"/],
      [{ ZARN_TRUST_PROXY: '-1' }, [], /trusted proxy "-1"/],
      [{}, ['--headers-timeout', '90000'], /headers time-out must not be longer/],
      [{ ZARN_REQUEST_TIMEOUT_MS: '0' }, [], /request time-out/],
      [{}, ['--connections-per-address', '0'], /at least 1/],
      [{ ZARN_BUS_SPEED_KMH: '0' }, [], /bus speed/],
      [{ ZARN_CORS_ORIGINS: 'http://a.test/path' }, [], /bare origin/],
      [{}, ['serve'], /unexpected argument/],
      [{}, ['--', '--port'], /unexpected argument "--port"/],
      [{}, ['-p', '1'], /unknown option -p/],
      [{}, ['--host', '--port', '1'], /--host needs a value/],
      [{}, ['--log=maybe'], /--log must be off, info or debug/],
      [{ ZARN_LOG: 'trace' }, [], /ZARN_LOG must be off, info or debug/],
      [{ ZARN_METRICS_PORT: '70000' }, [], /metrics port 70000 is out of range/],
      [{}, ['--tz-offset', '6.5'], /--tz-offset must be a whole number/],
      [{}, ['--points-per-address', '-1'], /must not be negative/],
      [{ ZARN_POINTS_PER_HOUR_ADDRESS: 'six' }, [], /ZARN_POINTS_PER_HOUR_ADDRESS/],
      [{ ZARN_GTFS_RT_VEHICLES_URL: 'file:///etc/passwd' }, [], /http:\/\/ or https:\/\//],
      [{}, ['--gtfs-rt-alerts', 'feed.pb'], /http:\/\/ or https:\/\//],
      [{ ZARN_GTFS_RT_HEADERS: 'x-api-key secret' }, [], /"Name: value"/],
      [{ ZARN_GTFS_RT_HEADERS: 'bad name: v' }, [], /"Name: value"/],
      [{ ZARN_GTFS_RT_HEADERS: 'X-Key: ключ' }, [], /"Name: value"/],
      [{ ZARN_GTFS_RT_POLL_MS: '10' }, [], /poll interval/],
      [{ ZARN_GTFS_RT_MAX_BYTES: '1' }, [], /size cap/],
    ];
    for (const [env, argv, msg] of bad) {
      // Resolved twice, since one `toThrow` checks either the class or the message. The class
      // shows that the refusal is deliberate and not a stray `TypeError`; the message has to point
      // to the faulty setting.
      expect(() => resolveServerOptions(env, argv), JSON.stringify([env, argv])).toThrow(SettingsError);
      expect(() => resolveServerOptions(env, argv)).toThrow(msg);
    }
  });

  it('reads the GTFS-Realtime feeds and their headers, and keeps the header values out of logs', () => {
    const o = resolveServerOptions(
      {
        ZARN_GTFS_RT_VEHICLES_URL: 'https://feeds.example/vp.pb?key=abc',
        ZARN_GTFS_RT_HEADERS: 'X-Api-Key: s3cr3t-key; Authorization: Bearer t0ken-xyz',
      },
      ['--gtfs-rt-poll-ms', '30000'],
    );
    // A feed that is not configured is null, not an empty string.
    expect([o.gtfsRtVehiclesUrl, o.gtfsRtTripUpdatesUrl, o.gtfsRtPollMs]).toEqual([
      'https://feeds.example/vp.pb?key=abc',
      null,
      30000,
    ]);
    // The option holds the headers as one string, which is parsed here. A semicolon parts the
    // headers and the colon parts name from value, so the space inside `Bearer t0ken-xyz` is kept.
    expect(parseFeedHeaders(o.gtfsRtHeaders as string)).toEqual([
      ['X-Api-Key', 's3cr3t-key'],
      ['Authorization', 'Bearer t0ken-xyz'],
    ]);
    // The header values must be among the secrets, each whole; `arrayContaining` leaves room for
    // secrets from other settings.
    expect(secretsOf(o)).toEqual(expect.arrayContaining(['s3cr3t-key', 'Bearer t0ken-xyz']));
  });
});
