/*
 * Reads text assets by path, either from a folder on disk or from a record in memory. Both readers
 * report an asset they cannot supply as an AssetError that carries the requested path.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { AssetError, type AssetReader } from '../assets';

/** Packaged assets from a folder (the project root by default: "assets/routes.bin"). */
export class FileAssetReader implements AssetReader {
  constructor(private readonly root: string = process.cwd()) {}

  async readText(assetPath: string): Promise<string> {
    const full = path.resolve(this.root, assetPath);
    // With root "/app", "../x.bin" resolves to "/x.bin" and gives "../x.bin" here, which is
    // refused. On Windows a path on another drive stays absolute, hence the second test.
    const rel = path.relative(path.resolve(this.root), full);
    if (rel.startsWith('..') || path.isAbsolute(rel))
      throw new AssetError(`asset path leaves the asset folder`, assetPath);
    try {
      return await readFile(full, 'utf8');
    } catch (e) {
      throw new AssetError(`cannot read asset ${assetPath}: ${(e as Error).message}`, assetPath, {
        cause: e,
      });
    }
  }
}

/** Assets held in memory, for tests. */
export class MemoryAssetReader implements AssetReader {
  readonly reads: string[] = [];
  constructor(private readonly files: Record<string, string>) {}

  async readText(assetPath: string): Promise<string> {
    // Noted before the lookup, so reads of missing assets are listed too.
    this.reads.push(assetPath);
    const text = this.files[assetPath];
    // Compared with undefined so that an empty text still counts as an asset.
    if (text === undefined) throw new AssetError(`no asset ${assetPath}`, assetPath);
    return text;
  }
}
