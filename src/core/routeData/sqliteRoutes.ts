import type { DebugLog } from '../../platform/log';
import type { SqlDatabase, SqlExecutor, SqlPlatform, SqlStatement, SqlValue } from '../../platform/sql';
import type { BusRoute } from '../records/index';
import type { RouteDatabase } from './ports';

export const ROUTES_DB_NAME = 'routes.db';
export const ROUTES_DB_VERSION = 1;

/** The route database could not be used at all (no SQL on this platform). */
export class RouteDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteDatabaseError';
  }
}

/** One row of a direct-route query: a route and its smallest stop gap. */
export interface DirectRouteGap {
  routeId: string;
  gap: number;
}

// Created in this order, every statement "IF NOT EXISTS", so the same list serves as the
// upgrade step: it only adds what is missing.
const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS routes (
    route_id TEXT PRIMARY KEY,
    bus_line TEXT NOT NULL,
    agency TEXT,
    line_name TEXT,
    qr_payment TEXT
  )`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS routes_fts USING fts5(
    route_id UNINDEXED, bus_line, agency, line_name, qr_payment,
    content=routes, content_rowid=rowid
  )`,
  `CREATE TRIGGER IF NOT EXISTS routes_ai AFTER INSERT ON routes BEGIN
    INSERT INTO routes_fts (rowid, route_id, bus_line, agency, line_name, qr_payment)
    VALUES (new.rowid, new.route_id, new.bus_line, new.agency, new.line_name, new.qr_payment);
  END`,
  `CREATE TRIGGER IF NOT EXISTS routes_ad AFTER DELETE ON routes BEGIN
    INSERT INTO routes_fts (routes_fts, rowid, route_id, bus_line, agency, line_name, qr_payment)
    VALUES ('delete', old.rowid, old.route_id, old.bus_line, old.agency, old.line_name, old.qr_payment);
  END`,
  `CREATE TRIGGER IF NOT EXISTS routes_au AFTER UPDATE ON routes BEGIN
    INSERT INTO routes_fts (routes_fts, rowid, route_id, bus_line, agency, line_name, qr_payment)
    VALUES ('delete', old.rowid, old.route_id, old.bus_line, old.agency, old.line_name, old.qr_payment);
    INSERT INTO routes_fts (rowid, route_id, bus_line, agency, line_name, qr_payment)
    VALUES (new.rowid, new.route_id, new.bus_line, new.agency, new.line_name, new.qr_payment);
  END`,
  `CREATE TABLE IF NOT EXISTS stop_groups (
    group_id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_name_mm TEXT NOT NULL,
    township TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS bus_stops (
    stop_id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER REFERENCES stop_groups(group_id) ON DELETE SET NULL,
    stop_name_en TEXT,
    stop_name_mm TEXT,
    road TEXT NOT NULL DEFAULT '',
    township TEXT NOT NULL DEFAULT '',
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  )`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS bus_stops_fts USING fts5(
    stop_id UNINDEXED, group_id UNINDEXED, stop_name_en, stop_name_mm, road, township,
    content=bus_stops, content_rowid=rowid
  )`,
  `CREATE TRIGGER IF NOT EXISTS bus_stops_ai AFTER INSERT ON bus_stops BEGIN
    INSERT INTO bus_stops_fts (rowid, stop_id, group_id, stop_name_en, stop_name_mm, road, township)
    VALUES (new.rowid, new.stop_id, new.group_id, new.stop_name_en, new.stop_name_mm, new.road, new.township);
  END`,
  `CREATE TRIGGER IF NOT EXISTS bus_stops_ad AFTER DELETE ON bus_stops BEGIN
    INSERT INTO bus_stops_fts (bus_stops_fts, rowid, stop_id, group_id, stop_name_en, stop_name_mm, road, township)
    VALUES ('delete', old.rowid, old.stop_id, old.group_id, old.stop_name_en, old.stop_name_mm, old.road, old.township);
  END`,
  `CREATE TRIGGER IF NOT EXISTS bus_stops_au AFTER UPDATE ON bus_stops BEGIN
    INSERT INTO bus_stops_fts (bus_stops_fts, rowid, stop_id, group_id, stop_name_en, stop_name_mm, road, township)
    VALUES ('delete', old.rowid, old.stop_id, old.group_id, old.stop_name_en, old.stop_name_mm, old.road, old.township);
    INSERT INTO bus_stops_fts (rowid, stop_id, group_id, stop_name_en, stop_name_mm, road, township)
    VALUES (new.rowid, new.stop_id, new.group_id, new.stop_name_en, new.stop_name_mm, new.road, new.township);
  END`,
  `CREATE TABLE IF NOT EXISTS route_stops (
    route_id TEXT REFERENCES routes(route_id) ON DELETE CASCADE,
    stop_id INTEGER REFERENCES bus_stops(stop_id) ON DELETE CASCADE,
    stop_order INTEGER NOT NULL,
    PRIMARY KEY (route_id, stop_id, stop_order)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_route_stops_search ON route_stops(stop_id, route_id, stop_order)',
  'CREATE INDEX IF NOT EXISTS idx_bus_stops_coords ON bus_stops(latitude, longitude)',
];

