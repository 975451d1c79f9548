import path from 'node:path';
import { DEFAULT_SCRAMBLE_KEY, defaultConfig } from '../src/core/index';
import { type FlagTable, parseFlags } from './args';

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
  /** Trust X-Forwarded-For from a reverse proxy for the client address. */
  trustProxy: boolean;
  /** Log requests (method, route, status, time) to stdout. */
  log: boolean;
  /** Web Push key pair shared by several instances; both or neither (else made in `dataDir`). */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact for push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Accept http push endpoints on loopback addresses (tests and development only). */
  pushAllowInsecureEndpoints: boolean;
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
  log: false,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:admin@localhost',
  pushAllowInsecureEndpoints: false,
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
  kind: 'int' | 'num' | 'str' | 'bool' | 'list';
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
  { key: 'trustProxy', env: 'ZARN_TRUST_PROXY', flag: 'trust-proxy', kind: 'bool' },
  { key: 'log', env: 'ZARN_LOG', flag: 'log', kind: 'bool' },
  { key: 'vapidPublicKey', env: 'ZARN_VAPID_PUBLIC_KEY', flag: 'vapid-public-key', kind: 'str' },
  { key: 'vapidPrivateKey', env: 'ZARN_VAPID_PRIVATE_KEY', flag: 'vapid-private-key', kind: 'str' },
  { key: 'vapidSubject', env: 'ZARN_VAPID_SUBJECT', flag: 'vapid-subject', kind: 'str' },
  {
    key: 'pushAllowInsecureEndpoints',
    env: 'ZARN_PUSH_ALLOW_INSECURE_ENDPOINTS',
    flag: 'push-allow-insecure',
    kind: 'bool',
  },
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
  const flags = parseFlags(argv, FLAG_TABLE, (m) => new SettingsError(m));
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
  if (!(o.busSpeedKmh > 0 && o.busSpeedKmh < 200))
    throw new SettingsError('bus speed must be between 0 and 200 km/h');
  if (o.bodyLimit < 1024) throw new SettingsError('body limit must be at least 1024 bytes');
  if (o.pointsPerReport < 0 || o.pointsPerHour < 0 || o.pointsPerHourPerAddress < 0)
    throw new SettingsError('points settings must not be negative');
  if (o.databaseUrl && !/^postgres(ql)?:\/\//i.test(o.databaseUrl))
    throw new SettingsError('database address must start with postgres:// (leave it unset for SQLite)');
  if (o.scrambleKey.length !== 45) throw new SettingsError('scramble key must be 45 characters');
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
