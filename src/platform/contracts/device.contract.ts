/*
 * Holds the shared test suites for notifications, speech and vibration, each run against a fake
 * and a browser adapter. A caller passes a `make` function that builds a harness: the platform
 * object under test plus a way to read back what it showed, spoke or played. The tests drive the
 * platform object and compare that read-back in one common form, so a variant has to translate its
 * own records into it. Each test calls `make` anew, which keeps state from leaking between them.
 */
import { describe, expect, it } from 'vitest';
import {
  type NotificationChannel,
  NotificationError,
  type NotificationPlatform,
  type NotificationRequest,
} from '../notifications';
import { SpeechError, type SpeechPlatform } from '../speech';
import { VibrationError, type VibrationPlatform } from '../vibration';

/**
 * The part of a notification that variants can report alike; channel and priority are left out, so
 * the contract cannot compare them here.
 */
export interface ShadeEntry {
  id: number;
  title: string;
  body: string;
}

/** A notification client plus a view of what it shows and a way to play the rider granting. */
export interface NotificationHarness {
  client: NotificationPlatform;
  /** What is in the notification shade now, oldest first. */
  shade(): Promise<ShadeEntry[]>;
  /** Makes the next permission request answer `granted`. */
  riderGrants(): void;
}

const arrivalChannel: NotificationChannel = {
  id: 'zarn_arrival',
  name: 'Arrival Alerts',
  description: 'Notifies when approaching a bus stop',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
};

/**
 * `channelId` matches the identifier of `arrivalChannel`, which the posting test creates before it
 * shows anything.
 */
const request = (id: number, body: string): NotificationRequest => ({
  id,
  title: 'ZARN AI',
  body,
  channelId: 'zarn_arrival',
  importance: 'high',
  priority: 'high',
});

export function notificationContract(name: string, make: () => Promise<NotificationHarness>): void {
  describe(`NotificationPlatform contract: ${name}`, () => {
    it('posts only after permission, and a repeated identifier replaces', async () => {
      const h = await make();
      await h.client.initialize({ smallIcon: 'ic_launcher' });
      await h.client.createChannel(arrivalChannel);
      // Nobody has asked for permission yet, so showing must reject with 'denied' instead of
      // asking by itself.
      await expect(h.client.show(request(1, 'a'))).rejects.toMatchObject({ code: 'denied' });
      h.riderGrants();
      expect(await h.client.requestPermission()).toBe('granted');
      expect(await h.client.permission()).toBe('granted');
      await h.client.show(request(100, 'first'));
      await h.client.show(request(101, 'beside'));
      await h.client.show(request(100, 'replaced'));
      const shade = await h.shade();
      // Three posts leave two entries, since the second 100 takes the place of the first. Sorting
      // keeps the check independent of where a replaced entry ends up.
      expect(shade.map((n) => `${n.id}:${n.body}`).sort()).toEqual(['100:replaced', '101:beside']);
      await h.client.cancel(100);
      // Cancelling an identifier that was never shown must resolve quietly.
      await h.client.cancel(12345);
      expect((await h.shade()).map((n) => n.id)).toEqual([101]);
    });

    it('keeps channels as first created, renaming on a second creation', async () => {
      const h = await make();
      await h.client.createChannel(arrivalChannel);
      // Only the name of the second creation takes effect: 'Arrival' replaces 'Arrival Alerts',
      // while importance stays 'high' although 'max' was asked for.
      await h.client.createChannel({ ...arrivalChannel, importance: 'max', name: 'Arrival' });
      await h.client.createChannel({ ...arrivalChannel, id: 'zarn_admin', name: 'Admin Notifications' });
      const channels = await h.client.channels();
      expect(channels.map((c) => [c.id, c.name, c.importance])).toEqual([
        ['zarn_arrival', 'Arrival', 'high'],
        ['zarn_admin', 'Admin Notifications', 'high'],
      ]);
    });

    it('refuses an identifier that is not an integer', async () => {
      const h = await make();
      h.riderGrants();
      await h.client.requestPermission();
      // 2 ** 60 is a whole number and passes `Number.isInteger`, yet lies beyond the safe integers
      // (up to 2 ** 53 - 1), so a check for fractions alone is not enough.
      for (const id of [1.5, Number.NaN, 2 ** 60]) {
        // Turns the rejection into a value; should `show` resolve instead, `err` is undefined and
        // the next check fails.
        const err = await h.client.show(request(id, 'x')).catch((e) => e);
        expect(err).toBeInstanceOf(NotificationError);
        expect(err.code).toBe('invalid');
      }
      expect(await h.shade()).toEqual([]);
    });
  });
}

