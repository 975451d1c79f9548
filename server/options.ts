import path from 'node:path';
import { DEFAULT_SCRAMBLE_KEY, defaultConfig } from '../src/core/index';
import { badProxyEntries, type TrustProxySetting } from './address';
import { type FlagTable, parseFlags } from './args';

export type LogLevel = 'off' | 'info' | 'debug';

/** Every setting of the server, with its default. */
export interface ServerOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** Database file name inside `dataDir`; ":memory:" for a throw-away one. */
  dbFile: string;
  /** A postgres:// address: keep everything in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  port: number;
  host: string;
  /** Built web app to serve beside the API; null serves the API alone. */
  staticDir: string | null;
  /** Map tile address template, allowed by the web app's CSP. */
  tileServerUrl: string;
  /** Route asset that seeds the network on first start. */
  assetPath: string;
  scrambleKey: string;
  /** Average bus speed for estimates, km/h. */
  busSpeedKmh: number;
  /** Only reports newer than this carry a usable bus position. */
  positionMaxAgeMs: number;
  pointsPerReport: number;
  /** Points are given for at most this many reports per device per hour. */
  pointsPerHour: number;
  /** ...and for at most this many reports per client address per hour (device ids cost nothing). */
  pointsPerHourPerAddress: number;
  /** A points request must follow its report within this time. */
  reportClaimWindowMs: number;
  /** Request body cap in bytes. */
  bodyLimit: number;
  /** Writes per minute from one address, and from one device. */
  writesPerMinutePerAddress: number;
  writesPerMinutePerDevice: number;
  /** How long a write's answer is kept for its Idempotency-Key. */
  idempotencyTtlMs: number;
  /** Offset of the local time zone that months are counted in (Myanmar: +06:30). */
  timeZoneOffsetMinutes: number;
  /** Origins allowed to call the API from another origin (a dev server). */
  corsOrigins: string[];
  /**
   * Whose X-Forwarded-For gives the client address: false (nobody), a hop count (true is 1:
   * the address the one proxy in front added, never one a rider wrote), or a list of proxy
   * addresses and CIDR ranges.
   */
  trustProxy: TrustProxySetting;
  /** A request's head must arrive within this time, and its whole body within the second. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no bytes either way for this long is closed, idle keep-alive included. */
  idleTimeoutMs: number;
  /** Open connections from one client address (an IPv6 /64); trusted proxies are not counted. */
  connectionsPerAddress: number;
  /** One JSON line per request (pino) on stdout: "info"; "debug" adds the framework's detail; "off". */
  log: LogLevel;
  /** Prometheus metrics on their own port (null: none), never on the riders' one. */
  metricsPort: number | null;
  /** Where the metrics port listens: this machine alone unless told otherwise. */
  metricsHost: string;
  /** Web Push key pair shared by several instances; both or neither (else made in `dataDir`). */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact for push services: a mailto: or https: address. */
  vapidSubject: string;
  /**
   * Push endpoints on this machine's loopback (over http too) are accepted and reached: for
   * tests with a push service of their own only; never on a server riders use.
   */
  pushAllowInsecureEndpoints: boolean;
  /** Each push, from resolving its host to its answer; a slow push service holds no more. */
  pushTimeoutMs: number;
  /** Pushes in flight at once during an announcement. */
  pushConcurrency: number;
  /** Push subscriptions kept in all; a new endpoint beyond it is refused. */
  pushMaxSubscriptions: number;
  /** Push subscriptions kept per device id; a newer one replaces the device's oldest. */
  pushMaxPerDevice: number;
  /** GTFS-Realtime feeds of the operator (protocol buffers over http/https); null: not read. */
  gtfsRtVehiclesUrl: string | null;
  gtfsRtTripUpdatesUrl: string | null;
  gtfsRtAlertsUrl: string | null;
  /** Request headers for the feeds ("Name: value", several joined by ";"): an API key. Never logged. */
  gtfsRtHeaders: string | null;
  /** How often each feed is asked; a failing one waits longer, up to 16 times this. */
  gtfsRtPollMs: number;
  /** One feed request, from connecting to its last byte. */
  gtfsRtTimeoutMs: number;
  /** A feed body larger than this is refused unread. */
  gtfsRtMaxBytes: number;
  /** A feed whose header time is older than this is stale (and refused). */
  gtfsRtStaleMs: number;
  /** The last good feed data is served until it is this old; then riders' reports again. */
  gtfsRtMaxAgeMs: number;
  /** The clock; tests move it. */
  now: () => number;
}

