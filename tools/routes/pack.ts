/*
 * Turns a folder of route files into the text of one asset, and an asset back into such a folder.
 * Entry order is part of the asset, so packing follows the folder's order file, and unpacking
 * writes one only when sorting the names would not give the same order. Unpacking prepares and
 * checks the entries in memory before it touches the output folder. Unusable paths and input raise
 * `ToolError`; doubtful entries are reported as problems or notes instead.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkEntries, encodeAsset, type Problem, type SourceEntry } from '../../src/core/index';
import {
  naturalCompare,
  ORDER_FILE,
  pathKind,
  readFolder,
  readOrder,
} from '../../src/platform/node/routeFiles';
import { writeAtomic } from './files';
import { ToolError } from './key';
import { readAsset } from './source';

export { ORDER_FILE, readOrder } from '../../src/platform/node/routeFiles';

/**
 * `text` is built even when `problems` is not empty, so the caller has to look at the problems
 * before using it.
 */
export interface PackResult {
  text: string;
  entries: SourceEntry[];
  problems: Problem[];
}

/** Packs a folder's route files; the same files always give the same bytes. */
export function packFolder(dir: string, key: string, networkVersion = 0): PackResult {
  const kind = pathKind(dir);
  if (kind === 'missing') throw new ToolError(`${dir} does not exist`);
  if (kind === 'file') throw new ToolError(`${dir} is a file; pack takes a folder of route files`);
  const order = readOrder(dir);
  const src = readFolder(dir, order);
  // A folder whose files gave only problems passes this check, so that those problems are reported
  // rather than a message that it is empty.
  if (src.entries.length === 0 && src.problems.length === 0)
    throw new ToolError(`${dir} holds no .json route files`);
  const entries = src.entries as SourceEntry[];
  const problems = [...src.problems, ...checkEntries(entries)];
  return { text: encodeAsset(entries, key, networkVersion), entries, problems };
}

/** A name that is safe to write as a file in one folder: no path, no hidden file. */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= 200 &&
    /^[\p{L}\p{M}\p{N}_.() -]+\.json$/iu.test(name) &&
    !name.startsWith('.') &&
    !name.includes('..')
  );
}

export interface UnpackResult {
  files: string[];
  /** Plain-words notes on anything that could not be written exactly as it was. */
  notes: string[];
  /**
   * When false, an order file already in the folder has been removed.
   */
  orderWritten: boolean;
}

export function unpackAsset(assetPath: string, outDir: string, key: string, force = false): UnpackResult {
  if (pathKind(assetPath) !== 'file') throw new ToolError(`${assetPath} is not a file`);
  const src = readAsset(assetPath, key);
  if (src.problems.length > 0) throw new ToolError(`cannot unpack ${assetPath}: ${src.problems[0].message}`);
  const outKind = pathKind(outDir);
  if (outKind === 'file') throw new ToolError(`${outDir} is a file, not a folder`);

  const notes: string[] = [];
  const taken = new Set<string>();
  const files: Array<{ name: string; text: string }> = [];
  // Builds the full list before writing, so an entry that is not an object stops the run with the
  // folder unchanged.
  src.entries.forEach((entry, i) => {
    const n = i + 1;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new ToolError(`cannot unpack ${assetPath}: entry ${n} is not an object`);
    }
    const e = entry as Record<string, unknown>;
    let name: string;
    if (isSafeFileName(e.name)) name = e.name;
    else {
      name = `entry_${n}.json`;
      notes.push(
        e.name === null || e.name === undefined
          ? `entry ${n} has no name; written as ${name} (packing will give it that name)`
          : `entry ${n} is named ${JSON.stringify(e.name)}, which is not a safe file name; written as ${name}`,
      );
    }
    // Names are compared in lower case because some file systems treat "A.json" and "a.json" as
    // one file. If the third entry repeats "a.json", it becomes "a_3.json".
    if (taken.has(name.toLowerCase())) {
      const renamed = name.replace(/\.json$/i, `_${n}.json`);
      notes.push(`entry ${n} has the same name as an earlier one (${name}); written as ${renamed}`);
      name = renamed;
    }
    taken.add(name.toLowerCase());
    let text: string;
    // Text is written exactly as held, which keeps its spacing for the next pack.
    if (typeof e.json === 'string') text = e.json;
    else {
      text = `${JSON.stringify(e.json ?? null, null, 2)}\n`;
      notes.push(`entry ${n} (${name}) held its route as JSON, not as text; written as that JSON`);
    }
    const extra = Object.keys(e).filter((k) => k !== 'name' && k !== 'json');
    if (extra.length > 0)
      notes.push(`entry ${n} (${name}): keys ${extra.join(', ')} are not part of the format; left out`);
    files.push({ name, text });
  });

  if (outKind === 'folder') {
    // The order file counts as present too, since writing or removing it would change what the
    // folder already holds.
    const present = readdirSync(outDir).filter((f) => /\.json$/i.test(f) || f === ORDER_FILE);
    if (present.length > 0 && !force) {
      throw new ToolError(
        `${outDir} already holds route files (${present.length}); use an empty folder, or --force to overwrite`,
      );
    }
    // With `force`, files of the same name are replaced but others stay, and a later pack of this
    // folder would pick them up.
    const ours = new Set(files.map((f) => f.name));
    const others = present.filter((f) => /\.json$/i.test(f) && !ours.has(f));
    if (others.length > 0) {
      notes.push(
        `${others.length} other .json file(s) already in ${outDir} were left alone; they would be packed too`,
      );
    }
  }
  mkdirSync(outDir, { recursive: true });
  for (const f of files) writeAtomic(join(outDir, f.name), f.text);
  // Sorts a copy, because `files` must keep the asset's order for the comparison. Entries b.json
  // then a.json sort to a.json first, so they need an order file.
  const natural = [...files.map((f) => f.name)].sort(naturalCompare);
  const orderWritten = natural.some((f, i) => f !== files[i].name);
  const orderPath = join(outDir, ORDER_FILE);
  // A stale order file has to go when none is needed, or the next pack would read it and follow
  // the old order.
  if (orderWritten) {
    writeAtomic(
      orderPath,
      `# The order of the route files in the asset (pack reads it).\n${files.map((f) => f.name).join('\n')}\n`,
    );
  } else if (existsSync(orderPath)) rmSync(orderPath);
  return { files: files.map((f) => f.name), notes, orderWritten };
}
