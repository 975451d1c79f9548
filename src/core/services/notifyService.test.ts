/*
 * Runs the alert services against in-memory device fakes and reads back what those fakes recorded.
 * A test arranges the fake first, through `granted`, `supported`, `voices` or an error placed in
 * `failing`, then calls the service and compares recorded calls, shown notifications or log lines.
 * Time comes from a `FakeClock`, so identifiers built from it can be checked exactly.
 * `triggerArrival` does not wait for its speech, so tests that look at what an arrival alert spoke
 * must call `settle` first. The later suites cover live tracking with its fallback to a
 * notification, and the set-up of the background service.
 */
import { describe, expect, it } from 'vitest';
import { NotificationError, SpeechError } from '../../platform/index';
import { FakeClock } from '../../platform/node/clock';
import { createFakeDeviceServices } from '../../platform/node/device';
import { MemoryLog } from '../../platform/node/log';
import { initBackgroundAlertService } from './backgroundAlert';
import { LiveActivityService, trackingSummary } from './liveActivityService';
import { NotifyService, SPEECH_TEST_TEXT, TTS_ENGINE_STORE_LINK, TTS_ENGINE_WEB_LINK } from './notifyService';

function setup() {
  const device = createFakeDeviceServices();
  device.notifications.granted = 'granted';
  // Starts 250 ms into a second, which leaves room to move the clock without reaching the next
  // whole second.
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 12, 0, 0, 250));
  const notify = new NotifyService({ ...device, clock });
  return { device, clock, notify };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the speech that
 * `triggerArrival` starts without awaiting has finished by then. Checked sooner, `speech.calls`
 * could still lack the last `speak`.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('NotifyService', () => {
  it('initialises once: channels, then Burmese at rate 0.9, even when callers overlap', async () => {
    const { device, notify } = setup();
    // All three start in one turn. The first `init` raises its flag before its first await, so the
    // other two callers find it raised and go on at once.
    await Promise.all([notify.init(), notify.requestPermission(), notify.init()]);
    const calls = device.notifications.calls;
    // The permission request is filtered out because it lands between the set-up calls; its
    // position has its own check below.
    expect(calls.filter((c) => !c.startsWith('requestPermission'))).toEqual([
      'initialize ic_launcher',
      'createChannel zarn_arrival high',
      'createChannel zarn_admin high',
    ]);
    // The permission request did not wait for the first initialisation to finish.
    expect(calls.indexOf('requestPermission')).toBeLessThan(calls.indexOf('createChannel zarn_admin high'));
    // One language call and one rate call for three callers show that the set-up did not repeat.
    expect(device.speech.calls).toEqual(['setLanguage my-MM', 'setRate 0.9']);
  });

  it('requestPermission before any init initialises first', async () => {
    const { device, notify } = setup();
    // Starting undecided lets the final 'granted' prove that the request really reached the
    // platform, which the default of `setup` would hide.
    device.notifications.granted = 'default';
    await notify.requestPermission();
    expect(device.notifications.calls[0]).toBe('initialize ic_launcher');
    expect(device.notifications.granted).toBe('granted');
  });

  it('an arrival alert buzzes, posts on the arrival channel and speaks', async () => {
    const { device, notify } = setup();
    await notify.triggerArrival('ဆူးလေ မှတ်တိုင် ရောက်ပါပြီ');
    await settle();
    expect(device.vibration.played).toEqual([[0, 200, 120, 200]]);
    const [n] = [...device.notifications.shown.values()];
    // The identifier is the posting time in whole seconds, so the 250 ms of the clock are floored
    // away and the expected value is computed without them.
    expect(n).toMatchObject({
      id: Math.floor(Date.UTC(2026, 11, 19, 12, 0, 0) / 1000),
      title: 'ZARN AI',
      body: 'ဆူးလေ မှတ်တိုင် ရောက်ပါပြီ',
      channelId: 'zarn_arrival',
      importance: 'high',
    });
    // The slice skips the language and rate calls made by `init`. `stop` comes before `speak` so
    // that a new alert cuts off a sentence still being spoken.
    expect(device.speech.calls.slice(-2)).toEqual(['stop', 'speak ဆူးလေ မှတ်တိုင် ရောက်ပါပြီ']);
  });

  it('alerts within one second replace each other; a second apart they stand side by side', async () => {
    const { device, clock, notify } = setup();
    await notify.triggerArrival('one');
    // 250 + 700 = 950 ms, still the same whole second, so the second alert gets the same
    // identifier and takes the place of the first.
    await clock.advance(700);
    await notify.triggerArrival('two'); // same whole second
    expect([...device.notifications.shown.values()].map((n) => n.body)).toEqual(['two']);
    // 950 + 1000 = 1950 ms, one whole second further, so the identifier grows by one.
    await clock.advance(1000);
    // Admin messages take their identifier from the same clock as arrivals without a kind. The
    // different channel alone would not keep the two apart.
    await notify.showAdminNotification({ message: 'announcement' });
    const shown = [...device.notifications.shown.values()];
    expect(shown.map((n) => [n.body, n.channelId])).toEqual([
      ['two', 'zarn_arrival'],
      ['announcement', 'zarn_admin'],
    ]);
  });

  it('ride alerts of different kinds on one fix stand side by side; a kind replaces its own', async () => {
    const { device, notify } = setup();
    // The clock stands still throughout this test, so time-based identifiers would all collide.
    // Passing a kind selects a fixed one instead, for example 9002 for 'nextStop'.
    await notify.triggerArrival('next stop', 'nextStop');
    await notify.triggerArrival('get off soon', 'getOffSoon'); // same whole second
    await notify.triggerArrival('arrived', 'arrived');
    expect([...device.notifications.shown.values()].map((n) => n.body)).toEqual([
      'next stop',
      'get off soon',
      'arrived',
    ]);
    await notify.triggerArrival('next stop again', 'nextStop');
    const shown = [...device.notifications.shown.values()];
    // Sorted, because what matters is which alerts remain and not where the replaced one sits in
    // the map.
    expect(shown.map((n) => n.body).sort()).toEqual(['arrived', 'get off soon', 'next stop again']);
  });

  it('each failure leaves the other signals running', async () => {
    // Each case breaks one part of the device, except the last, which breaks all of the set-up,
    // and states how many buzzes, notifications and sentences must still come out of one alert.
    const cases = [
      {
        name: 'no vibrator',
        arrange: (d: ReturnType<typeof setup>['device']) => {
          d.vibration.vibrator = false;
        },
        expect: { buzz: 0, shown: 1, spoken: 1 },
      },
      {
        name: 'vibrator question fails',
        arrange: (d: ReturnType<typeof setup>['device']) => {
          // A question that throws must end like the answer "no": the buzz is skipped and the
          // alert carries on.
          d.vibration.failing.hasVibrator = new Error('x');
        },
        expect: { buzz: 0, shown: 1, spoken: 1 },
      },
      {
        name: 'no permission',
        arrange: (d: ReturnType<typeof setup>['device']) => {
          // `post` swallows a refused notification, so `triggerArrival` still reaches its speech
          // step.
          d.notifications.granted = 'denied';
        },
        expect: { buzz: 1, shown: 0, spoken: 1 },
      },
      {
        name: 'no Burmese voice',
        arrange: (d: ReturnType<typeof setup>['device']) => {
          // Speech is the last step and is not awaited, so a missing voice cannot hold back the
          // buzz or the notification.
          d.speech.voices = ['en-US'];
        },
        expect: { buzz: 1, shown: 1, spoken: 0 },
      },
      {
        name: 'everything broken at init',
        arrange: (d: ReturnType<typeof setup>['device']) => {
          // `init` keeps its flag raised after these failures and does not try again, so the alert
          // has to work on a device that was never fully set up.
          d.notifications.failing.initialize = new Error('x');
          d.notifications.failing.createChannel = new Error('x');
          d.speech.failing.setLanguage = new SpeechError('x', 'noVoice');
        },
        expect: { buzz: 1, shown: 1, spoken: 1 },
      },
    ];
    for (const c of cases) {
      // A fresh device for each case keeps failures from leaking into the next. Arranging comes
      // before the alert because `triggerArrival` itself runs `init`.
      const { device, notify } = setup();
      c.arrange(device);
      await expect(notify.triggerArrival('t'), c.name).resolves.toBeUndefined();
      await settle();
      expect(
        {
          buzz: device.vibration.played.length,
          shown: device.notifications.shown.size,
          spoken: device.speech.spoken.length,
        },
        c.name,
      ).toEqual(c.expect);
    }
  });

  // Both spellings, my-MM and my_MM, are accepted straight from the list. Plain 'my' matches
  // neither, so `isLanguageAvailable` decides. When the list throws, the answer is false even
  // though the voice is there.
  it.each([
    [['en-US', 'my_MM'], false, true],
    [['my-MM'], false, true],
    [['my'], false, true], // the engine's own verdict
    [['en-US'], false, false],
    [['my-MM'], true, false], // the list itself fails
  ])('Burmese check with voices %j (list fails: %s) answers %s', async (voices, listFails, answer) => {
    const { device, notify } = setup();
    device.speech.voices = voices;
    if (listFails) device.speech.failing.languages = new Error('engine gone');
    expect(await notify.checkBurmeseTtsAvailability()).toBe(answer);
  });

  it('the speech test speaks slowly, and later alerts keep that rate', async () => {
    const { device, notify } = setup();
    // `init` sets 0.9 first and the test then lowers it to 0.5. As `init` does its work once,
    // nothing raises the rate again before the next alert.
    await notify.speakTest();
    await notify.triggerArrival('after');
    await settle();
    expect(device.speech.spoken).toEqual([
      { text: SPEECH_TEST_TEXT, rate: 0.5, language: 'my-MM' },
      { text: 'after', rate: 0.5, language: 'my-MM' },
    ]);
  });

  it('the speech engine page opens in the store app, else on the store web site', async () => {
    const { device, notify } = setup();
    // No app handles `market:` yet, so the web link is opened. The choice is made anew on each
    // call, which is why adding the scheme changes the second result.
    await notify.openSystemTtsSettings();
    device.links.schemes.add('market:');
    await notify.openSystemTtsSettings();
    expect(device.links.opened).toEqual([TTS_ENGINE_WEB_LINK, TTS_ENGINE_STORE_LINK]);
  });
});

