/*
 * Runs the shared preference contract against the memory, file and IndexedDB stores, then checks
 * behaviour that belongs to the last two alone. Each `make` callback builds a new store, temporary
 * directory or `IDBFactory`, which keeps tests apart. Raw entries are planted beneath the typed
 * API: straight into the map, as a JSON file, or through a plain IndexedDB transaction.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FilePreferenceStore, MemoryPreferenceStore } from '../node/prefs';
import { IndexedDbPreferenceStore } from '../web/prefs';
import { preferenceStoreContract } from './prefs.contract';

/** The memory store with entries put in as they are. */
class RawMemoryStore extends MemoryPreferenceStore {
  /**
   * Writes to the inherited map directly, since the typed setters could not produce malformed
   * entries; the `never` cast gets them past the map's value type.
   */
  constructor(raw: Record<string, unknown>) {
    super();
    for (const [k, v] of Object.entries(raw)) this.data.set(k, v as never);
  }
}

/** Puts entries into the preference database the way another context could have left them. */
async function putRaw(factory: IDBFactory, raw: Record<string, unknown>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Database name, version and object store name must match what the store under test opens, or
    // it would not find these entries.
    const req = factory.open('zarn-prefs', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('prefs');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('prefs', 'readwrite');
    // The object store has no key path, so the key is passed as the second argument.
    for (const [k, v] of Object.entries(raw)) tx.objectStore('prefs').put(v, k);
    // Waits for the whole transaction to commit, not just for the single puts to succeed.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open could hold up a later upgrade or deletion of the database.
  db.close();
}

preferenceStoreContract('memory', async () => ({
  store: new MemoryPreferenceStore(),
  holding: async (raw) => new RawMemoryStore(raw),
}));

preferenceStoreContract('file', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zarn-prefs-'));
  // `sub` does not exist yet, so the store has to cope with a missing parent directory.
  const file = path.join(dir, 'sub', 'prefs.json');
  const store = await FilePreferenceStore.open(file);
  return {
    store,
    reopen: () => FilePreferenceStore.open(file),
    holding: async (raw) => {
      const other = path.join(dir, 'raw.json');
      await writeFile(other, JSON.stringify(raw), 'utf8');
      return FilePreferenceStore.open(other);
    },
  };
});

preferenceStoreContract('indexeddb', async () => {
  const factory = new IDBFactory();
  return {
    store: new IndexedDbPreferenceStore(factory),
    // Databases live in the factory, so a new store over the same one sees the same entries.
    reopen: async () => new IndexedDbPreferenceStore(factory),
    sibling: async () => new IndexedDbPreferenceStore(factory),
    holding: async (raw) => {
      // A separate factory keeps the raw entries out of the database that `store` uses.
      const other = new IDBFactory();
      await putRaw(other, raw);
      return new IndexedDbPreferenceStore(other);
    },
  };
});

describe('FilePreferenceStore', () => {
  it('reports a damaged file instead of silently starting empty', async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'zarn-prefs-')), 'prefs.json');
    // The JSON breaks off before its closing braces, as a half-finished write would leave it.
    await writeFile(file, '{"zarn-a": {"t":"s","v":"x"', 'utf8');
    // The error must come from `open` itself, before a caller holds a store it could write
    // through.
    await expect(FilePreferenceStore.open(file)).rejects.toThrow(/damaged/);
    // The damaged file is left for the maintainer, not overwritten.
    expect(await readFile(file, 'utf8')).toContain('zarn-a');
  });
});

describe('IndexedDbPreferenceStore', () => {
  it('shares values between two handles on one database, as tabs and the worker do', async () => {
    const factory = new IDBFactory();
    const tab = new IndexedDbPreferenceStore(factory);
    const worker = new IndexedDbPreferenceStore(factory);
    await tab.setString('zarn_bg_alert', '{"stopName":"x"}');
    expect(await worker.getString('zarn_bg_alert')).toBe('{"stopName":"x"}');
    await worker.setInt('zarn_notifications_last_seen', 7);
    expect(await tab.getInt('zarn_notifications_last_seen')).toBe(7);
  });
});