// The direct queries start from the stops of one name (and township): without this index
// each one scans bus_stops. Added after version 1 shipped, so it is also made at every open
// (a no-op once there) rather than only in onCreate.
const NAME_INDEX = 'CREATE INDEX IF NOT EXISTS idx_bus_stops_name ON bus_stops(stop_name_mm, township)';

// "Insert or replace" of a route row as an upsert: a REPLACE would delete the old row
// without firing routes_ad (delete triggers of REPLACE need recursive triggers), leaving a
// stale entry in the external-content index; the upsert fires routes_au and keeps the rowid.
const UPSERT_ROUTE = `INSERT INTO routes (route_id, bus_line, agency, line_name, qr_payment)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (route_id) DO UPDATE SET
    bus_line = excluded.bus_line, agency = excluded.agency,
    line_name = excluded.line_name, qr_payment = excluded.qr_payment`;
const INSERT_GROUP = 'INSERT INTO stop_groups (group_id, group_name_mm, township) VALUES (?, ?, ?)';
const INSERT_STOP = `INSERT INTO bus_stops
  (stop_id, group_id, stop_name_en, stop_name_mm, road, township, latitude, longitude)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_ROUTE_STOP =
  'INSERT OR REPLACE INTO route_stops (route_id, stop_id, stop_order) VALUES (?, ?, ?)';

// One self-join of route_stops (a: boarding side, b: alighting side). CROSS JOIN fixes the
// join order (SQLite's planner otherwise walks all of route_stops to save the GROUP BY
// sort): the start stops by name, their rows through idx_route_stops_search, the end side
// by the route's primary key. Same rows as inner joins.
const DIRECT_SELECT = `SELECT a.route_id AS route_id, MIN(b.stop_order - a.stop_order) AS gap
  FROM bus_stops sa
  CROSS JOIN route_stops a ON a.stop_id = sa.stop_id
  CROSS JOIN route_stops b ON b.route_id = a.route_id
  CROSS JOIN bus_stops sb ON sb.stop_id = b.stop_id
  CROSS JOIN routes r ON r.route_id = a.route_id`;
const DIRECT_BY_NAME = `${DIRECT_SELECT}
  WHERE sa.stop_name_mm = ? AND sb.stop_name_mm = ? AND a.stop_order < b.stop_order
  GROUP BY a.route_id ORDER BY gap ASC`;
const DIRECT_BY_NAME_AND_TOWNSHIP = `${DIRECT_SELECT}
  WHERE sa.stop_name_mm = ? AND sa.township = ? AND sb.stop_name_mm = ? AND sb.township = ?
    AND a.stop_order < b.stop_order
  GROUP BY a.route_id ORDER BY gap ASC`;

/** For the benchmark's plan print-out. */
export const DIRECT_ROUTES_BY_NAME_SQL = DIRECT_BY_NAME;
/** For the plan tests. */
export const DIRECT_ROUTES_BY_NAME_AND_TOWNSHIP_SQL = DIRECT_BY_NAME_AND_TOWNSHIP;

async function createSchema(db: SqlExecutor): Promise<void> {
  for (const sql of SCHEMA) await db.execute(sql);
  await db.execute(NAME_INDEX);
}

const groupKey = (nameMm: string, township: string) => `${nameMm}|${township}`;
// String(number) is the shortest text that reads back to the same double
const stopKey = (nameMm: string, lat: number, lng: number) => `${nameMm}|${lat}|${lng}`;

/** Writes routes with their stops, reusing and numbering groups and stops through `ids`. */
class RouteRowWriter {
  readonly statements: SqlStatement[] = [];

  constructor(
    private readonly groups: Map<string, number>,
    private readonly stops: Map<string, number>,
    private nextGroupId: number,
    private nextStopId: number,
  ) {}

  route(route: BusRoute): void {
    const out = this.statements;
    out.push({
      sql: UPSERT_ROUTE,
      params: [route.id, route.id, route.operatorName ?? '', route.lineName ?? '', route.qrPayment ?? ''],
    });
    route.stopsDetailed.forEach((stop, j) => {
      const township = stop.townshipMm;
      const gk = groupKey(stop.nameMm, township);
      let groupId = this.groups.get(gk);
      if (groupId === undefined) {
        groupId = this.nextGroupId++;
        this.groups.set(gk, groupId);
        out.push({ sql: INSERT_GROUP, params: [groupId, stop.nameMm, township] });
      }
      const sk = stopKey(stop.nameMm, stop.lat, stop.lng);
      let stopId = this.stops.get(sk);
      if (stopId === undefined) {
        stopId = this.nextStopId++;
        this.stops.set(sk, stopId);
        out.push({
          sql: INSERT_STOP,
          params: [stopId, groupId, stop.nameEn, stop.nameMm, stop.roadMm, township, stop.lat, stop.lng],
        });
      }
      out.push({ sql: INSERT_ROUTE_STOP, params: [route.id, stopId, j] });
    });
  }
}

function rowsToGaps(rows: readonly { route_id: SqlValue; gap: SqlValue }[]): DirectRouteGap[] {
  const out: DirectRouteGap[] = [];
  for (const row of rows) {
    const routeId = row.route_id == null ? '' : String(row.route_id);
    if (routeId !== '') out.push({ routeId, gap: Number(row.gap) });
  }
  return out;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The bus network in the local SQLite database "routes.db": built once from the in-memory
 * routes when its tables are empty, then changed only by change sets. Direct-route
 * questions are one indexed query each. The handle stays open for the life of the process.
 */
export class SqliteRoutes implements RouteDatabase {
  private _db: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  private _building = false;

  constructor(
    private readonly sql: SqlPlatform | undefined,
    private readonly log: DebugLog,
  ) {}

  /** The open handle, or null before `open` has succeeded. */
  get database(): SqlDatabase | null {
    return this._db;
  }

  /**
   * Opens "routes.db" (creating or completing its schema) and builds it from `routes` when
   * its `routes` table is empty. Failures reach the caller. A second call while the first
   * is under way shares it rather than opening the file twice. The handle is `database`.
   */
  async open(routes: readonly BusRoute[]): Promise<void> {
    if (this._db) return;
    if (!this._opening) {
      this._opening = this._openAndBuild(routes).finally(() => {
        this._opening = null;
      });
    }
    await this._opening;
  }

  private async _openAndBuild(routes: readonly BusRoute[]): Promise<SqlDatabase> {
    if (!this.sql) throw new RouteDatabaseError('this platform has no SQL database');
    const db = await this.sql.open({
      name: ROUTES_DB_NAME,
      version: ROUTES_DB_VERSION,
      onConfigure: async (c) => {
        await c.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: (c) => createSchema(c),
      onUpgrade: (c) => createSchema(c),
    });
    await db.execute(NAME_INDEX);
    const [row] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM routes');
    try {
      if (Number(row?.n ?? 0) === 0) await this._populate(routes, db);
    } finally {
      // Only a finished database answers: a query queued behind the build would make the
      // rider wait for it, while the in-memory scan answers at once.
      this._db = db;
    }
    return db;
  }

  /** The initial build, all in one transaction: on failure the tables stay empty. */
  async _populate(routes: readonly BusRoute[], db: SqlDatabase | null = this._db): Promise<void> {
    if (!db || this._building) return;
    this._building = true;
    try {
      const writer = new RouteRowWriter(new Map(), new Map(), 1, 1);
      for (const route of routes) writer.route(route);
      await db.transaction((tx) => tx.executeBatch(writer.statements));
    } finally {
      this._building = false;
    }
  }

  /** Merges a change set: deleted routes go, changed routes are rewritten, in one transaction. */
  async applyDelta(
    changedRoutes: readonly BusRoute[],
    deletedRouteIds?: readonly string[] | null,
  ): Promise<void> {
    const db = this._db;
    if (!db) return;
    await db.transaction(async (tx) => {
      const deletes: SqlStatement[] = [];
      for (const id of deletedRouteIds ?? []) {
        deletes.push({ sql: 'DELETE FROM route_stops WHERE route_id = ?', params: [id] });
        deletes.push({ sql: 'DELETE FROM routes WHERE route_id = ?', params: [id] });
      }
      await tx.executeBatch(deletes);

      const groups = new Map<string, number>();
      let maxGroup = 0;
      for (const g of await tx.query<{ group_id: number; group_name_mm: string; township: string }>(
        'SELECT group_id, group_name_mm, township FROM stop_groups',
      )) {
        groups.set(groupKey(g.group_name_mm ?? '', g.township ?? ''), g.group_id);
        maxGroup = Math.max(maxGroup, g.group_id);
      }
      const stops = new Map<string, number>();
      let maxStop = 0;
      for (const s of await tx.query<{
        stop_id: number;
        stop_name_mm: string;
        latitude: number;
        longitude: number;
      }>('SELECT stop_id, stop_name_mm, latitude, longitude FROM bus_stops')) {
        stops.set(stopKey(s.stop_name_mm ?? '', s.latitude, s.longitude), s.stop_id);
        maxStop = Math.max(maxStop, s.stop_id);
      }

      const writer = new RouteRowWriter(groups, stops, maxGroup + 1, maxStop + 1);
      for (const route of changedRoutes) {
        writer.statements.push({ sql: 'DELETE FROM route_stops WHERE route_id = ?', params: [route.id] });
        writer.route(route);
      }
      await tx.executeBatch(writer.statements);
    });
  }

  async directRouteIdsByName(startName: string, endName: string): Promise<string[]> {
    return (await this.directRouteGapsByName(startName, endName)).map((g) => g.routeId);
  }

  async directRouteIds(
    startNameMm: string,
    startTownship: string,
    endNameMm: string,
    endTownship: string,
  ): Promise<string[]> {
    return (await this.directRouteGaps(startNameMm, startTownship, endNameMm, endTownship)).map(
      (g) => g.routeId,
    );
  }

  /** `directRouteIdsByName` with each route's gap; empty when not open or on any error. */
  directRouteGapsByName(startName: string, endName: string): Promise<DirectRouteGap[]> {
    return this._direct(DIRECT_BY_NAME, [startName, endName]);
  }

  /** `directRouteIds` with each route's gap. */
  directRouteGaps(
    startNameMm: string,
    startTownship: string,
    endNameMm: string,
    endTownship: string,
  ): Promise<DirectRouteGap[]> {
    return this._direct(DIRECT_BY_NAME_AND_TOWNSHIP, [startNameMm, startTownship, endNameMm, endTownship]);
  }

  private async _direct(sql: string, params: SqlValue[]): Promise<DirectRouteGap[]> {
    const db = this._db;
    if (!db) return [];
    try {
      return rowsToGaps(await db.query<{ route_id: SqlValue; gap: SqlValue }>(sql, params));
    } catch (e) {
      this.log.log(`SQLite query failed: ${errorText(e)}`);
      return [];
    }
  }
}
