import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { AssetFormatError, decodeAssetText } from '../../src/core/routeData/assetCodec';
import type { Problem } from './check';
import { listJsonFiles, pathKind } from './files';
import { ToolError } from './key';

/** What a tool reads: a folder of route files, one route file, or a packed asset. */
export interface Source {
  kind: 'folder' | 'file' | 'asset';
  path: string;
  /** Source entries as the app would see them ({name, json}); raw, unchecked. */
  entries: unknown[];
  /** Problems met before the entries could be read (bad UTF-8, a damaged asset). */
  problems: Problem[];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A file's text; invalid UTF-8 is an error, never silently replaced. */
export function readUtf8(path: string): { text?: string; problem?: string } {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new ToolError(`cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  try {
    return { text: utf8.decode(bytes) };
  } catch {
    return { problem: 'is not valid UTF-8 text; save it as UTF-8' };
  }
}

export function readFolder(dir: string, order?: string[]): Source {
  const files = order ?? listJsonFiles(dir);
  const entries: unknown[] = [];
  const problems: Problem[] = [];
  for (const f of files) {
    const { text, problem } = readUtf8(join(dir, f));
    if (problem) problems.push({ severity: 'error', file: f, message: problem });
    else entries.push({ name: f, json: text });
  }
  return { kind: 'folder', path: dir, entries, problems };
}

export function readAsset(path: string, key: string): Source {
  const { text, problem } = readUtf8(path);
  const file = basename(path);
  if (problem)
    return { kind: 'asset', path, entries: [], problems: [{ severity: 'error', file, message: problem }] };
  try {
    const value = decodeAssetText(text!, key);
    if (!Array.isArray(value)) {
      return {
        kind: 'asset',
        path,
        entries: [],
        problems: [
          {
            severity: 'error',
            file,
            message: 'the asset holds no list of route entries; the app cannot load it',
          },
        ],
      };
    }
    return { kind: 'asset', path, entries: value, problems: [] };
  } catch (e) {
    if (!(e instanceof AssetFormatError)) throw e;
    return { kind: 'asset', path, entries: [], problems: [{ severity: 'error', file, message: e.message }] };
  }
}

/** A folder, a single .json route file, or an asset, told apart by what the path is. */
export function readSource(path: string, key: string): Source {
  const kind = pathKind(path);
  if (kind === 'missing') throw new ToolError(`${path} does not exist`);
  if (kind === 'folder') {
    const src = readFolder(path);
    if (src.entries.length === 0 && src.problems.length === 0) {
      throw new ToolError(`${path} holds no .json route files`);
    }
    return src;
  }
  if (path.toLowerCase().endsWith('.json')) {
    const { text, problem } = readUtf8(path);
    const name = basename(path);
    return {
      kind: 'file',
      path,
      entries: problem ? [] : [{ name, json: text }],
      problems: problem ? [{ severity: 'error', file: name, message: problem }] : [],
    };
  }
  return readAsset(path, key);
}
