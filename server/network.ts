import { BusRoute, type BusRouteJson } from '../src/core/index';
import { type Db, immediate } from './db';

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
 */
export class NetworkStore {
  private cache: { version: number; routes: BusRoute[]; byId: Map<string, BusRoute> } | null = null;

  constructor(private readonly db: Db) {}

  version(): number {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'network_version'`).get() as
      | { value: string }
      | undefined;
    return row ? Number(row.value) : 0;
  }

  routeCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM network_routes').get() as { n: number }).n;
  }

  /** The current routes in network order; re-read when another process published. */
  routes(): BusRoute[] {
    return this.current().routes;
  }

  routeById(id: string): BusRoute | undefined {
    return this.current().byId.get(id);
  }

  private current() {
    const version = this.version();
    if (this.cache?.version === version) return this.cache;
    const rows = this.db.prepare('SELECT data FROM network_routes ORDER BY position').all() as Array<{
      data: string;
    }>;
    const routes = rows.map((r) => BusRoute.fromJson(JSON.parse(r.data)));
    this.cache = { version, routes, byId: new Map(routes.map((r) => [r.id, r])) };
    return this.cache;
  }

  /** Fills an empty network (first start) as version 0. Returns false when it already had routes. */
  seed(routes: readonly BusRoute[]): boolean {
    return immediate(this.db, () => {
      if (this.routeCount() > 0 || this.version() > 0) return false;
      const insert = this.db.prepare(
        'INSERT INTO network_routes (route_id, position, data) VALUES (?, ?, ?)',
      );
      for (const [i, r] of routes.entries()) insert.run(r.id, i, JSON.stringify(BusRoute.toJson(r)));
      return true;
    });
  }

  /**
   * What publishing `routes` would change. With `partial` the routes are additions and
   * changes only; otherwise they are the whole network and missing routes are deleted.
   */
  plan(
    routes: readonly BusRoute[],
    options: { partial?: boolean; deleteIds?: readonly string[] } = {},
  ): ChangePlan {
    const seen = new Set<string>();
    for (const r of routes) {
      if (seen.has(r.id)) throw new PublishError(`route ${r.id} appears twice`);
      seen.add(r.id);
    }
    const current = this.current();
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
  publish(plan: ChangePlan, note = '', expectVersion?: number): PublishResult {
    if (plan.changed.length === 0 && plan.deleted.length === 0) throw new PublishError('nothing to publish');
    return immediate(this.db, () => {
      const from = this.version();
      if (expectVersion !== undefined && from !== expectVersion) {
        throw new PublishError(`the network moved to version ${from} meanwhile; plan again`);
      }
      const version = from + 1;
      const now = Date.now();
      const maxPos = (
        this.db.prepare('SELECT COALESCE(MAX(position), -1) AS p FROM network_routes').get() as {
          p: number;
        }
      ).p;
      const positionOf = this.db.prepare('SELECT position FROM network_routes WHERE route_id = ?');
      const upsert = this.db.prepare(
        `INSERT INTO network_routes (route_id, position, data) VALUES (?, ?, ?)
         ON CONFLICT (route_id) DO UPDATE SET data = excluded.data`,
      );
      const change = this.db.prepare(
        'INSERT INTO route_changes (version, route_id, position, data) VALUES (?, ?, ?, ?)',
      );
      let next = maxPos + 1;
      let order = 0;
      for (const r of plan.changed) {
        const at = positionOf.get(r.id) as { position: number } | undefined;
        const data = JSON.stringify(BusRoute.toJson(r));
        // A changed route keeps its place; a new one goes to the end, as clients merge it.
        upsert.run(r.id, at ? at.position : next++, data);
        change.run(version, r.id, order++, data);
      }
      const remove = this.db.prepare('DELETE FROM network_routes WHERE route_id = ?');
      for (const id of plan.deleted) {
        remove.run(id);
        change.run(version, id, order++, null);
      }
      this.db
        .prepare(
          'INSERT INTO network_versions (version, published_at, changed, deleted, note) VALUES (?, ?, ?, ?, ?)',
        )
        .run(version, now, plan.changed.length, plan.deleted.length, note);
      this.db
        .prepare(
          `INSERT INTO meta (key, value) VALUES ('network_version', ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        )
        .run(String(version));
      return { version, changed: plan.changed, deleted: plan.deleted };
    });
  }

  /**
   * Everything that changed after `since`, merged: each route's latest state only, in the
   * order it was published. A client at the current version (or beyond) gets no changes.
   */
  delta(since: number): DeltaAnswer {
    const version = this.version();
    if (since >= version) return { version, changes: [], deleted_route_ids: [] };
    const rows = this.db
      .prepare(
        `SELECT c.route_id, c.data FROM route_changes c
         WHERE c.version > ?
           AND c.version = (SELECT MAX(version) FROM route_changes WHERE route_id = c.route_id)
         ORDER BY c.version, c.position`,
      )
      .all(since) as Array<{ route_id: string; data: string | null }>;
    const changes: DeltaAnswer['changes'] = [];
    const deleted: string[] = [];
    for (const r of rows) {
      if (r.data === null) deleted.push(r.route_id);
      else changes.push({ route_id: r.route_id, data: JSON.parse(r.data) as BusRouteJson });
    }
    return { version, changes, deleted_route_ids: deleted };
  }

  history(): Array<{ version: number; publishedAt: number; changed: number; deleted: number; note: string }> {
    return (
      this.db
        .prepare(
          'SELECT version, published_at, changed, deleted, note FROM network_versions ORDER BY version DESC',
        )
        .all() as Array<{
        version: number;
        published_at: number;
        changed: number;
        deleted: number;
        note: string;
      }>
    ).map((r) => ({
      version: r.version,
      publishedAt: r.published_at,
      changed: r.changed,
      deleted: r.deleted,
      note: r.note,
    }));
  }
}
