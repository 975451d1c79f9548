/*
 * Checks how a link is shared: first the fallback from share sheet to clipboard in `shareOrCopy`,
 * then how `WebShare` turns the browser's share API into its own results and errors. The first
 * group runs on in-memory doubles whose fields script the outcome; the second passes in hand-made
 * navigator objects, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardError } from './links';
import { MemoryClipboard } from './node/device';
import { RecordingShare } from './node/share';
import { type ShareContent, shareOrCopy } from './share';
import { WebShare } from './web/share';

const LINK: ShareContent = { title: 'ZARN 36', url: 'https://zarn.example/route/36_1' };

describe('shareOrCopy', () => {
  it('uses the share sheet where there is one, and copies the link otherwise', async () => {
    // The last row keeps the answer `shared` to show that a missing sheet decides the outcome,
    // whatever its answer would have been.
    const cases: Array<[available: boolean, answer: RecordingShare['answer'], want: string, copied: string]> =
      [
        [true, 'shared', 'shared', ''],
        // Closing the sheet is the rider's choice: no copy behind their back.
        [true, 'dismissed', 'dismissed', ''],
        // A sheet that will not open is no answer: the link is copied instead.
        [true, 'refuse', 'copied', LINK.url],
        [false, 'shared', 'copied', LINK.url],
      ];
    for (const [available, answer, want, copied] of cases) {
      // Fresh doubles per row, so a link copied or recorded in one row cannot satisfy the next.
      const share = Object.assign(new RecordingShare(), { available, answer });
      const clipboard = new MemoryClipboard();
      expect(await shareOrCopy(LINK, share, clipboard), `${available} ${answer}`).toBe(want);
      expect(clipboard.text).toBe(copied);
      expect(share.shared).toEqual(want === 'shared' ? [LINK] : []);
    }
  });

  it('rejects when neither the sheet nor the clipboard takes the link', async () => {
    const none = Object.assign(new RecordingShare(), { available: false });
    // Two ways to have no clipboard, one that refuses and none at all; both must end in the same
    // error type.
    const denied = Object.assign(new MemoryClipboard(), { denied: true });
    await expect(shareOrCopy(LINK, none, denied)).rejects.toBeInstanceOf(ClipboardError);
    await expect(shareOrCopy(LINK, none, undefined)).rejects.toBeInstanceOf(ClipboardError);
  });
});

describe('WebShare', () => {
  // Browsers reject with AbortError when the sheet is closed and NotAllowedError when sharing is
  // not permitted, so these errors carry those names.
  const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });
  const refused = () => Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });

  it('is there only with navigator.share, and asks canShare when the browser has it', () => {
    const share = async () => {};
    expect(new WebShare(undefined).canShare(LINK)).toBe(false);
    expect(new WebShare({}).canShare(LINK)).toBe(false);
    expect(new WebShare({ share }).canShare(LINK)).toBe(true);
    expect(new WebShare({ share, canShare: () => false }).canShare(LINK)).toBe(false);
    // A `canShare` that throws must read as a plain no instead of escaping to the caller.
    const throwing = () => {
      throw new TypeError('bad data');
    };
    expect(new WebShare({ share, canShare: throwing }).canShare(LINK)).toBe(false);
  });

  it('tells a dismissed sheet from a refused one, and calls share on the navigator', async () => {
    const seen: unknown[] = [];
    const api = {
      answer: null as Error | null,
      async share(this: unknown, data?: ShareData) {
        // A detached navigator.share throws "Illegal invocation" in a browser.
        if (this !== api) throw new TypeError('Illegal invocation');
        seen.push(data);
        if (api.answer) throw api.answer;
      },
    };
    const web = new WebShare(api);
    expect(await web.share(LINK)).toBe('shared');
    // `toEqual` treats an undefined property as absent, so this holds whether or not a `text` key
    // is passed on.
    expect(seen).toEqual([{ title: LINK.title, text: undefined, url: LINK.url }]);
    api.answer = abort();
    expect(await web.share(LINK)).toBe('dismissed');
    api.answer = refused();
    await expect(web.share(LINK)).rejects.toMatchObject({ name: 'ShareError', code: 'failed' });
    await expect(new WebShare({}).share(LINK)).rejects.toMatchObject({ code: 'unsupported' });
  });
});
