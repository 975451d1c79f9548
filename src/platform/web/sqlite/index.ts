/*
 * Runs SQL in a dedicated worker and gives callers promises for the results. Opening a database
 * yields a number from the worker, which a WorkerConnection sends along with each statement;
 * openSerialDatabase wraps that connection for the caller. Requests pass through call and send,
 * and a reply finds its promise by id. One worker, created by the first request to get past
 * startAfter, serves all databases of a platform instance. Once an error is stored in broken, that
 * instance rejects further requests with it.
 */
import type { DebugLog } from '../../log';
import {
  SqlError,
  type SqlOpenOptions,
  type SqlPlatform,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../sql';
import { checkOpenOptions, openSerialDatabase, type SqlConnection } from '../../sqlShared';
import type { OpenReply, WorkerReply, WorkerRequest } from './protocol';

export interface WebSqlOptions {
  log: DebugLog;
  /** The database worker; tests may pass their own. */
  createWorker?: () => Worker;
  /**
   * The worker (and the WASM file it fetches, some 400 KB) starts only once this settles:
   * the app passes "usable and idle", so a first visit is not slowed by them.
   */
  startAfter?: Promise<unknown>;
}

/**
 * The conditional type applies Omit to each member of the union separately. A plain Omit over the
 * union would keep just the fields common to all requests and lose ones such as sql.
 */
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'zarn-sqlite' });
}

/**
 * SQLite in the browser: the official WASM build in a dedicated worker, with files in the
 * OPFS SAH-pool VFS so "routes.db" survives reloads. Without OPFS the worker opens
 * in-memory databases and one debug line says so.
 */
export class WebSqlPlatform implements SqlPlatform {
  private worker: Worker | null = null;
  /**
   * Never reset: after a worker failure or terminate(), a new platform instance is needed.
   */
  private broken: SqlError | null = null;
  /**
   * Requests awaiting a reply, by id. An entry is removed when it settles, so a promise is
   * answered once.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private toldInMemory = false;

  constructor(private readonly options: WebSqlOptions) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = (this.options.createWorker ?? defaultWorker)();
    } catch (e) {
      // Neither worker nor broken is set at this point, so the next request tries to create the
      // worker again.
      throw new SqlError(`cannot start the database worker: ${(e as Error).message}`, 'unavailable');
    }
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new SqlError(reply.error.message, reply.error.code, reply.error.sql));
    };
    const fail = (message: string) => {
      // A worker-level error names no request, so all waiting ones are rejected together;
      // otherwise their callers would hang.
      this.broken = new SqlError(`database worker failed: ${message}`, 'unavailable');
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      fail(ev.message || 'script error');
    };
    worker.onmessageerror = () => fail('a reply could not be read');
    this.worker = worker;
    return worker;
  }

  /** One request to the worker and its reply. */
  call<T>(req: Request): Promise<T> {
    const gate = this.options.startAfter;
    // The gate holds requests back only until a worker exists. A broken platform skips it so that
    // callers get the error at once. Passing send for both outcomes means a rejected gate starts
    // the worker too.
    if (gate && !this.worker && !this.broken) {
      const send = () => this.send<T>(req);
      return gate.then(send, send);
    }
    return this.send<T>(req);
  }

  private send<T>(req: Request): Promise<T> {
    // Checked again here because terminate() may have run while the request waited at the gate.
    if (this.broken) return Promise.reject(this.broken);
    let worker: Worker;
    try {
      worker = this.start();
    } catch (e) {
      return Promise.reject(e);
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before posting so the reply has an entry to find. If postMessage throws, for
      // instance because a parameter cannot be cloned, no reply will come and the entry is taken
      // out again.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        worker.postMessage({ ...req, id } as WorkerRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(new SqlError(`cannot send to the database worker: ${(e as Error).message}`, 'bad-param'));
      }
    });
  }

  async open(options: SqlOpenOptions) {
    checkOpenOptions(options);
    const opened = await this.call<OpenReply>({ op: 'open', name: options.name });
    // Logged once per platform instance, however many databases are opened in memory.
    if (!opened.persistent && !this.toldInMemory) {
      this.toldInMemory = true;
      this.options.log.log(
        `SQLite OPFS unavailable, database in memory: ${opened.note ?? 'no reason given'}`,
      );
    }
    return openSerialDatabase(new WorkerConnection(this, opened.db), options, opened.persistent);
  }

  /** Stops the worker; open databases become unusable. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    // Set so that a later request cannot start a fresh worker, in which the old database numbers
    // would mean nothing. Waiting requests are rejected because a terminated worker sends no more
    // replies.
    this.broken = new SqlError('database worker stopped', 'closed');
    for (const p of this.pending.values()) p.reject(this.broken);
    this.pending.clear();
  }
}

/**
 * Holds no connection state beyond the worker's database number. Ordering of calls is not handled
 * here.
 */
class WorkerConnection implements SqlConnection {
  constructor(
    private readonly platform: WebSqlPlatform,
    private readonly db: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[]) {
    return this.platform.call<{ changes: number }>({ op: 'execute', db: this.db, sql, params });
  }

  query(sql: string, params: readonly SqlValue[]) {
    return this.platform.call<SqlRow[]>({ op: 'query', db: this.db, sql, params });
  }

  async executeBatch(statements: readonly SqlStatement[]) {
    await this.platform.call<null>({ op: 'batch', db: this.db, statements });
  }

  async close() {
    await this.platform.call<null>({ op: 'close', db: this.db });
  }
}

export const webSql = (options: WebSqlOptions): WebSqlPlatform => new WebSqlPlatform(options);
