import { describe, expect, it, vi } from 'vitest';
import { checkLinkUrl } from '../linkUrl';
import { FakeSpeech, FakeVibration, MemoryNotifications, RecordingLinks } from '../node/device';
import type { NotificationChannel, NotificationRequest } from '../notifications';
import { WebLinkOpener } from '../web/links';
import { notificationOptions, WebNotifications } from '../web/notifications';
import { pickVoice, WebSpeech } from '../web/speech';
import { toWebPattern, WebVibration } from '../web/vibration';
import { WebWakelockChannel } from '../web/wakelock';
import { notificationContract, speechContract, vibrationContract } from './device.contract';

// --- browser stand-ins, just enough of each API for the adapters -------------------------

class FakeRegistration {
  readonly byTag = new Map<string, { title: string; options: NotificationOptions; close: () => void }>();
  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    // An untagged notification gets a random tag, so it stands beside the others instead of
    // replacing one.
    const tag = options.tag ?? String(Math.random());
    // Deleting first moves a repeated tag to the end of the map; `set` alone would keep its old
    // place and break the oldest-first order.
    this.byTag.delete(tag);
    this.byTag.set(tag, { title, options, close: () => this.byTag.delete(tag) });
  }
  async getNotifications(filter?: { tag?: string }) {
    // Without a tag in the filter everything shown is returned, as the browser's own method does.
    return [...this.byTag.entries()].filter(([t]) => !filter?.tag || t === filter.tag).map(([, n]) => n);
  }
}

/**
 * `permission` stays 'default' until `requestPermission` copies `next` into it. A test therefore
 * sets `next` to decide the answer, and nothing is granted before the adapter asks.
 */
function fakeNotificationApi() {
  const api = {
    permission: 'default' as NotificationPermission,
    next: 'denied' as NotificationPermission,
    async requestPermission() {
      api.permission = api.next;
      return api.permission;
    },
  };
  return api;
}

