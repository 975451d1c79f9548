/** Opening external links, and the clipboard. */
export interface LinkOpener {
  /** Whether this device has something that opens `url` (an app store link may not). */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the app; rejects with LinkError when it cannot. */
  open(url: string): Promise<void>;
  /** Opens the app's own page in the system settings; rejects "unsupported" where there is none. */
  openAppSettings(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export class LinkError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'invalid' | 'blocked' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LinkError';
  }
}

export class ClipboardError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClipboardError';
  }
}

/** Schemes the app ever opens; anything else (javascript:, data:, file:) is refused. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:', 'sms:', 'geo:']);

/** Parses `url` and refuses schemes that could run code or reach local files; throws LinkError. */
export function checkLinkUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (cause) {
    throw new LinkError(`not a valid link: ${JSON.stringify(url)}`, 'invalid', { cause });
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
    throw new LinkError(`links of scheme ${parsed.protocol} are not opened`, 'blocked');
  }
  return parsed;
}

/** For a platform that cannot open anything outside the app. */
export const noLinks: LinkOpener = {
  canOpen: async () => false,
  open: async (url) => {
    throw new LinkError(`cannot open ${url} here`, 'unsupported');
  },
  openAppSettings: async () => {
    throw new LinkError('no system settings here', 'unsupported');
  },
};