export const defaultServerOptions: ServerOptions = {
  dataDir: 'data/server',
  dbFile: 'zarn-server.db',
  databaseUrl: null,
  port: 8080,
  host: '127.0.0.1',
  staticDir: null,
  tileServerUrl: defaultConfig.tileServerUrl,
  assetPath: 'assets/routes.bin',
  scrambleKey: DEFAULT_SCRAMBLE_KEY,
  busSpeedKmh: 18,
  positionMaxAgeMs: 30 * 60_000,
  pointsPerReport: 10,
  pointsPerHour: 2,
  pointsPerHourPerAddress: 6,
  reportClaimWindowMs: 10 * 60_000,
  bodyLimit: 16 * 1024,
  writesPerMinutePerAddress: 60,
  writesPerMinutePerDevice: 20,
  idempotencyTtlMs: 24 * 3600_000,
  timeZoneOffsetMinutes: 390,
  corsOrigins: [],
  trustProxy: false,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 75_000,
  connectionsPerAddress: 100,
  log: 'info',
  metricsPort: null,
  metricsHost: '127.0.0.1',
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:admin@localhost',
  pushAllowInsecureEndpoints: false,
  pushTimeoutMs: 5_000,
  pushConcurrency: 8,
  pushMaxSubscriptions: 100_000,
  pushMaxPerDevice: 3,
  gtfsRtVehiclesUrl: null,
  gtfsRtTripUpdatesUrl: null,
  gtfsRtAlertsUrl: null,
  gtfsRtHeaders: null,
  gtfsRtPollMs: 15_000,
  gtfsRtTimeoutMs: 10_000,
  gtfsRtMaxBytes: 16 * 1024 * 1024,
  gtfsRtStaleMs: 5 * 60_000,
  gtfsRtMaxAgeMs: 10 * 60_000,
  now: () => Date.now(),
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Environment variable and command-line flag of each setting. */
const SETTINGS: Array<{
  key: keyof ServerOptions;
  env: string;
  flag: string;
  /** A second flag for the same setting, as the route tools spell it. */
  alias?: string;
  kind: 'int' | 'num' | 'str' | 'bool' | 'list' | 'proxy' | 'log';
}> = [
  { key: 'dataDir', env: 'ZARN_DATA_DIR', flag: 'data-dir', kind: 'str' },
  { key: 'databaseUrl', env: 'ZARN_DATABASE_URL', flag: 'database-url', kind: 'str' },
  { key: 'port', env: 'ZARN_PORT', flag: 'port', kind: 'int' },
  { key: 'host', env: 'ZARN_HOST', flag: 'host', kind: 'str' },
  { key: 'staticDir', env: 'ZARN_STATIC_DIR', flag: 'static-dir', kind: 'str' },
  { key: 'tileServerUrl', env: 'ZARN_TILE_URL', flag: 'tile-url', kind: 'str' },
  { key: 'assetPath', env: 'ZARN_ROUTE_ASSET', flag: 'route-asset', kind: 'str' },
  { key: 'scrambleKey', env: 'ZARN_SCRAMBLE_KEY', flag: 'scramble-key', alias: 'key', kind: 'str' },
  { key: 'busSpeedKmh', env: 'ZARN_BUS_SPEED_KMH', flag: 'bus-speed', kind: 'num' },
  { key: 'pointsPerReport', env: 'ZARN_POINTS_PER_REPORT', flag: 'points-per-report', kind: 'int' },
  { key: 'pointsPerHour', env: 'ZARN_POINTS_PER_HOUR', flag: 'points-per-hour', kind: 'int' },
  {
    key: 'pointsPerHourPerAddress',
    env: 'ZARN_POINTS_PER_HOUR_ADDRESS',
    flag: 'points-per-address',
    kind: 'int',
  },
  { key: 'bodyLimit', env: 'ZARN_BODY_LIMIT', flag: 'body-limit', kind: 'int' },
  {
    key: 'writesPerMinutePerAddress',
    env: 'ZARN_WRITES_PER_MIN_ADDRESS',
    flag: 'writes-per-address',
    kind: 'int',
  },
  {
    key: 'writesPerMinutePerDevice',
    env: 'ZARN_WRITES_PER_MIN_DEVICE',
    flag: 'writes-per-device',
    kind: 'int',
  },
  { key: 'timeZoneOffsetMinutes', env: 'ZARN_TZ_OFFSET_MIN', flag: 'tz-offset', kind: 'int' },
  { key: 'corsOrigins', env: 'ZARN_CORS_ORIGINS', flag: 'cors-origins', kind: 'list' },
  { key: 'trustProxy', env: 'ZARN_TRUST_PROXY', flag: 'trust-proxy', kind: 'proxy' },
  { key: 'headersTimeoutMs', env: 'ZARN_HEADERS_TIMEOUT_MS', flag: 'headers-timeout', kind: 'int' },
  { key: 'requestTimeoutMs', env: 'ZARN_REQUEST_TIMEOUT_MS', flag: 'request-timeout', kind: 'int' },
  { key: 'idleTimeoutMs', env: 'ZARN_IDLE_TIMEOUT_MS', flag: 'idle-timeout', kind: 'int' },
  {
    key: 'connectionsPerAddress',
    env: 'ZARN_CONNECTIONS_PER_ADDRESS',
    flag: 'connections-per-address',
    kind: 'int',
  },
  { key: 'log', env: 'ZARN_LOG', flag: 'log', kind: 'log' },
  { key: 'metricsPort', env: 'ZARN_METRICS_PORT', flag: 'metrics-port', kind: 'int' },
  { key: 'metricsHost', env: 'ZARN_METRICS_HOST', flag: 'metrics-host', kind: 'str' },
  { key: 'vapidPublicKey', env: 'ZARN_VAPID_PUBLIC_KEY', flag: 'vapid-public-key', kind: 'str' },
  { key: 'vapidPrivateKey', env: 'ZARN_VAPID_PRIVATE_KEY', flag: 'vapid-private-key', kind: 'str' },
  { key: 'vapidSubject', env: 'ZARN_VAPID_SUBJECT', flag: 'vapid-subject', kind: 'str' },
  {
    key: 'pushAllowInsecureEndpoints',
    env: 'ZARN_PUSH_ALLOW_INSECURE_ENDPOINTS',
    flag: 'push-allow-insecure',
    kind: 'bool',
  },
  { key: 'pushTimeoutMs', env: 'ZARN_PUSH_TIMEOUT_MS', flag: 'push-timeout-ms', kind: 'int' },
  { key: 'pushConcurrency', env: 'ZARN_PUSH_CONCURRENCY', flag: 'push-concurrency', kind: 'int' },
  {
    key: 'pushMaxSubscriptions',
    env: 'ZARN_PUSH_MAX_SUBSCRIPTIONS',
    flag: 'push-max-subscriptions',
    kind: 'int',
  },
  { key: 'pushMaxPerDevice', env: 'ZARN_PUSH_MAX_PER_DEVICE', flag: 'push-max-per-device', kind: 'int' },
  { key: 'gtfsRtVehiclesUrl', env: 'ZARN_GTFS_RT_VEHICLES_URL', flag: 'gtfs-rt-vehicles', kind: 'str' },
  {
    key: 'gtfsRtTripUpdatesUrl',
    env: 'ZARN_GTFS_RT_TRIP_UPDATES_URL',
    flag: 'gtfs-rt-trip-updates',
    kind: 'str',
  },
  { key: 'gtfsRtAlertsUrl', env: 'ZARN_GTFS_RT_ALERTS_URL', flag: 'gtfs-rt-alerts', kind: 'str' },
  { key: 'gtfsRtHeaders', env: 'ZARN_GTFS_RT_HEADERS', flag: 'gtfs-rt-headers', kind: 'str' },
  { key: 'gtfsRtPollMs', env: 'ZARN_GTFS_RT_POLL_MS', flag: 'gtfs-rt-poll-ms', kind: 'int' },
  { key: 'gtfsRtTimeoutMs', env: 'ZARN_GTFS_RT_TIMEOUT_MS', flag: 'gtfs-rt-timeout-ms', kind: 'int' },
  { key: 'gtfsRtMaxBytes', env: 'ZARN_GTFS_RT_MAX_BYTES', flag: 'gtfs-rt-max-bytes', kind: 'int' },
  { key: 'gtfsRtStaleMs', env: 'ZARN_GTFS_RT_STALE_MS', flag: 'gtfs-rt-stale-ms', kind: 'int' },
  { key: 'gtfsRtMaxAgeMs', env: 'ZARN_GTFS_RT_MAX_AGE_MS', flag: 'gtfs-rt-max-age-ms', kind: 'int' },
];

function parseValue(name: string, kind: string, raw: string): unknown {
  switch (kind) {
    case 'int': {
      if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      return Number(raw);
    }
    case 'num': {
      const n = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(n))
        throw new SettingsError(`${name} must be a number, got "${raw}"`);
      return n;
    }
    case 'bool': {
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw}"`);
    }
    case 'log': {
      // The old true/false spellings still work: on is "info".
      if (/^(1|true|yes|on|info)$/i.test(raw)) return 'info';
      if (/^(0|false|no|off)$/i.test(raw)) return 'off';
      if (/^debug$/i.test(raw)) return 'debug';
      throw new SettingsError(`${name} must be off, info or debug, got "${raw}"`);
    }
    case 'proxy': {
      // "1" and "true" trust one hop, never every hop: a rider writes the left of the header.
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      if (/^(true|yes|on)$/i.test(raw)) return 1;
      if (/^\d+$/.test(raw)) return Number(raw);
      return parseValue(name, 'list', raw);
    }
    case 'list':
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    default:
      return raw;
  }
}