describe('LiveActivityService', () => {
  function live(supported: boolean) {
    const device = createFakeDeviceServices();
    device.notifications.granted = 'granted';
    device.liveActivities.supported = supported;
    const log = new MemoryLog();
    // The activity identifier is built from this time in milliseconds, so a fixed start makes it
    // predictable.
    const clock = new FakeClock(1_766_000_000_000);
    const service = new LiveActivityService({
      liveActivities: device.liveActivities,
      notifications: device.notifications,
      clock,
      log,
      appId: 'ai.zarn.app',
    });
    return { device, log, clock, service };
  }

  it('without live activities every start and update shows or replaces notification 9000; stop removes it', async () => {
    const { device, service } = live(false);
    await service.init();
    await service.startTracking('Route Plan', 'ဆူးလေ', 0);
    expect([...device.notifications.shown.values()]).toEqual([
      expect.objectContaining({
        id: 9000,
        title: 'Route Plan',
        body: 'ဆူးလေ',
        channelId: 'zarn_live_activity',
        importance: 'low',
        ongoing: true,
        payload: 'live-activity',
      }),
    ]);
    // The arguments are minutes, stop and kilometres. No route name is passed, so the title must
    // come from the earlier `startTracking`; 1.26 is shown as 1.3 km.
    await service.updateTracking(4, 'လှည်းတန်း', 1.26);
    expect([...device.notifications.shown.values()].map((n) => [n.id, n.title, n.body, n.bigText])).toEqual([
      [9000, 'Route Plan', 'လှည်းတန်း', 'Route Plan • လှည်းတန်း • 1.3 km • ~4 min'],
    ]);
    // After `init`, a start and an update, the channel has still been created just once.
    expect(device.notifications.calls.filter((c) => c.startsWith('createChannel'))).toEqual([
      'createChannel zarn_live_activity low',
    ]);
    await service.stopTracking();
    expect(device.notifications.shown.size).toBe(0);
  });

  it("a route screen's updates keep its title; the stops left reach the payload and the summary", async () => {
    const { device, service } = live(false);
    await service.startTracking('ZARN 36', 'A', 0);
    // The fourth argument is the number of stops left, which the summary adds after the minutes.
    await service.updateTracking(3, 'လှည်းတန်း', 1.26, 4);
    const n = device.notifications.shown.get(9000);
    expect([n?.title, n?.bigText]).toEqual(['ZARN 36', 'ZARN 36 • လှည်းတန်း • 1.3 km • ~3 min • မှတ်တိုင် 4 ခု']);
    const withLive = live(true);
    await withLive.service.startTracking('ZARN 36', 'A', 0);
    await withLive.service.updateTracking(0, 'B', 0.5, 2);
    const [payload] = [...withLive.device.liveActivities.running.values()];
    expect(payload).toMatchObject({ stopName: 'B', distanceKm: 0.5, stopsLeft: 2 });
  });

  it('runs one live activity with the start payload and logs it; a second start ends the first', async () => {
    const { device, log, clock, service } = live(true);
    await service.init();
    expect(device.liveActivities.calls).toEqual(['init group.ai.zarn.app']);
    await service.startTracking('36', 'A', 0);
    const first = service.activityId!;
    expect(first).toBe('zarn_tracking_1766000000000');
    expect(device.liveActivities.running.get(first)).toEqual({
      routeName: '36',
      stopName: 'A',
      distanceKm: 0,
      etaMinutes: 0,
      updatedAt: 1766000000000,
    });
    // Five milliseconds are enough to give the second activity another identifier, so the two can
    // be told apart in the calls.
    await clock.advance(5);
    // When the platform answers with an identifier of its own, the service keeps and logs that
    // one, although `create` was still called with the time-based one.
    device.liveActivities.platformId = 'platform-7';
    await service.startTracking('37', 'B', 0);
    // The first activity is ended before the second is created, so two never run side by side.
    expect(device.liveActivities.calls.slice(1)).toEqual([
      `create ${first}`,
      `end ${first}`,
      'create zarn_tracking_1766000000005',
    ]);
    expect(service.activityId).toBe('platform-7');
    expect(log.lines).toEqual([`LiveActivity started: ${first}`, 'LiveActivity started: platform-7']);
    expect(device.notifications.shown.size).toBe(0);
  });

  it('a failed update stops the activity and falls back; the next update goes straight to the notification', async () => {
    const { device, log, service } = live(true);
    await service.startTracking('36', 'A', 0);
    device.liveActivities.failing.update = new Error('gone');
    await service.updateTracking(0, 'B', 0.5);
    // With the identifier cleared, later updates have no activity to address and go to the
    // notification.
    expect(service.activityId).toBeNull();
    expect(log.lines.at(-1)).toBe('LiveActivity update failed: gone');
    expect(device.notifications.shown.get(9000)?.body).toBe('B');
    // Counted after the failed attempt; an unchanged count later proves that the activity was not
    // tried again.
    const updates = device.liveActivities.calls.filter((c) => c.startsWith('update')).length;
    await service.updateTracking(0, 'C', 0.2);
    expect(device.liveActivities.calls.filter((c) => c.startsWith('update')).length).toBe(updates);
    expect(device.notifications.shown.get(9000)?.body).toBe('C');
  });

  it('a failed start or a refused permission falls back to the notification; failures never reach callers', async () => {
    const { device, log, service } = live(true);
    device.liveActivities.failing.create = new Error('denied by system');
    await service.startTracking('36', 'A', 0);
    expect(log.lines).toEqual(['LiveActivity start failed, fallback to notification: denied by system']);
    expect(device.notifications.shown.get(9000)?.title).toBe('36');
    // Assigning a new object also drops the `create` error, so this start falls back because
    // activities are disabled. The notification fails as well, and the caller must still see both
    // calls resolve.
    device.liveActivities.failing = { end: new Error('x') };
    device.liveActivities.enabled = false;
    device.notifications.failing.show = new NotificationError('x', 'failed');
    await expect(service.startTracking('36', 'A', 0)).resolves.toBeUndefined();
    await expect(service.stopTracking()).resolves.toBeUndefined();
  });

  it('init logs a live-activity failure and goes on', async () => {
    const { device, log, service } = live(true);
    device.liveActivities.failing.init = new Error('no app group');
    await service.init();
    expect(log.lines).toEqual(['LiveActivity init failed: no app group']);
    expect(device.notifications.calls).toContain('initialize ic_launcher');
  });

  // Distance is rounded to one decimal, 1.25 giving 1.3, and NaN reads as 0.0 km. Minutes of zero
  // or NaN are left out altogether.
  it.each([
    ['R', 'S', 1.25, 0, 'R • S • 1.3 km'],
    ['R', 'S', 0, 12, 'R • S • 0.0 km • ~12 min'],
    ['R', 'S', Number.NaN, Number.NaN, 'R • S • 0.0 km'],
  ])('summary of %s %s %s %s', (route, stop, km, eta, text) => {
    expect(trackingSummary(route, stop, km, eta)).toBe(text);
  });
});

