/*
 * Checks the models behind the settings pages: data reload, speech check, notification set-up,
 * copy notice and theme, along with the texts and rows the pages show. The models take their
 * dependencies as plain functions and objects, so tests settle answers by hand and move a fake
 * clock to reach exact moments. Much of it concerns order: answers that arrive late, after a newer
 * request or after the page was left, must change nothing. The last groups check that rows with
 * empty settings disappear and that the texts promise only what they should.
 */
import { describe, expect, it } from 'vitest';
import { LinkError, type LinkOpener, type NotificationPermission } from '../../platform/index';
import { FakeClock, MemoryPreferenceStore } from '../../platform/node/index';
import { emptyPublisher } from '../config';
import {
  aboutRows,
  COPY_NOTICE_MS,
  CopyNoticeModel,
  DATA_DONE_MS,
  DataSectionModel,
  GuideTexts,
  NotificationSetupModel,
  openAppSystemSettings,
  PrivacyTexts,
  paymentRows,
  resolveTheme,
  SETTINGS_SECTIONS,
  SpeechCheckModel,
  SupportTexts,
  THEME_KEY,
  type ThemeMirror,
  ThemePreference,
  teamRows,
  WhatsNewTexts,
} from './index';

/** A promise settled by hand. */
function deferred<T = void>() {
  // The executor runs synchronously, so both functions are assigned by the time they are returned;
  // the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets promise callbacks already queued run to their end, for calls such as `open` whose work is
 * not awaited.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('settings menu', () => {
  it('has the ten sections in menu order', () => {
    // Compares the whole list, so adding, removing or moving a section has to be matched here.
    expect(SETTINGS_SECTIONS.map((s) => s.id)).toEqual([
      'data',
      'guide',
      'notifications',
      'speech',
      'team',
      'about',
      'privacy',
      'whatsNew',
      'feedback',
      'support',
    ]);
  });
});

describe('DataSectionModel', () => {
  /** Each reload answers the next of `answers`, the last one over and over. */
  function setup(sizes: Array<string | undefined> = ['12 KB', '48 KB'], answers = [deferred<boolean>()]) {
    const clock = new FakeClock();
    const reload = answers[0];
    let asked = 0;
    let reloads = 0;
    const model = new DataSectionModel({
      clock,
      // The index stops at the last entry: with two sizes the first read gives 12 KB, the second
      // and later ones 48 KB.
      cacheInfo: async () => sizes[Math.min(asked++, sizes.length - 1)],
      // With a single answer a second reload gets the same promise, which by then may already be
      // settled.
      reloadData: () => answers[Math.min(reloads++, answers.length - 1)].promise,
    });
    return { clock, reload, model, asked: () => asked, reloads: () => reloads };
  }

  it('shows the cache size once known, then runs idle → updating → done → idle after 2 s', async () => {
    const { clock, reload, model } = setup();
    expect(model.cacheText).toBeUndefined();
    model.open();
    await flush();
    expect(model.cacheText).toBe('12 KB');
    expect([model.state, model.buttonLabel, model.buttonEnabled]).toEqual([
      'idle',
      'လမ်းကြောင်းများ Update လုပ်မည်',
      true,
    ]);

    // Not awaited: the button must already be disabled when `update` returns its promise, before
    // the reload has answered.
    const run = model.update();
    expect([model.state, model.buttonLabel, model.buttonEnabled]).toEqual(['updating', 'ခဏစောင့်ပါ...', false]);
    reload.resolve(true);
    await run;
    // The cache was asked again after the reload.
    expect(model.cacheText).toBe('48 KB');
    expect([model.state, model.buttonLabel, model.buttonEnabled]).toEqual([
      'done',
      '✓ Sync အောင်မြင်ပါသည်',
      true,
    ]);
    // One millisecond short of the limit and then exactly on it, which pins the moment the label
    // goes back.
    await clock.advance(DATA_DONE_MS - 1);
    expect(model.state).toBe('done');
    await clock.advance(1);
    expect(model.state).toBe('idle');
  });

  it('ignores taps while updating; a tap on "done" updates again and drops the old timer', async () => {
    const { clock, reload, model, reloads } = setup();
    model.open();
    const first = model.update();
    // The reload is still open, so this tap must not start another one.
    void model.update();
    expect(reloads()).toBe(1);
    reload.resolve(true);
    await first;
    // The first timer is due at 2000 ms. The second "done" starts at 1500 and is due at 3500; the
    // check at 3000 would already see `idle` if the old timer were still alive.
    await clock.advance(1500);
    const second = model.update();
    expect(reloads()).toBe(2);
    await second;
    // 1.5 s into the second "done": the first run's timer must not cut it short.
    await clock.advance(1500);
    expect(model.state).toBe('done');
    await clock.advance(500);
    expect(model.state).toBe('idle');
  });

  it('a page left during a reload touches nothing: the reload completes, no state changes', async () => {
    const { clock, reload, model, asked } = setup();
    model.open();
    await flush();
    const run = model.update();
    // Taken after `update` has moved to `updating`, so any change from here on is one made after
    // leaving.
    const version = model.version;
    let notified = 0;
    model.subscribe(() => notified++);
    model.dispose();
    reload.resolve(true);
    await run;
    await clock.advance(10_000);
    // Still the one read from opening: after `dispose` the finished reload does not ask for the
    // cache size again.
    expect(asked()).toBe(1);
    expect([model.state, model.cacheText, model.version, notified]).toEqual([
      'updating',
      '12 KB',
      version,
      0,
    ]);
  });

  it('a page left while showing "done" stays as it was', async () => {
    const { clock, reload, model } = setup();
    model.open();
    // Settled beforehand, so awaiting `update` below leads straight to "done" with its timer
    // running.
    reload.resolve(true);
    await model.update();
    model.dispose();
    const version = model.version;
    // The timer's time passes, yet neither the state nor the version may move once the page is
    // gone.
    await clock.advance(DATA_DONE_MS);
    expect([model.state, model.version]).toEqual(['done', version]);
  });

  it('no cache shows no size', async () => {
    // A list holding undefined, unlike leaving the argument out, which would bring in the default
    // sizes.
    const { model } = setup([undefined]);
    model.open();
    await flush();
    expect(model.cacheText).toBeUndefined();
  });

  it.each([
    ['a sync that did not reach the server', (d: ReturnType<typeof deferred<boolean>>) => d.resolve(false)],
    [
      'a reload that threw',
      (d: ReturnType<typeof deferred<boolean>>) => d.reject(new Error('asset unreadable')),
    ],
  ])(
    'after %s: no success label, the Burmese failure line until the next try succeeds',
    async (_, settle) => {
      // The first answer is settled as the row says, the second belongs to the retry.
      const answers = [deferred<boolean>(), deferred<boolean>()];
      const { clock, model } = setup(undefined, answers);
      model.open();
      const run = model.update();
      settle(answers[0]);
      // Resolves even for the row where the reload rejects: the failure ends up in the state and
      // is not thrown at the caller.
      await run;
      expect([model.state, model.buttonLabel, model.buttonEnabled, model.failureText]).toEqual([
        'failed',
        'လမ်းကြောင်းများ Update လုပ်မည်',
        true,
        'Sync မအောင်မြင်ပါ။ အင်တာနက် ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။',
      ]);
      // It does not go by itself.
      await clock.advance(10 * DATA_DONE_MS);
      // Unlike "done", a failure has no timer: after ten times that delay it still shows.
      expect(model.state).toBe('failed');
      const again = model.update();
      // The failure line goes as soon as the retry starts, not when it succeeds.
      expect([model.state, model.failureText]).toEqual(['updating', null]);
      answers[1].resolve(true);
      await again;
      expect([model.state, model.buttonLabel, model.failureText]).toEqual([
        'done',
        '✓ Sync အောင်မြင်ပါသည်',
        null,
      ]);
    },
  );
});

describe('SpeechCheckModel', () => {
  it('checks on opening; the test button works only with a voice; a re-check after installing enables it', async () => {
    let voice = false;
    let spoken = 0;
    const model = new SpeechCheckModel({
      check: async () => voice,
      speakTest: async () => {
        spoken++;
      },
    });
    // True before `open` as well, so the page does not claim a missing voice before anything was
    // checked.
    expect(model.checking).toBe(true);
    model.open();
    await flush();
    expect([model.checking, model.available]).toEqual([false, false]);
    model.testSpeech();
    // Without a voice the tap is ignored entirely: nothing is spoken and the test does not count
    // as done.
    expect([model.tested, spoken]).toEqual([false, 0]);
    // The model was given no means of opening settings, so it must not offer to.
    expect(model.canOpenSettings).toBe(false);

    voice = true;
    const again = model.check();
    // A new check shows as checking again until it answers.
    expect(model.checking).toBe(true);
    await again;
    expect(model.available).toBe(true);
    model.testSpeech();
    expect([model.tested, spoken]).toEqual([true, 1]);
  });

  it('keeps the latest check when an earlier one answers late, and nothing after closing', async () => {
    // `open` takes the first answer and the explicit `check` the second; they are then settled in
    // reverse order.
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let n = 0;
    const model = new SpeechCheckModel({ check: () => answers[n++].promise, speakTest: async () => {} });
    model.open();
    const second = model.check();
    answers[1].resolve(true);
    await second;
    // The older check says there is no voice, but a newer one has answered, so this result is
    // discarded.
    answers[0].resolve(false);
    await flush();
    expect(model.available).toBe(true);

    const third = deferred<boolean>();
    const closed = new SpeechCheckModel({ check: () => third.promise, speakTest: async () => {} });
    closed.open();
    closed.dispose();
    third.resolve(true);
    await flush();
    // Both values are those from before the answer: a closed page does not even leave the checking
    // state.
    expect([closed.available, closed.checking]).toEqual([false, true]);
  });
});

describe('notification set-up', () => {
  it('web: reads the permission, asks only while undecided, and reads the answer', async () => {
    let permission: NotificationPermission = 'default';
    let asked = 0;
    const model = new NotificationSetupModel(
      {
        permission: async () => permission,
        request: async () => {
          asked++;
          permission = 'granted';
        },
      },
      'web',
    );
    // Until the permission has been read, the model cannot know whether it is undecided and does
    // not offer to ask.
    expect(model.canRequest).toBe(false);
    model.open();
    await flush();
    expect([model.permission, model.canRequest]).toEqual(['default', true]);
    await model.request();
    expect([model.permission, model.canRequest, asked]).toEqual(['granted', false, 1]);
    // The permission is granted by now, so this call must return without showing the rider another
    // prompt.
    await model.request();
    expect(asked).toBe(1);
    expect(model.steps).toHaveLength(3);
  });

  it('web without notifications says so instead of "blocked", and asks nothing', async () => {
    // The permission alone would read as denied here; `supported: false` has to take precedence
    // over it.
    const model = new NotificationSetupModel(
      { supported: false, permission: async () => 'denied', request: async () => {} },
      'web',
    );
    model.open();
    await flush();
    expect([model.permission, model.canRequest]).toEqual(['unsupported', false]);
  });

  it('native: the phone-settings steps, and no permission reading', async () => {
    let reads = 0;
    const model = new NotificationSetupModel(
      {
        // Counts reads, to show that on a native host `open` does not call this at all.
        permission: async () => {
          reads++;
          return 'granted';
        },
        request: async () => {},
      },
      'native',
    );
    model.open();
    await flush();
    expect(reads).toBe(0);
    expect(model.steps.map((s) => s.title)).toEqual([
      'Battery (ဘက်ထရီ) သတိပေးချက်',
      'Notification (အကြောင်းကြားချက်) ခွင့်ပြု',
      'Autostart / Auto-launch',
      'Background data (ဒေတာ) ခွင့်ပြု',
    ]);
  });

  // `opens` holds the address prefixes that work, `tried` the addresses expected in order. The
  // general page is tried only after the app's own page has failed.
  it.each([
    ['the app page opens', ['package:'], ['package:ai.zarn.test'], true],
    ['only the general page opens', ['app-settings:'], ['package:ai.zarn.test', 'app-settings:'], true],
    ['neither opens', [], ['package:ai.zarn.test', 'app-settings:'], false],
  ])('system settings: %s', async (_name, opens, tried, result) => {
    const attempts: string[] = [];
    const links: LinkOpener = {
      // Answers true in every row, so it cannot tell the rows apart; falling back has to follow
      // from `open` throwing.
      canOpen: async () => true,
      open: async (url) => {
        attempts.push(url);
        if (!opens.some((p) => url.startsWith(p))) throw new LinkError('no', 'unsupported');
      },
      openAppSettings: async () => {},
    };
    // When both attempts fail, the result is false and not a rejection.
    await expect(openAppSystemSettings(links, 'ai.zarn.test')).resolves.toBe(result);
    expect(attempts).toEqual(tried);
  });
});

describe('CopyNoticeModel', () => {
  it('copies and shows the notice for exactly 4 s; a second copy restarts the 4 s', async () => {
    const clock = new FakeClock();
    let text = '';
    const model = new CopyNoticeModel({
      clock,
      clipboard: {
        writeText: async (t) => {
          text = t;
        },
        readText: async () => text,
      },
    });
    await model.copy('09 123 456');
    expect([text, model.notice]).toEqual(['09 123 456', SupportTexts.copied]);
    // The second copy comes at 3000 ms, so its notice runs to 7000. The check at 6999 lies well
    // past 4000, where the first copy's timer would have ended it.
    await clock.advance(3000);
    await model.copy('09 999');
    await clock.advance(COPY_NOTICE_MS - 1);
    expect(model.notice).toBe(SupportTexts.copied);
    await clock.advance(1);
    expect(model.notice).toBeNull();
  });

  it('says so when the copy fails or there is no clipboard', async () => {
    const clock = new FakeClock();
    const refused = new CopyNoticeModel({
      clock,
      clipboard: {
        // An async function that throws gives a rejected promise; `copy` turns it into false and a
        // visible notice.
        writeText: async () => {
          throw new Error('denied');
        },
        readText: async () => '',
      },
    });
    await expect(refused.copy('1')).resolves.toBe(false);
    expect(refused.notice).toBe(SupportTexts.copyFailed);
    // With the clipboard left out altogether the rider gets the same failure text as with a
    // refused copy.
    const none = new CopyNoticeModel({ clock });
    await none.copy('1');
    expect(none.notice).toBe(SupportTexts.copyFailed);
  });
});

describe('ThemePreference', () => {
  // Reading is synchronous, unlike the preference store, which is why a theme can be known before
  // `load` has answered.
  class Mirror implements ThemeMirror {
    constructor(public value: string | null = null) {}
    read() {
      return this.value;
    }
    write(choice: string) {
      this.value = choice;
    }
  }

  // The system setting matters only for the choice `system`; an explicit light or dark wins over
  // its opposite.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system %s is %s', (choice, systemDark, name) => {
    expect(resolveTheme(choice, systemDark)).toBe(name);
  });

  it('starts from the mirror, then the store decides and the mirror follows it', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(THEME_KEY, 'light');
    const mirror = new Mirror('dark');
    const pref = new ThemePreference({ prefs, mirror });
    // Available straight after construction, from the mirror; the store has not been read yet.
    expect(pref.choice).toBe('dark');
    let seen = 0;
    pref.subscribe(() => seen++);
    await pref.load();
    // One notification for the move from dark to light, and the mirror is corrected, so the next
    // start begins with the stored theme.
    expect([pref.choice, mirror.value, seen]).toEqual(['light', 'light', 1]);
  });

  it('stores a choice in the store and the mirror', async () => {
    const prefs = new MemoryPreferenceStore();
    const mirror = new Mirror();
    const pref = new ThemePreference({ prefs, mirror });
    await pref.load();
    expect(pref.choice).toBe('system');
    await pref.set('dark');
    expect([await prefs.getString(THEME_KEY), mirror.value, pref.choice]).toEqual(['dark', 'dark', 'dark']);
    // A new start reads it back.
    const next = new ThemePreference({ prefs });
    await next.load();
    expect(next.choice).toBe('dark');
  });

  it('a choice made while the store is still being read is not undone by the read', async () => {
    const read = deferred<string | null>();
    const prefs = new MemoryPreferenceStore();
    // Keeps the read open until the test settles it, so that `set` falls between its start and its
    // answer.
    prefs.getString = () => read.promise;
    const pref = new ThemePreference({ prefs });
    const loading = pref.load();
    await pref.set('dark');
    // The late answer differs from the choice just made; taking it over would undo what the rider
    // picked.
    read.resolve('light');
    await loading;
    expect(pref.choice).toBe('dark');
  });

  it.each([
    ['an unknown value', 'sepia'],
    ['nothing stored', null],
  ])('%s follows the system', async (_name, stored) => {
    const prefs = new MemoryPreferenceStore();
    if (stored !== null) await prefs.setString(THEME_KEY, stored);
    // The mirror says dark, but the store did answer. An empty or unknown answer therefore counts
    // as `system`, and the mirrored value does not survive it.
    const pref = new ThemePreference({ prefs, mirror: new Mirror('dark') });
    await pref.load();
    expect(pref.choice).toBe('system');
  });

  it('an unreadable store keeps the mirrored choice', async () => {
    const prefs = new MemoryPreferenceStore();
    // Here the store gives no answer at all, which is different from an empty one: the mirrored
    // choice is the best known and stays.
    prefs.getString = async () => {
      throw new Error('blocked');
    };
    const pref = new ThemePreference({ prefs, mirror: new Mirror('dark') });
    await pref.load();
    expect(pref.choice).toBe('dark');
  });
});

