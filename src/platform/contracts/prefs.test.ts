/*
 * Runs the preference contract against the memory, file and IndexedDB stores, then adds tests for
 * what is particular to the last two. Each `make` call creates a new temporary directory or a new
 * fake IndexedDB factory, so tests start empty and do not see each other's data. Reopening goes
 * back to the same path or factory, which is how the earlier values are found again.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FilePreferenceStore, MemoryPreferenceStore } from '../node/prefs';
import { IndexedDbPreferenceStore } from '../web/prefs';
import { preferenceStoreContract } from './prefs.contract';

preferenceStoreContract('memory', async () => ({ store: new MemoryPreferenceStore() }));

preferenceStoreContract('file', async () => {
  // `mkdtemp` creates the outer directory but not `sub`, so the store itself has to create the
  // missing folder.
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'zarn-prefs-')), 'sub', 'prefs.json');
  const store = await FilePreferenceStore.open(file);
  return { store, reopen: () => FilePreferenceStore.open(file) };
});

preferenceStoreContract('indexeddb', async () => {
  const factory = new IDBFactory();
  return {
    store: new IndexedDbPreferenceStore(factory),
    reopen: async () => new IndexedDbPreferenceStore(factory),
  };
});

describe('FilePreferenceStore', () => {
  it('reports a damaged file instead of silently starting empty', async () => {
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'zarn-prefs-')), 'prefs.json');
    // Both closing braces are missing, so the text cannot be parsed as JSON.
    await writeFile(file, '{"zarn-a": {"t":"s","v":"x"', 'utf8');
    await expect(FilePreferenceStore.open(file)).rejects.toThrow(/damaged/);
    // The damaged file is left for the maintainer, not overwritten.
    expect(await readFile(file, 'utf8')).toContain('zarn-a');
  });
});

describe('IndexedDbPreferenceStore', () => {
  it('shares values between two handles on one database, as tabs and the worker do', async () => {
    // Both handles must share this factory, since a separate one would hold a separate set of
    // databases.
    const factory = new IDBFactory();
    const tab = new IndexedDbPreferenceStore(factory);
    const worker = new IndexedDbPreferenceStore(factory);
    await tab.setString('zarn_bg_alert', '{"stopName":"x"}');
    expect(await worker.getString('zarn_bg_alert')).toBe('{"stopName":"x"}');
    await worker.setInt('zarn_notifications_last_seen', 7);
    expect(await tab.getInt('zarn_notifications_last_seen')).toBe(7);
  });
});
