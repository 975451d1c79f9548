/*
 * Runs the text of `sw-notifications.js` in Node against a hand-made worker scope, then fires
 * events at the handlers it registered. Each test loads its own worker over a new IndexedDB, which
 * the app's `IndexedDbPreferenceStore` opens too, so a record is written and read back through the
 * page's own code. Pushes are judged by the notifications gathered in `shown`.
 */
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferenceStore } from '../platform/web/prefs';

type Listener = (event: unknown) => void;

/** Runs the worker script against a fake worker scope over a fresh IndexedDB. */
function loadWorker() {
  const indexedDB = new IDBFactory();
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; body: string; tag: string }> = [];
  const self = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    registration: {
      scope: 'https://app.example/',
      showNotification: async (title: string, o: { body: string; tag: string }) =>
        void shown.push({ title, body: o.body, tag: o.tag }),
    },
  };
  const code = readFileSync(new URL('../../public/sw-notifications.js', import.meta.url), 'utf8');
  // The three names become parameters of the function, so the script meets these fakes in place of
  // globals.
  new Function('self', 'clients', 'indexedDB', code)(self, {}, indexedDB);
  const dispatch = async (type: string, data: unknown) => {
    let done: Promise<unknown> = Promise.resolve();
    // `waitUntil` hands over the handler's promise; awaiting it lets the handler's work end before
    // the test looks at the result.
    listeners.get(type)?.({ notification: { data }, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const push = async (message: unknown) => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('push')?.({
      data: { json: () => message },
      waitUntil: (p: Promise<unknown>) => (done = p),
    });
    await done;
  };
  return { prefs: new IndexedDbPreferenceStore(indexedDB), dispatch, push, shown };
}

describe('service worker: a get-off alarm swiped away', () => {
  it.each([
    [
      'a fired record, arrival alarm',
      { stopName: 'A', lat: 1, lng: 2, alerted: true },
      'zarn_arrival',
      false,
    ],
    ['an unfired record (armed again since)', { stopName: 'B', lat: 1, lng: 2 }, 'zarn_arrival', true],
    ['another channel', { stopName: 'A', lat: 1, lng: 2, alerted: true }, 'zarn_admin', true],
  ])('%s: record kept %s', async (_, record, channelId, kept) => {
    const w = loadWorker();
    await w.prefs.setString('zarn_bg_alert', JSON.stringify(record));
    await w.dispatch('notificationclose', { channelId });
    // `getString` gives null once the record is gone. Just the first row expects that: `alerted`
    // is true and the channel is `zarn_arrival`.
    expect((await w.prefs.getString('zarn_bg_alert')) !== null).toBe(kept);
  });

  it('a damaged record is left as it is', async () => {
    const w = loadWorker();
    // A lone brace is not valid JSON. `dispatch` awaits the handler's promise, so a rejection
    // there would fail this test as well.
    await w.prefs.setString('zarn_bg_alert', '{');
    await w.dispatch('notificationclose', { channelId: 'zarn_arrival' });
    expect(await w.prefs.getString('zarn_bg_alert')).toBe('{');
  });
});

describe('service worker: a service alert by push', () => {
  it('shows the alert with its header as the title and its texts as given', async () => {
    const w = loadWorker();
    await w.push({ kind: 'alert', id: 'detour-1', title: 'လမ်းလွှဲ', message: '<b>Main Rd</b> closed' });
    // The tag carries the alert's id, here 'detour-1', and the angle brackets in the message stay
    // plain characters.
    expect(w.shown).toEqual([{ title: 'လမ်းလွှဲ', body: '<b>Main Rd</b> closed', tag: 'zarn_alert-detour-1' }]);
  });

  it.each([
    ['no id', { kind: 'alert', title: 'x', message: 'y' }],
    ['a number for a title', { kind: 'alert', id: 'a', title: 1, message: 'y' }],
    ['another kind', { kind: 'other', id: 'a', title: 'x', message: 'y' }],
  ])('shows nothing for %s', async (_, message) => {
    const w = loadWorker();
    await w.push(message);
    expect(w.shown).toEqual([]);
  });
});