describe('publisher rows', () => {
  it('shows nothing made up: empty settings hide their rows', () => {
    expect(teamRows(emptyPublisher)).toEqual([]);
    expect(paymentRows(emptyPublisher)).toEqual([]);
    // These three rows do not depend on publisher settings, so they remain when everything else is
    // empty.
    expect(aboutRows(emptyPublisher, '3.1', 'web').map((r) => r.label)).toEqual([
      'App Name',
      'Version',
      'Platform',
    ]);
    // Without a contact address the statements must not contain anything that looks like one.
    expect(PrivacyTexts.statements('').join(' ')).not.toContain('@');
  });

  it('shows given settings, and drops links that are not web addresses', () => {
    // Covers the ways a setting is treated: the founder's spaces are trimmed, and the two social
    // links are unusable, one for its scheme and one for having none.
    const p = {
      ...emptyPublisher,
      founder: ' Daw Hla ',
      contactEmail: 'team@example.org',
      website: 'https://example.org/',
      tiktok: 'javascript:alert(1)',
      facebook: 'example.org',
      kpayAccount: '09 123 456 789',
    };
    // The website is shown without scheme and final slash, while its link keeps the full address.
    // The rejected TikTok value yields no row.
    expect(teamRows(p)).toEqual([
      { label: 'Founder & Developer', value: 'Daw Hla' },
      { label: 'Contact', value: 'team@example.org', href: 'mailto:team@example.org' },
      { label: 'Website', value: 'example.org', href: 'https://example.org/' },
    ]);
    expect(aboutRows(p, '3.1', 'web').some((r) => r.label === 'Facebook')).toBe(false);
    expect(paymentRows(p)).toEqual([{ id: 'kpay', label: 'Kpay', account: '09 123 456 789' }]);
    expect(PrivacyTexts.statements(p.contactEmail).some((s) => s.includes('team@example.org'))).toBe(true);
  });
});