const FLAG_TABLE: FlagTable = Object.fromEntries(
  SETTINGS.flatMap((s) => {
    const type = s.kind === 'bool' ? 'boolean' : 'string';
    return [s.flag, ...(s.alias ? [s.alias] : [])].map((f) => [f, { type }]);
  }),
);

/** Flags that may stand alone, and the value they then mean: "--trust-proxy" trusts one hop. */
const BARE_FLAGS: Record<string, string> = { 'trust-proxy': '1', log: 'info' };

/**
 * Settings from the environment, then command-line flags ("--port 9000" or "--port=9000"),
 * over the defaults. Unknown flags are refused so a typo never goes unnoticed.
 */
export function resolveServerOptions(
  env: Record<string, string | undefined> = process.env,
  argv: readonly string[] = [],
  base: Partial<ServerOptions> = {},
): ServerOptions {
  const out: Record<string, unknown> = { ...defaultServerOptions, ...base };
  for (const s of SETTINGS) {
    const raw = env[s.env];
    if (raw !== undefined && raw !== '') out[s.key] = parseValue(s.env, s.kind, raw);
  }
  const flags = parseFlags(argv, FLAG_TABLE, (m) => new SettingsError(m), BARE_FLAGS);
  if (flags.positionals.length > 0) throw new SettingsError(`unexpected argument "${flags.positionals[0]}"`);
  // In the order given, so the last of a flag and its alias wins.
  for (const name of flags.names) {
    const s = SETTINGS.find((x) => x.flag === name || x.alias === name)!;
    const v = flags.values[name];
    out[s.key] = typeof v === 'boolean' ? v : parseValue(`--${name}`, s.kind, String(v));
  }
  return checkServerOptions(out as unknown as ServerOptions);
}