class FakeUtterance {
  lang = '';
  rate = 1;
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth(langs: string[]) {
  // Keeps the language of the voice object an utterance carried, or undefined when none was set;
  // the `lang` property of the utterance is not recorded.
  const spoken: Array<{ text: string; rate: number; voiceLang: string | undefined }> = [];
  const synth = {
    getVoices: () => langs.map((lang, i) => ({ lang, name: `v${i}`, localService: true, default: i === 0 })),
    // The listener methods do nothing, so no voice change is ever signalled; the list from
    // `getVoices` is all an adapter gets.
    addEventListener() {},
    removeEventListener() {},
    speak(u: FakeUtterance) {
      spoken.push({ text: u.text, rate: u.rate, voiceLang: (u.voice as { lang?: string } | null)?.lang });
      // The start event comes in a microtask, after `speak` has returned, as a browser also
      // reports it later. `onend` is never fired, so an adapter that waited for the end of speech
      // would not resolve here.
      queueMicrotask(() => u.onstart?.());
    },
    cancel() {},
  };
  return { synth, spoken };
}

// --- contracts, per variant ---------------------------------------------------------------

notificationContract('memory', async () => {
  const client = new MemoryNotifications();
  // Permission requests are refused until `riderGrants` switches the answer.
  client.answer = 'denied';
  return {
    client,
    shade: async () => [...client.shown.values()].map(({ id, title, body }) => ({ id, title, body })),
    riderGrants: () => {
      client.answer = 'granted';
    },
  };
});

notificationContract('web (service worker registration)', async () => {
  const reg = new FakeRegistration();
  const api = fakeNotificationApi();
  const client = new WebNotifications({
    registration: async () => reg as unknown as ServiceWorkerRegistration,
    notificationApi: api as unknown as typeof Notification,
    iconUrl: '/icons/icon-192.png',
  });
  return {
    client,
    shade: async () =>
      [...reg.byTag.values()].map((n) => ({
        id: Number(n.options.tag),
        title: n.title,
        body: n.options.body ?? '',
      })),
    riderGrants: () => {
      // Changes only the next answer; the permission itself moves when the client requests it.
      api.next = 'granted';
    },
  };
});

speechContract('fake', async (voices) => {
  const engine = new FakeSpeech();
  engine.voices = voices.length ? voices : [];
  return {
    engine,
    spoken: () => engine.spoken.map(({ text, rate }) => ({ text, rate })),
  };
});

speechContract('web (speechSynthesis)', async (voices) => {
  const { synth, spoken } = fakeSynth(voices);
  const engine = new WebSpeech({
    synth: synth as unknown as SpeechSynthesis,
    utterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
    voiceWaitMs: 5,
  });
  return { engine, spoken: () => spoken.map(({ text, rate }) => ({ text, rate })) };
});

vibrationContract('fake', async () => {
  const device = new FakeVibration();
  return { device, played: () => device.played };
});

vibrationContract('web (navigator.vibrate)', async () => {
  const raw: number[][] = [];
  const device = new WebVibration((p) => {
    // Keeps list patterns only: a call with a single number is accepted but not recorded.
    // Returning true tells the adapter that the browser took the pattern.
    if (Array.isArray(p)) raw.push(p);
    return true;
  });
  // Back to [wait, on, off, …] so both variants are judged alike.
  const played = () => raw.map((p) => (p[0] === 0 && p.length % 2 === 1 ? p.slice(1) : [0, ...p]));
  return { device, played };
});

// --- web specifics ------------------------------------------------------------------------

describe('notificationOptions', () => {
  // Only importance and sound vary between the cases; the identifier 'c' matches the `channelId`
  // of the request below.
  const channel = (importance: NotificationChannel['importance'], sound = true): NotificationChannel => ({
    id: 'c',
    name: 'c',
    description: '',
    importance,
    sound,
    vibration: true,
    lights: false,
    badge: true,
  });
  const req: NotificationRequest = {
    id: 1734600000,
    title: 'ZARN AI',
    body: 'b',
    channelId: 'c',
    importance: 'high',
    priority: 'high',
  };

  // The request keeps importance 'high' in all rows, so the quiet results for 'low' show that the
  // channel decides, not the request. Extra fields are merged into the request, and each row
  // checks just the options it names.
  it.each([
    ['high channel alerts with sound and vibration', channel('high'), {}, { silent: false, renotify: true }],
    ['low channel is quiet', channel('low'), {}, { silent: true, renotify: false }],
    ['a channel without sound is quiet', channel('max', false), {}, { silent: true }],
    ['ongoing stays until closed', channel('low'), { ongoing: true }, { requireInteraction: true }],
    ['an alarm stays until closed', channel('max'), { alarm: true }, { requireInteraction: true }],
    [
      'expanded text is what the web shows',
      channel('low'),
      { bigText: 'R • S • 1.2 km' },
      { body: 'R • S • 1.2 km' },
    ],
  ])('%s', (_name, ch, extra, expected) => {
    // The last argument is the time for the notification, a fixed 5 here so that the next test can
    // find it again as `timestamp`.
    const o = notificationOptions({ ...req, ...extra }, ch, '/i.png', 5);
    expect(o).toMatchObject({ tag: '1734600000', ...expected });
  });

  it('carries the click data and the time, and no vibration when quiet', () => {
    const loud = notificationOptions({ ...req, payload: 'live-activity' }, channel('high'), '/i.png', 5);
    // `autoCancel` was not given in the request and comes out as true; the second half passes
    // false and expects it to survive.
    expect(loud.data).toEqual({ id: 1734600000, channelId: 'c', autoCancel: true, payload: 'live-activity' });
    expect(loud.timestamp).toBe(5);
    expect(loud.vibrate).toBeDefined();
    const quiet = notificationOptions(
      { ...req, showWhen: false, autoCancel: false },
      channel('low'),
      '/i.png',
      5,
    );
    expect(quiet.vibrate).toBeUndefined();
    expect(quiet.timestamp).toBeUndefined();
    expect((quiet.data as { autoCancel: boolean }).autoCancel).toBe(false);
  });

  it('WebNotifications without a worker falls back to page notifications and closes them on cancel', async () => {
    const closed: string[] = [];
    class PageNotification {
      /**
       * Permission is already granted, so the client may show without asking first.
       */
      static permission: NotificationPermission = 'granted';
      static requestPermission = async () => 'granted' as NotificationPermission;
      onclose: (() => void) | null = null;
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {}
      close() {
        // Notes the tag of each closed notification, which shows that closing went through the
        // page object itself.
        closed.push(this.options.tag ?? '');
      }
    }
    const client = new WebNotifications({
      // No registration means there is no worker to show through, so the client has to construct
      // the notification in the page.
      registration: async () => null,
      notificationApi: PageNotification as unknown as typeof Notification,
    });
    await client.show(req);
    await client.show(req);
    await client.cancel(req.id);
    // The repeat closed the first one, the cancel the second.
    expect(closed).toEqual(['1734600000', '1734600000']);
  });

  it('a browser without notifications answers denied and refuses to show', async () => {
    const client = new WebNotifications({ registration: async () => null, notificationApi: undefined });
    // Asking is answered with 'denied' and does not throw, while showing rejects with
    // 'unsupported', so a caller can tell a lacking API from a refusal.
    expect(await client.requestPermission()).toBe('denied');
    await expect(client.show(req)).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('WebSpeech', () => {
  it('chooses the exact Burmese voice, else one of the language alone', () => {
    const v = (lang: string, localService = true) => ({ lang, localService });
    // The exact tag wins although 'my' stands earlier in the list; list order alone does not
    // decide.
    expect(pickVoice([v('en-US'), v('my'), v('my-MM')], 'my-MM')?.lang).toBe('my-MM');
    expect(pickVoice([v('en-US'), v('my_MM')], 'my-MM')?.lang).toBe('my_MM');
    // Of two voices with the same language the local one is chosen, even though the remote one
    // comes first.
    expect(pickVoice([v('en-US'), v('my', false), v('my')], 'my-MM')).toEqual(v('my'));
    expect(pickVoice([v('en-US')], 'my-MM')).toBeUndefined();
  });

  it('speaks with the Burmese voice and the "my-MM" tag', async () => {
    const { synth, spoken } = fakeSynth(['en-US', 'my']);
    const engine = new WebSpeech({
      synth: synth as unknown as SpeechSynthesis,
      utterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
    });
    await engine.setLanguage('my-MM');
    await engine.speak('ဆင်းရန် ပြင်ဆင်ပါ');
    // `voiceLang` is 'my' because it is read from the chosen voice, not from the language set; the
    // rate is 1 as no rate was set.
    expect(spoken).toEqual([{ text: 'ဆင်းရန် ပြင်ဆင်ပါ', rate: 1, voiceLang: 'my' }]);
  });

  it('an interrupted utterance is no failure; an engine error is one; silence times out', async () => {
    // Builds an engine whose `speak` hands the utterance to `react` in a microtask, so each case
    // plays one browser reaction. The normal start event is gone with the replaced `speak`.
    const run = async (react: (u: FakeUtterance) => void) => {
      const synth = {
        ...fakeSynth(['my']).synth,
        speak: (u: FakeUtterance) => queueMicrotask(() => react(u)),
      };
      const engine = new WebSpeech({
        synth: synth as unknown as SpeechSynthesis,
        utterance: FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
        startTimeoutMs: 20,
      });
      return engine.speak('x');
    };
    await expect(run((u) => u.onerror?.({ error: 'interrupted' }))).resolves.toBeUndefined();
    await expect(run((u) => u.onerror?.({ error: 'synthesis-failed' }))).rejects.toMatchObject({
      code: 'failed',
    });
    // With no event at all the promise would stay pending; the 20 ms start timeout turns that into
    // a rejection.
    await expect(run(() => {})).rejects.toThrow(/did not start/);
  });

  it('a browser without speech reports it as unsupported', async () => {
    const engine = new WebSpeech({ synth: undefined, utterance: undefined });
    await expect(engine.languages()).rejects.toMatchObject({ code: 'unsupported' });
    await expect(engine.speak('x')).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('web vibration and wake lock', () => {
  // The browser's pattern begins with vibration, the contract's with a wait. A zero wait is
  // dropped; a real one needs a zero-length vibration before it, so [100, 400] plays as 0 on, 100
  // off, 400 on. [0] holds no vibration and leaves an empty pattern.
  it.each([
    [
      [0, 200, 120, 200],
      [200, 120, 200],
    ],
    [
      [100, 400],
      [0, 100, 400],
    ],
    [[0], []],
  ])('pattern %j plays as %j', (pattern, web) => {
    expect(toWebPattern(pattern)).toEqual(web);
  });

  it('a refused vibration is reported; a missing vibrator is answered', async () => {
    // The browser function answers false when it refuses, which must become a rejection and not
    // pass for success.
    await expect(new WebVibration(() => false).vibrate([0, 10])).rejects.toThrow(/refused/);
    expect(await new WebVibration(undefined).hasVibrator()).toBe(false);
  });

  it('wakes the screen with the screen wake lock for a while, and answers the rest as unsupported', async () => {
    // Fake timers let the 1000 ms hold run out at once; the `finally` below restores real ones
    // even when a check fails, or later tests would hang on frozen time.
    vi.useFakeTimers();
    try {
      const events: string[] = [];
      const channel = new WebWakelockChannel(
        'ai.zarn.app',
        {
          async request() {
            events.push('request');
            // A minimal lock sentinel: releasing sets its own `released` flag, so code holding it
            // can see that the lock has ended.
            const s = {
              released: false,
              async release() {
                s.released = true;
                events.push('release');
              },
            };
            return s;
          },
        },
        1000,
      );
      expect(channel.name).toBe('ai.zarn.app/wakelock');
      expect(await channel.invokeMethod('wakeScreen')).toBe(true);
      expect(await channel.invokeMethod('wakeScreen')).toBe(true);
      expect(await channel.invokeMethod('release')).toBe(true);
      // Two wakes led to one request, so the second reused the lock still held, and one release
      // was enough to give it back.
      expect(events).toEqual(['request', 'release']);
      // Left alone, a woken screen is given back after the hold.
      await channel.invokeMethod('wakeScreen');
      await vi.advanceTimersByTimeAsync(999);
      // At 999 ms the list holds request, release, request; the final millisecond brings the
      // fourth event. The async form of advancing also lets pending promises settle, which the
      // asynchronous release needs.
      expect(events).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual(['request', 'release', 'request', 'release']);
      await expect(channel.invokeMethod('acquire')).rejects.toMatchObject({ code: 'unsupported' });
      await expect(channel.invokeMethod('requestIgnoreBatteryOptimizations')).rejects.toMatchObject({
        code: 'unsupported',
      });
      // A method name the channel does not know gives 'notImplemented', apart from known methods
      // the web cannot carry out, which give 'unsupported'.
      await expect(channel.invokeMethod('reboot')).rejects.toMatchObject({ code: 'notImplemented' });
      await expect(new WebWakelockChannel('x', undefined).invokeMethod('wakeScreen')).rejects.toMatchObject({
        code: 'unsupported',
      });
      // Here the wake lock exists but the browser turns the request down, so the code is 'failed'
      // and not 'unsupported'.
      const refused = new WebWakelockChannel('x', {
        request: async () => {
          throw new Error('NotAllowedError: the page is hidden');
        },
      });
      await expect(refused.invokeMethod('wakeScreen')).rejects.toMatchObject({ code: 'failed' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('links', () => {
  // The first three parse as URLs and are refused for their scheme ('blocked'); the last is no
  // absolute URL at all ('invalid').
  it.each([
    ['javascript:alert(1)', 'blocked'],
    ['data:text/html,<b>x</b>', 'blocked'],
    ['file:///etc/passwd', 'blocked'],
    ['not a url', 'invalid'],
  ])('refuses %s (%s)', (url, code) => {
    expect(() => checkLinkUrl(url)).toThrow(expect.objectContaining({ code }));
  });

  it('the web opens http links in a new context and cannot open store links', async () => {
    const opened: Array<[string, string, string]> = [];
    // The opener is injected, so the test sees the exact arguments. 'noopener' keeps the opened
    // page from reaching back to this window, and 'noreferrer' withholds the referring address.
    const web = new WebLinkOpener((url, target, features) => opened.push([url, target, features]));
    const store = 'market://details?id=com.google.android.tts';
    expect(await web.canOpen(store)).toBe(false);
    expect(await web.canOpen('https://example.org/x')).toBe(true);
    await web.open('https://example.org/x');
    expect(opened).toEqual([['https://example.org/x', '_blank', 'noopener,noreferrer']]);
    await expect(web.open(store)).rejects.toMatchObject({ code: 'unsupported' });
    await expect(web.openAppSettings()).rejects.toMatchObject({ code: 'unsupported' });
    const fake = new RecordingLinks();
    // `canOpen` answers false for a blocked scheme, where `checkLinkUrl` throws.
    expect(await fake.canOpen('javascript:alert(1)')).toBe(false);
  });
});
