/*
 * Keeps type-tagged text and integer preferences in a Map and, in the file-backed class, mirrors
 * that whole Map to disk. Reads are answered from the Map alone; a change alters the Map first and
 * then awaits `persist`, a no-op in memory that the file store overrides. A file store is obtained
 * through `open`, which loads existing entries before handing it out.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  type PrefEntry as Entry,
  entryInt,
  entryText,
  PreferenceError,
  type PreferenceStore,
} from '../prefs';

function checkInt(key: string, value: number): void {
  // Stops NaN, fractions and integers beyond 2^53 - 1, which `entryInt` would read back as absent.
  if (!Number.isSafeInteger(value))
    throw new PreferenceError(`preference "${key}": ${value} is not a safe integer`);
}

/** Preferences in memory only: for tests, and for tools that must not touch the disk. */
export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly data = new Map<string, Entry>();

  async getString(key: string): Promise<string | null> {
    return entryText(this.data.get(key));
  }
  async getInt(key: string): Promise<number | null> {
    return entryInt(this.data.get(key));
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, { t: 's', v: String(value) });
    await this.persist();
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.data.set(key, { t: 'i', v: value });
    await this.persist();
  }
  async replaceInt(key: string, expected: number | null, value: number): Promise<boolean> {
    checkInt(key, value);
    // An `expected` of null matches a missing key and also a text entry: with text "a" stored,
    // `entryInt` gives null, so the integer replaces it.
    return this.replace(key, (e) => entryInt(e) === expected, { t: 'i', v: value });
  }
  async replaceString(key: string, expected: string | null, value: string): Promise<boolean> {
    return this.replace(key, (e) => entryText(e) === expected, { t: 's', v: String(value) });
  }
  /** Compare and set: the test and the write happen before any other call can run. */
  private async replace(key: string, holds: (e: Entry | undefined) => boolean, next: Entry) {
    if (!holds(this.data.get(key))) return false;
    this.data.set(key, next);
    await this.persist();
    return true;
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
    await this.persist();
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  protected async persist(): Promise<void> {}
}

/**
 * Preferences in one JSON file, rewritten atomically (temp file + rename) after every
 * change, so a crash mid-write never leaves a torn file. Writes are serialised.
 */
export class FilePreferenceStore extends MemoryPreferenceStore {
  private chain: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {
    super();
  }

  static async open(file: string): Promise<FilePreferenceStore> {
    const store = new FilePreferenceStore(file);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      // A missing file means an empty store. Other read errors must reject, or the next write
      // would replace a file whose entries were not loaded.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new PreferenceError(`cannot read preferences ${file}: ${(e as Error).message}`, { cause: e });
      }
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        throw new PreferenceError(`preferences file ${file} is damaged: ${(e as Error).message}`, {
          cause: e,
        });
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new PreferenceError(`preferences file ${file} is not a JSON object`);
      }
      for (const [k, e] of Object.entries(parsed as Record<string, Entry>)) {
        // Entries with another tag are left out, so the next write drops them from the file.
        if (e && (e.t === 's' || e.t === 'i')) store.data.set(k, e);
      }
    }
    return store;
  }

  protected override persist(): Promise<void> {
    // Taken before any await, so it holds the change just made. Setting a then b without waiting
    // queues {a}, then {a, b}.
    const snapshot = JSON.stringify(Object.fromEntries(this.data));
    const run = async () => {
      await mkdir(path.dirname(this.file), { recursive: true });
      // Each write of this store reuses this name, so writes must not overlap.
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, snapshot, 'utf8');
      await rename(tmp, this.file);
    };
    const next = this.chain.then(run, run);
    // The queue's tail swallows the failure; the caller still gets it through `next`.
    this.chain = next.catch(() => {});
    return next.catch((e) => {
      throw new PreferenceError(`cannot write preferences ${this.file}: ${(e as Error).message}`, {
        cause: e,
      });
    });
  }
}