describe('what the information pages say', () => {
  // Joins the bullets of all groups into one text, so a phrase is found whichever group holds it.
  const all = (groups: readonly { bullets: readonly string[] }[]) =>
    groups.flatMap((g) => g.bullets).join('\n');

  it('names 200 points for the second badge, and no signature that does not exist', () => {
    expect(all(GuideTexts.groups)).toContain('ZARN လမ်းညွှန်မှူး - 200 Points');
    expect(all(GuideTexts.groups)).not.toContain('100 Points');
    expect(GuideTexts.note).not.toMatch(/HMAC|signature/i);
    expect(GuideTexts.note).toContain('Device ID');
  });

  it('promises no feature the app does not have: a shared live position is not one, sharing a link is', () => {
    // The feature list depends on the host, so each promise is checked for both.
    for (const host of ['web', 'native'] as const) {
      const titles = WhatsNewTexts.features(host).map((f) => f.title);
      expect(titles).not.toContain('Shared Trip');
      expect(titles).toContain('Share Links');
      expect(
        WhatsNewTexts.features(host)
          .map((f) => f.body)
          .join('\n'),
      ).not.toContain('တည်နေရာကို အခြားသူများနှင့်');
    }
  });

  it('says what offline maps are, and on the web that alerts need the app open', () => {
    const offline = WhatsNewTexts.features('web').find((f) => f.title === 'Offline Maps');
    expect(offline?.body).toContain('မြေပုံကို တစ်ကြိမ် ကြည့်ပြီးသော');
    const smart = (host: 'web' | 'native') =>
      WhatsNewTexts.features(host).find((f) => f.title === 'Smart Notifications')?.body;
    // Compares the two bodies only with each other: the wording may change freely as long as web
    // and native stay different.
    expect(smart('web')).not.toEqual(smart('native'));
  });
});
