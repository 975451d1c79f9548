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
