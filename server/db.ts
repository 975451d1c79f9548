import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PUSH_FAVOURITES_STEP } from './push/store';
import { DatabaseError } from './storage/sql';

/**
 * Lets other modules name the connection type without importing the driver themselves.
 */
export type Db = Database.Database;

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many ran. A step is
 * never edited once shipped: a change is a new step.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  -- The network as published now: one row per route, in network order.
  CREATE TABLE network_routes (
    route_id TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE network_versions (
    version INTEGER PRIMARY KEY,
    published_at INTEGER NOT NULL,
    changed INTEGER NOT NULL,
    deleted INTEGER NOT NULL,
    note TEXT NOT NULL DEFAULT ''
  );
  -- One row per route touched by a version; data NULL means deleted.
  CREATE TABLE route_changes (
    version INTEGER NOT NULL,
    route_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    data TEXT,
    PRIMARY KEY (version, route_id)
  );
  CREATE INDEX route_changes_route ON route_changes (route_id, version);

  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT,
    message TEXT NOT NULL,
    type TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE bus_updates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    route_id TEXT NOT NULL,
    stop TEXT,
    type TEXT NOT NULL,
    note TEXT,
    lat REAL,
    lng REAL,
    user_id TEXT,
    -- ups minus downs, kept in step with votes in the same transaction
    score INTEGER NOT NULL DEFAULT 0,
    downvotes INTEGER NOT NULL DEFAULT 0,
    awarded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bus_updates_newest ON bus_updates (created_at DESC, id DESC);
  CREATE INDEX bus_updates_route ON bus_updates (route_id, created_at DESC, id DESC);
  CREATE INDEX bus_updates_user ON bus_updates (user_id, route_id, created_at DESC);

  CREATE TABLE votes (
    update_id INTEGER NOT NULL REFERENCES bus_updates (id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    vote INTEGER NOT NULL CHECK (vote IN (-1, 1)),
    voted_at INTEGER NOT NULL,
    PRIMARY KEY (update_id, device_id)
  );

  CREATE TABLE users (
    device_id TEXT PRIMARY KEY,
    user_name TEXT,
    -- the name folded for the uniqueness check
    name_key TEXT UNIQUE,
    points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_points ON users (points DESC, created_at);

  CREATE TABLE points_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    ref INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX points_ledger_device ON points_ledger (device_id, reason, created_at);
  CREATE INDEX points_ledger_time ON points_ledger (created_at);

  CREATE TABLE rewards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    cost INTEGER NOT NULL CHECK (cost >= 0),
    -- below 0: no limit
    stock INTEGER NOT NULL,
    icon TEXT NOT NULL DEFAULT '🎁',
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE redemptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reward_id INTEGER NOT NULL REFERENCES rewards (id),
    device_id TEXT NOT NULL,
    points_spent INTEGER NOT NULL,
    claim_contact TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    message TEXT NOT NULL,
    route_id TEXT,
    created_at INTEGER NOT NULL
  );

  -- The first answer to each write, by its Idempotency-Key.
  CREATE TABLE idempotency (
    key TEXT NOT NULL,
    scope TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (key, scope)
  );
  CREATE INDEX idempotency_age ON idempotency (created_at);
  `,
  `
  -- Rewarded reports are limited per client address too, kept as a salted hash.
  ALTER TABLE points_ledger ADD COLUMN address TEXT;
  CREATE INDEX points_ledger_address ON points_ledger (address, reason, created_at) WHERE address IS NOT NULL;
  INSERT INTO meta (key, value) VALUES ('address_salt', lower(hex(randomblob(16))));
  `,
  PUSH_FAVOURITES_STEP,
];

/**
 * Re-exported so that callers of `openDatabase` can recognise its errors from this one import.
 */
export { DatabaseError };

/** Opens (creating when needed) the server database in WAL mode and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder. `:memory:` names no file, so it needs
  // none.
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    // The driver's own error stays reachable as `cause`.
    throw new DatabaseError(`cannot open the database ${file}: ${(e as Error).message}`, { cause: e });
  }
  // WAL lets readers carry on while one writer commits. An in-memory database keeps its own
  // journal mode.
  db.pragma('journal_mode = WAL');
  // Under WAL, NORMAL syncs at checkpoints rather than at each commit: a power cut may lose the
  // last commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not the file, and SQLite ignores it inside a
  // transaction, so it is set here before any begins. The cascade from `bus_updates` to `votes`
  // depends on it.
  db.pragma('foreign_keys = ON');
  // Another process (the operators' CLI, a second server) may hold the write lock briefly.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the steps the database lacks. With three steps and a stored version of 1, the loop runs
 * indexes 1 and 2 and leaves the version at 3; a new file starts at 0 and runs them all.
 */
function migrate(db: Db): void {
  const have = db.pragma('user_version', { simple: true }) as number;
  // An equal count passes and the loop below does nothing; only a higher one is refused, before
  // anything is written.
  if (have > MIGRATIONS.length) {
    throw new DatabaseError(
      `the database has schema version ${have}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let v = have; v < MIGRATIONS.length; v++) {
    // Each step commits on its own: if one throws, its changes and its version number roll back
    // together, earlier steps stay, and the next start resumes at the failed one.
    immediate(db, () => {
      // Re-check under the write lock: a second process may have migrated meanwhile.
      const now = db.pragma('user_version', { simple: true }) as number;
      // If another process went from 1 to 3 while this one waited at index 1, `now` is 3 and both
      // remaining turns return without running their SQL.
      if (now > v) return;
      // `exec` accepts a text of several statements, which a prepared statement does not.
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    });
  }
}

/** Runs `fn` in a BEGIN IMMEDIATE transaction: the write lock is taken up front, so two writers never deadlock. */
export function immediate<T>(db: Db, fn: () => T): T {
  // Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` must do
  // its work synchronously, since anything after an `await` would fall outside the transaction.
  // Called inside an open transaction, it becomes a savepoint and takes no new lock up front.
  return db.transaction(fn).immediate();
}