export function checkServerOptions(o: ServerOptions): ServerOptions {
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535)
    throw new SettingsError(`port ${o.port} is out of range`);
  if (
    o.metricsPort !== null &&
    !(Number.isInteger(o.metricsPort) && o.metricsPort >= 0 && o.metricsPort <= 65535)
  )
    throw new SettingsError(`metrics port ${o.metricsPort} is out of range`);
  if (!['off', 'info', 'debug'].includes(o.log)) throw new SettingsError('log must be off, info or debug');
  if (!(o.busSpeedKmh > 0 && o.busSpeedKmh < 200))
    throw new SettingsError('bus speed must be between 0 and 200 km/h');
  if (o.bodyLimit < 1024) throw new SettingsError('body limit must be at least 1024 bytes');
  if (o.pointsPerReport < 0 || o.pointsPerHour < 0 || o.pointsPerHourPerAddress < 0)
    throw new SettingsError('points settings must not be negative');
  if (!(o.pushTimeoutMs >= 100 && o.pushTimeoutMs <= 120_000))
    throw new SettingsError('push time-out must be from 100 to 120000 ms');
  if (!(o.pushConcurrency >= 1 && o.pushConcurrency <= 256))
    throw new SettingsError('push concurrency must be from 1 to 256');
  if (!(o.pushMaxSubscriptions >= 1 && o.pushMaxPerDevice >= 1))
    throw new SettingsError('push subscription caps must be at least 1');
  checkRealtimeOptions(o);
  if (o.databaseUrl && !/^postgres(ql)?:\/\//i.test(o.databaseUrl))
    throw new SettingsError('database address must start with postgres:// (leave it unset for SQLite)');
  if (o.scrambleKey.length !== 45) throw new SettingsError('scramble key must be 45 characters');
  const proxy = o.trustProxy;
  if (typeof proxy === 'number' && !(Number.isInteger(proxy) && proxy >= 0))
    throw new SettingsError('trusted proxy hops must be a whole number');
  if (Array.isArray(proxy)) {
    const bad = badProxyEntries(proxy);
    if (bad.length > 0)
      throw new SettingsError(
        `trusted proxy "${bad[0]}" is not an address, a CIDR range or loopback/linklocal/uniquelocal`,
      );
  }
  for (const [what, ms] of [
    ['headers', o.headersTimeoutMs],
    ['request', o.requestTimeoutMs],
    ['idle', o.idleTimeoutMs],
  ] as const) {
    if (!(Number.isInteger(ms) && ms > 0))
      throw new SettingsError(`${what} time-out must be a positive number of ms`);
  }
  if (o.headersTimeoutMs > o.requestTimeoutMs)
    throw new SettingsError('headers time-out must not be longer than the request time-out');
  if (!(Number.isInteger(o.connectionsPerAddress) && o.connectionsPerAddress >= 1))
    throw new SettingsError('connections per address must be at least 1');
  for (const origin of o.corsOrigins) {
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      throw new SettingsError(`CORS origin "${origin}" is not an address`);
    }
    if (u.origin !== origin)
      throw new SettingsError(`CORS origin "${origin}" must be a bare origin like ${u.origin}`);
  }
  return o;
}

