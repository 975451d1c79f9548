import { basename } from 'node:path';
import { AssetFormatError, assetContents, decodeAssetText, type Problem } from '../../src/core/index';
import { pathKind, readFolder, readUtf8 } from '../../src/platform/node/routeFiles';
import { ToolError } from './key';

/** What a tool reads: a folder of route files, one route file, or a packed asset. */
export interface Source {
  kind: 'folder' | 'file' | 'asset';
  path: string;
  /** Source entries as the app would see them ({name, json}); raw, unchecked. */
  entries: unknown[];
  /** Problems met before the entries could be read (bad UTF-8, a damaged asset). */
  problems: Problem[];
  /** The network version an asset says it was packed from. */
  networkVersion?: number;
}

export function readAsset(path: string, key: string): Source {
  const { text, problem } = readUtf8(path);
  const file = basename(path);
  if (problem)
    return { kind: 'asset', path, entries: [], problems: [{ severity: 'error', file, message: problem }] };
  try {
    const { entries: value, version } = assetContents(decodeAssetText(text!, key));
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
    return { kind: 'asset', path, entries: value, problems: [], networkVersion: version };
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