export interface SpeechHarness {
  engine: SpeechPlatform;
  /** Texts the engine was given to speak, with the rate, in order. */
  spoken(): Array<{ text: string; rate: number }>;
}

export function speechContract(name: string, make: (voices: string[]) => Promise<SpeechHarness>): void {
  describe(`SpeechPlatform contract: ${name}`, () => {
    it('speaks at the rate last set', async () => {
      const h = await make(['en-US', 'my-MM']);
      await h.engine.setLanguage('my-MM');
      await h.engine.setRate(0.9);
      await h.engine.speak('မင်္ဂလာပါ');
      await h.engine.setRate(0.5);
      // `stop` must not reset the rate: the text after it is still spoken at 0.5, and the earlier
      // one keeps its 0.9.
      await h.engine.stop();
      await h.engine.speak('နောက်တစ်ခု');
      expect(h.spoken()).toEqual([
        { text: 'မင်္ဂလာပါ', rate: 0.9 },
        { text: 'နောက်တစ်ခု', rate: 0.5 },
      ]);
    });

    it('lists languages as spelled and judges Burmese by its language subtag', async () => {
      // Each case pairs the installed voices with whether 'my-MM' counts as available. Both
      // 'my_MM' and bare 'my' do, so neither the separator nor a lacking region matters; an empty
      // list answers false.
      const cases: Array<[string[], boolean]> = [
        [['my_MM'], true],
        [['my'], true],
        [['en-US', 'th-TH'], false],
        [[], false],
      ];
      for (const [voices, burmese] of cases) {
        const h = await make(voices);
        // The order of languages is left open, hence the sorting; `voices` is copied first because
        // `sort` works in place and would alter the case table.
        expect((await h.engine.languages()).sort()).toEqual([...voices].sort());
        expect(await h.engine.isLanguageAvailable('my-MM')).toBe(burmese);
      }
    });

    it('refuses rates and languages that make no sense', async () => {
      const h = await make(['my-MM']);
      // Zero, negative, NaN and too large a rate are all refused, and by rejection, not by
      // clamping to a usable value.
      for (const rate of [0, -1, Number.NaN, 11]) {
        await expect(h.engine.setRate(rate)).rejects.toBeInstanceOf(SpeechError);
      }
      await expect(h.engine.setLanguage('')).rejects.toBeInstanceOf(SpeechError);
    });
  });
}

export interface VibrationHarness {
  device: VibrationPlatform;
  /** Patterns played, as the contract's [wait, on, off, …]. */
  played(): number[][];
}

export function vibrationContract(name: string, make: () => Promise<VibrationHarness>): void {
  describe(`VibrationPlatform contract: ${name}`, () => {
    it('plays valid patterns and refuses bad ones', async () => {
      const h = await make();
      expect(await h.device.hasVibrator()).toBe(true);
      await h.device.vibrate([0, 200, 120, 200]);
      await h.device.vibrate([50, 400]);
      // An empty pattern, a negative time, a fraction and an overlong time must each reject, and
      // none of them may reach `played`.
      for (const bad of [[], [0, -5], [0, 1.5], [0, 70_000]]) {
        await expect(h.device.vibrate(bad)).rejects.toBeInstanceOf(VibrationError);
      }
      // Neither the light haptic nor the cancel may show up in `played`, which lists just the two
      // patterns accepted above.
      h.device.hapticLight();
      await h.device.cancel();
      expect(h.played()).toEqual([
        [0, 200, 120, 200],
        [50, 400],
      ]);
    });
  });
}
