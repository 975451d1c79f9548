/*
 * Opens links in a new browser tab and moves text to and from the clipboard, turning failures into
 * LinkError and ClipboardError. A link is parsed by checkLinkUrl, its scheme is looked up in
 * WEB_SCHEMES, and the parsed href goes to the window opener. The two classes share no state; each
 * takes its browser function or object through the constructor.
 */
import { type Clipboard, ClipboardError, LinkError, type LinkOpener } from '../links';
import { checkLinkUrl } from '../linkUrl';

/** Schemes a browser hands on by itself; store links ("market:") need an app it may not have. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

type OpenWindow = (url: string, target: string, features: string) => unknown;

export class WebLinkOpener implements LinkOpener {
  /**
   * The bind matters: browsers reject open when it is called without the window as its receiver.
   */
  constructor(
    private readonly openWindow: OpenWindow | undefined = globalThis.open?.bind(globalThis) as
      | OpenWindow
      | undefined,
  ) {}

  async canOpen(url: string): Promise<boolean> {
    try {
      // checkLinkUrl reports a bad URL by throwing, which here becomes a plain false, whereas open
      // lets that error reach the caller.
      return WEB_SCHEMES.has(checkLinkUrl(url).protocol) && this.openWindow !== undefined;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    const parsed = checkLinkUrl(url);
    if (!WEB_SCHEMES.has(parsed.protocol) || !this.openWindow) {
      throw new LinkError(`this browser cannot open ${parsed.protocol} links`, 'unsupported');
    }
    // noopener: the opened page gets no handle on the app.
    this.openWindow(parsed.href, '_blank', 'noopener,noreferrer');
  }

  async openAppSettings(): Promise<void> {
    throw new LinkError('a web app has no page in the system settings', 'unsupported');
  }
}

export class WebClipboard implements Clipboard {
  constructor(private readonly api: globalThis.Clipboard | undefined = globalThis.navigator?.clipboard) {}

  async writeText(text: string): Promise<void> {
    // Browsers leave navigator.clipboard undefined outside secure contexts such as https, so this
    // is checked at each call.
    if (!this.api) throw new ClipboardError('this browser gives no clipboard access');
    try {
      await this.api.writeText(text);
    } catch (cause) {
      throw new ClipboardError(`copy refused: ${(cause as Error).message}`, { cause });
    }
  }

  async readText(): Promise<string> {
    if (!this.api) throw new ClipboardError('this browser gives no clipboard access');
    try {
      return await this.api.readText();
    } catch (cause) {
      throw new ClipboardError(`paste refused: ${(cause as Error).message}`, { cause });
    }
  }
}
