import { type Clipboard, ClipboardError } from './links';

/** What goes to the system share sheet: a link with its title. */
export interface ShareContent {
  title: string;
  text?: string;
  url: string;
}

/** The system share sheet (the Web Share API in a browser). */
export interface SharePlatform {
  /** Whether there is a share sheet that takes `content`. */
  canShare(content: ShareContent): boolean;
  /**
   * Opens the sheet; 'dismissed' when the rider closes it without sharing. Rejects with
   * ShareError when the sheet cannot be shown.
   */
  share(content: ShareContent): Promise<'shared' | 'dismissed'>;
}

export class ShareError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ShareError';
  }
}

/** For a platform without a share sheet. */
export const noShare: SharePlatform = {
  canShare: () => false,
  share: async () => {
    throw new ShareError('no share sheet here', 'unsupported');
  },
};

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/**
 * The share sheet where there is one, else the link copied to the clipboard; a sheet that
 * refuses (not a rider's dismissal) falls back to the copy too. Rejects with ClipboardError
 * when the copy fails as well.
 */
export async function shareOrCopy(
  content: ShareContent,
  share: SharePlatform,
  clipboard: Clipboard | undefined,
): Promise<ShareOutcome> {
  if (share.canShare(content)) {
    try {
      return await share.share(content);
    } catch {
      // The sheet would not open (no user gesture left, a policy): copy instead.
    }
  }
  if (!clipboard) throw new ClipboardError('no clipboard here');
  await clipboard.writeText(content.url);
  return 'copied';
}
