import {
  type PrefEntry as Entry,
  entryInt,
  entryText,
  PreferenceError,
  type PreferenceStore,
} from '../prefs';

const DB_NAME = 'zarn-prefs';
const STORE = 'prefs';

/**
 * Preferences in IndexedDB: one database shared by every tab and the service worker,
 * with no in-memory copy, so a value written in one context is what the next read in
 * any other sees. (localStorage would be too small for the megabyte route cache and is
 * not reachable from the service worker.)
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName: string = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another context upgrading the database asks us to let go.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(new PreferenceError(`cannot open preferences: ${req.error?.message}`));
        req.onblocked = () => reject(new PreferenceError('preferences database is blocked by another tab'));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest | null): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      let result: T;
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      if (req)
        req.onsuccess = () => {
          result = req.result as T;
        };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(new PreferenceError(`preference ${mode} failed: ${tx.error?.message}`));
      tx.onabort = () =>
        reject(new PreferenceError(`preference ${mode} aborted: ${tx.error?.message ?? 'quota?'}`));
    });
  }

  /** The stored entry as it is: another version or context may have left any shape. */
  private async get(key: string): Promise<unknown> {
    return this.run<unknown>('readonly', (s) => s.get(key));
  }

  async getString(key: string): Promise<string | null> {
    return entryText(await this.get(key));
  }
  async getInt(key: string): Promise<number | null> {
    return entryInt(await this.get(key));
  }
  async setString(key: string, value: string): Promise<void> {
    await this.run('readwrite', (s) => s.put({ t: 's', v: String(value) } satisfies Entry, key));
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new PreferenceError(`preference "${key}": ${value} is not a safe integer`);
    await this.run('readwrite', (s) => s.put({ t: 'i', v: value } satisfies Entry, key));
  }
  async replaceInt(key: string, expected: number | null, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      throw new PreferenceError(`preference "${key}": ${value} is not a safe integer`);
    return this.replace(key, (e) => entryInt(e) === expected, { t: 'i', v: value });
  }
  async replaceString(key: string, expected: string | null, value: string): Promise<boolean> {
    return this.replace(key, (e) => entryText(e) === expected, { t: 's', v: String(value) });
  }
  /**
   * Compare and set, read and write in one transaction: tabs and the service worker claim
   * keys and move shared lists on this way, and IndexedDB runs overlapping readwrite
   * transactions one after another.
   */
  private async replace(key: string, holds: (e: unknown) => boolean, next: Entry): Promise<boolean> {
    let wrote = false;
    await this.run('readwrite', (s) => {
      const read = s.get(key);
      read.onsuccess = () => {
        if (!holds(read.result)) return;
        wrote = true;
        s.put(next, key);
      };
      return null;
    });
    return wrote;
  }
  async remove(key: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(key));
  }
  async keys(): Promise<string[]> {
    const keys = await this.run<IDBValidKey[]>('readonly', (s) => s.getAllKeys());
    return keys.map(String);
  }
}
