/** Reads files packaged with the app, e.g. "assets/routes.bin". */
export interface AssetReader {
  /** Resolves with the whole file as UTF-8 text; rejects with AssetError when it cannot be read. */
  readText(path: string): Promise<string>;
}

export class AssetError extends Error {
  constructor(
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AssetError';
  }
}