describe('initBackgroundAlertService', () => {
  it('creates the service channels in order, arrival at the highest importance, then configures the host', async () => {
    const device = createFakeDeviceServices();
    await initBackgroundAlertService({ notifications: device.notifications, host: device.backgroundHost });
    // The channels come before the host because its foreground notification is posted on
    // `zarn_bg`.
    expect(device.notifications.calls).toEqual([
      'createChannel zarn_bg high',
      'createChannel zarn_arrival max',
      'createChannel zarn_admin high',
    ]);
    expect(device.backgroundHost.settings).toEqual({
      entryPoint: 'onStart',
      autoStart: true,
      autoStartOnBoot: true,
      foreground: true,
      initialNotificationTitle: 'ZARN Dorez',
      initialNotificationContent: 'သတိပေး ဝန်ဆောင်မှု အလုပ်လုပ်နေသည်',
      notificationChannelId: 'zarn_bg',
      foregroundNotificationId: 888,
    });
  });

  it('a failed channel still configures the host; a failed host reaches start-up', async () => {
    const device = createFakeDeviceServices();
    device.notifications.failing.createChannel = new Error('x');
    await initBackgroundAlertService({ notifications: device.notifications, host: device.backgroundHost });
    expect(device.backgroundHost.calls).toEqual(['configure']);
    // The channel error is still in place here, so the rejection shows that only the host's
    // failure is passed on.
    device.backgroundHost.failing.configure = new Error('host gone');
    await expect(
      initBackgroundAlertService({ notifications: device.notifications, host: device.backgroundHost }),
    ).rejects.toThrow('host gone');
  });
});