function checkRealtimeOptions(o: ServerOptions): void {
  for (const url of [o.gtfsRtVehiclesUrl, o.gtfsRtTripUpdatesUrl, o.gtfsRtAlertsUrl]) {
    if (url === null) continue;
    let u: URL | null = null;
    try {
      u = new URL(url);
    } catch {
      // refused below
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:'))
      throw new SettingsError('GTFS-Realtime feed addresses must be http:// or https:// addresses');
  }
  if (o.gtfsRtHeaders !== null) parseFeedHeaders(o.gtfsRtHeaders);
  if (!(Number.isInteger(o.gtfsRtPollMs) && o.gtfsRtPollMs >= 1000))
    throw new SettingsError('GTFS-Realtime poll interval must be at least 1000 ms');
  if (!(Number.isInteger(o.gtfsRtTimeoutMs) && o.gtfsRtTimeoutMs >= 100))
    throw new SettingsError('GTFS-Realtime time-out must be at least 100 ms');
  if (
    !(Number.isInteger(o.gtfsRtMaxBytes) && o.gtfsRtMaxBytes >= 1024 && o.gtfsRtMaxBytes <= 256 * 1024 * 1024)
  )
    throw new SettingsError('GTFS-Realtime size cap must be from 1024 bytes to 256 MiB');
  if (!(o.gtfsRtStaleMs > 0 && o.gtfsRtMaxAgeMs > 0))
    throw new SettingsError('GTFS-Realtime age limits must be positive');
}

/**
 * "Name: value; Other: value" as header pairs. Only the names are ever shown in a refusal:
 * the values are keys.
 */
export function parseFeedHeaders(raw: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const part of raw.split(';')) {
    if (part.trim() === '') continue;
    const at = part.indexOf(':');
    const name = at < 0 ? '' : part.slice(0, at).trim();
    const value = at < 0 ? '' : part.slice(at + 1).trim();
    // Printable ASCII only: anything else cannot be sent as a header value.
    if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name) || !/^[\x20-\x7e]*$/.test(value))
      throw new SettingsError('GTFS-Realtime headers must read "Name: value", several joined by ";"');
    out.push([name, value]);
  }
  return out;
}

export function databasePath(o: Pick<ServerOptions, 'dataDir' | 'dbFile'>): string {
  return o.dbFile === ':memory:' ? ':memory:' : path.resolve(o.dataDir, o.dbFile);
}

/** For the report and --help: each setting's variable, flag and default. */
export function describeSettings(): string {
  return SETTINGS.map((s) => {
    const d = defaultServerOptions[s.key];
    const shown = Array.isArray(d) ? d.join(',') || '(none)' : d === null ? '(none)' : String(d);
    return `  --${s.flag.padEnd(20)} ${s.env.padEnd(28)} default ${shown}`;
  }).join('\n');
}
