/*
 * Turns an asset path into a URL under the app's base address and fetches its text. A refused
 * path, a failed fetch and a non-2xx answer each reject with AssetError carrying the path.
 */
import { AssetError, type AssetReader } from '../assets';

/** Packaged assets are the app's own files, fetched relative to its base address. */
export class FetchAssetReader implements AssetReader {
  constructor(
    private readonly base: string = import.meta.env?.BASE_URL ?? '/',
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
  ) {}

  async readText(assetPath: string): Promise<string> {
    if (/^[a-z]+:|^\/\/|(^|\/)\.\.(\/|$)/i.test(assetPath)) {
      throw new AssetError('asset path must stay inside the app', assetPath);
    }
    // Adds a slash to the base only where it lacks one and drops one from the path: "/app" and
    // "/data/a.json" give "/app/data/a.json".
    const url = this.base.replace(/\/?$/, '/') + assetPath.replace(/^\//, '');
    let res: Response;
    try {
      res = await this.fetcher(url);
    } catch (e) {
      throw new AssetError(`cannot fetch asset ${assetPath}: ${(e as Error).message}`, assetPath, {
        cause: e,
      });
    }
    if (!res.ok) throw new AssetError(`asset ${assetPath} answered ${res.status}`, assetPath);
    return res.text();
  }
}
