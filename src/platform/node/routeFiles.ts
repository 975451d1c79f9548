import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Reading a folder of route source files (zarn_<n>_data.json, optionally order.txt), as the
 * route tools and the server's operator commands both do it: one reader, one file order.
 */

/** A path or file that cannot be read as asked; callers print the message without a stack. */
export class RouteFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFileError';
  }
}

/** A file that was read but cannot be used; reported beside the route checker's problems. */
export interface ReadProblem {
  severity: 'error';
  file: string;
  message: string;
}

/** One route file as the asset carries it (the core's SourceEntry). */
export interface RouteFileEntry {
  name: string;
  json: string;
}

export interface FolderSource {
  kind: 'folder';
  path: string;
  /** Entries as the app would see them ({name, json}); the text is unchecked. */
  entries: RouteFileEntry[];
  problems: ReadProblem[];
}

export type PathKind = 'folder' | 'file' | 'missing';

export function pathKind(p: string): PathKind {
  try {
    return statSync(p).isDirectory() ? 'folder' : 'file';
  } catch {
    return 'missing';
  }
}

export function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'variant' }) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Route source files in a folder: `*.json`, in natural order (zarn_2 before zarn_10). */
export function listJsonFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.toLowerCase().endsWith('.json') && !f.startsWith('.'))
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort(naturalCompare);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A file's text; invalid UTF-8 is a problem, never silently replaced. */
export function readUtf8(path: string): { text?: string; problem?: string } {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new RouteFileError(
      `cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  try {
    return { text: utf8.decode(bytes) };
  } catch {
    return { problem: 'is not valid UTF-8 text; save it as UTF-8' };
  }
}

/** The folder's route files in `order` (default: natural name order). */
export function readFolder(dir: string, order?: string[]): FolderSource {
  const files = order ?? listJsonFiles(dir);
  const entries: RouteFileEntry[] = [];
  const problems: ReadProblem[] = [];
  for (const f of files) {
    const { text, problem } = readUtf8(join(dir, f));
    if (problem) problems.push({ severity: 'error', file: f, message: problem });
    else entries.push({ name: f, json: text! });
  }
  return { kind: 'folder', path: dir, entries, problems };
}

/**
 * Optional file beside the route files: their order in the asset, one file name a line.
 * Without it files are packed in natural order (zarn_2 before zarn_10). Order matters: of
 * two routes with the same "bus_line", the later one gets the suffix.
 */
export const ORDER_FILE = 'order.txt';

/** The order order.txt gives, checked against the folder; undefined without the file. */
export function readOrder(dir: string): string[] | undefined {
  const path = join(dir, ORDER_FILE);
  if (!existsSync(path)) return undefined;
  const { text, problem } = readUtf8(path);
  if (problem) throw new RouteFileError(`${path} ${problem}`);
  const listed = text!
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const seen = new Set<string>();
  for (const f of listed) {
    if (seen.has(f)) throw new RouteFileError(`${ORDER_FILE} lists ${f} twice`);
    seen.add(f);
    if (pathKind(join(dir, f)) !== 'file')
      throw new RouteFileError(`${ORDER_FILE} lists ${f}, which is not in ${dir}`);
  }
  const unlisted = listJsonFiles(dir).filter((f) => !seen.has(f));
  if (unlisted.length > 0) {
    throw new RouteFileError(
      `${unlisted.length} .json file(s) in ${dir} are not listed in ${ORDER_FILE} (${unlisted.slice(0, 3).join(', ')}` +
        `${unlisted.length > 3 ? ', …' : ''}); list them or remove ${ORDER_FILE}`,
    );
  }
  return listed;
}
