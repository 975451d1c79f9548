import { type ShareContent, ShareError, type SharePlatform } from '../share';

type ShareApi = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/** The Web Share API; absent on most desktop browsers, where the app copies the link instead. */
export class WebShare implements SharePlatform {
  constructor(private readonly api: ShareApi | undefined = globalThis.navigator) {}

  canShare(content: ShareContent): boolean {
    const api = this.api;
    if (typeof api?.share !== 'function') return false;
    if (typeof api.canShare !== 'function') return true;
    try {
      return api.canShare(content);
    } catch {
      return false;
    }
  }

  async share(content: ShareContent): Promise<'shared' | 'dismissed'> {
    const api = this.api;
    if (typeof api?.share !== 'function')
      throw new ShareError('this browser has no share sheet', 'unsupported');
    try {
      await api.share.call(api, { title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch (cause) {
      // The rider closed the sheet: nothing to fall back to.
      if ((cause as Error)?.name === 'AbortError') return 'dismissed';
      throw new ShareError(`share refused: ${(cause as Error)?.message ?? cause}`, 'failed', { cause });
    }
  }
}
