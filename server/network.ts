import { BusRoute, type BusRouteJson } from '../src/core/index';
import type { SqlEngine, SqlRunner } from './storage/sql';

export interface ChangePlan {
  /** New or changed routes, complete. */
  changed: BusRoute[];
  deleted: string[];
}

export interface PublishResult extends ChangePlan {
  version: number;
}

export interface DeltaAnswer {
  version: number;
  changes: Array<{ route_id: string; data: BusRouteJson }>;
  deleted_route_ids: string[];
}

export class PublishError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishError';
  }
}

/**
 * The network the server publishes, and its history of change sets. Version 0 is the
 * shipped network; every publication adds one. The route form is the app's route JSON.
 * The version is read from the database on each use, so a publication by any process
 * (another server, the operators' CLI) is seen at once.
 */
export class NetworkStore {
  private cache: { version: number; routes: BusRoute[]; byId: Map<string, BusRoute> } | null = null;

  constructor(private readonly db: SqlEngine) {}

  async version(q: SqlRunner = this.db): Promise<number> {
    const row = await q.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'network_version'`);
    return row ? Number(row.value) : 0;
  }

  async routeCount(): Promise<number> {
    return (await this.current()).routes.length;
  }

  /** The current routes in network order; re-read when another process published. */
  async routes(): Promise<BusRoute[]> {
    return (await this.current()).routes;
  }

  async routeById(id: string): Promise<BusRoute | undefined> {
    return (await this.current()).byId.get(id);
  }

  private async current() {
    // The count too: seeding fills the network without moving the version.
    const at = await this.db.get<{ v: string | null; n: number }>(
      `SELECT (SELECT value FROM meta WHERE key = 'network_version') AS v, (SELECT COUNT(*) FROM network_routes) AS n`,
    );
    const version = at?.v ? Number(at.v) : 0;
    if (this.cache?.version === version && this.cache.routes.length === at?.n) return this.cache;
    const rows = await this.db.all<{ data: string }>('SELECT data FROM network_routes ORDER BY position');
    const routes = rows.map((r) => BusRoute.fromJson(JSON.parse(r.data)));
    const fresh = { version, routes, byId: new Map(routes.map((r) => [r.id, r])) };
    this.cache = fresh;
    return fresh;
  }

  /** Fills an empty network (first start) as version 0. Returns false when it already had routes. */
  seed(routes: readonly BusRoute[]): Promise<boolean> {
    return this.db.tx(async (t) => {
      // Instances starting together: one seeds, the others find its routes.
      await t.lock('network');
      const n = await t.get<{ n: number }>('SELECT COUNT(*) AS n FROM network_routes');
      if ((n?.n ?? 0) > 0 || (await this.version(t)) > 0) return false;
      for (const [i, r] of routes.entries()) {
        await t.run('INSERT INTO network_routes (route_id, position, data) VALUES (?, ?, ?)', [
          r.id,
          i,
          JSON.stringify(BusRoute.toJson(r)),
        ]);
      }
      return true;
    });
  }

  /**
   * What publishing `routes` would change. With `partial` the routes are additions and
   * changes only; otherwise they are the whole network and missing routes are deleted.
   */
  async plan(
    routes: readonly BusRoute[],
    options: { partial?: boolean; deleteIds?: readonly string[] } = {},
  ): Promise<ChangePlan> {
    const seen = new Set<string>();
    for (const r of routes) {
      if (seen.has(r.id)) throw new PublishError(`route ${r.id} appears twice`);
      seen.add(r.id);
    }
    const current = await this.current();
    const changed = routes.filter((r) => {
      const old = current.byId.get(r.id);
      return !old || JSON.stringify(BusRoute.toJson(old)) !== JSON.stringify(BusRoute.toJson(r));
    });
    const deleted = new Set<string>();
    if (!options.partial) for (const r of current.routes) if (!seen.has(r.id)) deleted.add(r.id);
    for (const id of options.deleteIds ?? []) {
      if (seen.has(id)) throw new PublishError(`route ${id} is both changed and deleted`);
      if (!current.byId.has(id)) throw new PublishError(`route ${id} is not in the network`);
      deleted.add(id);
    }
    return { changed, deleted: [...deleted] };
  }

  /** Publishes a change set as the next version, all in one transaction. */
  async publish(plan: ChangePlan, note = '', expectVersion?: number): Promise<PublishResult> {
    if (plan.changed.length === 0 && plan.deleted.length === 0) throw new PublishError('nothing to publish');
    return this.db.tx(async (t) => {
      await t.lock('network');
      const from = await this.version(t);
      if (expectVersion !== undefined && from !== expectVersion) {
        throw new PublishError(`the network moved to version ${from} meanwhile; plan again`);
      }
      const version = from + 1;
      const now = Date.now();
      const maxPos =
        (await t.get<{ p: number }>('SELECT COALESCE(MAX(position), -1) AS p FROM network_routes'))?.p ?? -1;
      const change = 'INSERT INTO route_changes (version, route_id, position, data) VALUES (?, ?, ?, ?)';
      let next = maxPos + 1;
      let order = 0;
      for (const r of plan.changed) {
        const at = await t.get<{ position: number }>(
          'SELECT position FROM network_routes WHERE route_id = ?',
          [r.id],
        );
        const data = JSON.stringify(BusRoute.toJson(r));
        // A changed route keeps its place; a new one goes to the end, as clients merge it.
        await t.run(
          `INSERT INTO network_routes (route_id, position, data) VALUES (?, ?, ?)
           ON CONFLICT (route_id) DO UPDATE SET data = excluded.data`,
          [r.id, at ? at.position : next++, data],
        );
        await t.run(change, [version, r.id, order++, data]);
      }
      for (const id of plan.deleted) {
        await t.run('DELETE FROM network_routes WHERE route_id = ?', [id]);
        await t.run(change, [version, id, order++, null]);
      }
      await t.run(
        'INSERT INTO network_versions (version, published_at, changed, deleted, note) VALUES (?, ?, ?, ?, ?)',
        [version, now, plan.changed.length, plan.deleted.length, note],
      );
      await t.run(
        `INSERT INTO meta (key, value) VALUES ('network_version', ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(version)],
      );
      return { version, changed: plan.changed, deleted: plan.deleted };
    });
  }

  /**
   * Everything that changed after `since`, merged: each route's latest state only, in the
   * order it was published. A client at the current version (or beyond) gets no changes.
   */
  async delta(since: number): Promise<DeltaAnswer> {
    const version = await this.version();
    if (since >= version) return { version, changes: [], deleted_route_ids: [] };
    const rows = await this.db.all<{ route_id: string; data: string | null }>(
      `SELECT c.route_id, c.data FROM route_changes c
       WHERE c.version > ? AND c.version <= ?
         AND c.version = (SELECT MAX(version) FROM route_changes WHERE route_id = c.route_id AND version <= ?)
       ORDER BY c.version, c.position`,
      [since, version, version],
    );
    const changes: DeltaAnswer['changes'] = [];
    const deleted: string[] = [];
    for (const r of rows) {
      if (r.data === null) deleted.push(r.route_id);
      else changes.push({ route_id: r.route_id, data: JSON.parse(r.data) as BusRouteJson });
    }
    return { version, changes, deleted_route_ids: deleted };
  }

  async history(): Promise<
    Array<{ version: number; publishedAt: number; changed: number; deleted: number; note: string }>
  > {
    const rows = await this.db.all<{
      version: number;
      published_at: number;
      changed: number;
      deleted: number;
      note: string;
    }>('SELECT version, published_at, changed, deleted, note FROM network_versions ORDER BY version DESC');
    return rows.map((r) => ({
      version: r.version,
      publishedAt: r.published_at,
      changed: r.changed,
      deleted: r.deleted,
      note: r.note,
    }));
  }
}
