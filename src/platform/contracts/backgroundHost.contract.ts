/*
 * Defines the behaviour that host implementations of the background service must share, as a
 * vitest suite run once per variant. Tests build fresh hosts through `make`, register a recording
 * entry point, configure with the shared settings and then check what `start`, `isRunning` and the
 * captured service instance report. Registration and configuration both have to come before a
 * start that succeeds.
 */
import { describe, expect, it } from 'vitest';
import type {
  BackgroundServiceHost,
  BackgroundServiceInstance,
  BackgroundServiceSettings,
} from '../backgroundHost';

/**
 * `entryPoint` has to equal the name the tests register, 'onStart'; any other name makes `start`
 * answer false.
 */
export const hostSettings: BackgroundServiceSettings = {
  entryPoint: 'onStart',
  autoStart: true,
  autoStartOnBoot: true,
  foreground: true,
  initialNotificationTitle: 'ZARN Dorez',
  initialNotificationContent: 'သတိပေး ဝန်ဆောင်မှု အလုပ်လုပ်နေသည်',
  notificationChannelId: 'zarn_bg',
  foregroundNotificationId: 888,
};

/** A recording entry point; `fail` makes it reject once set up. */
function entry(fail = false) {
  const instances: BackgroundServiceInstance[] = [];
  const run = async (service: BackgroundServiceInstance) => {
    instances.push(service);
    // Suspends once, so the entry is still pending when a second `start` arrives, and a failure
    // comes as a later rejection after the instance was recorded.
    await Promise.resolve();
    if (fail) throw new Error('entry failed');
  };
  return { run, instances };
}

export function backgroundHostContract(name: string, make: () => BackgroundServiceHost): void {
  describe(`BackgroundServiceHost contract: ${name}`, () => {
    it('starts nothing without settings or without the configured entry point', async () => {
      const e = entry();
      const host = make();
      host.registerEntryPoint('onStart', e.run);
      // An entry without settings here, and settings naming an entry that is not registered below:
      // either half alone must answer false, not throw.
      expect(await host.start()).toBe(false);
      const other = make();
      other.registerEntryPoint('elsewhere', e.run);
      await other.configure(hostSettings);
      expect(await other.start()).toBe(false);
      expect([await host.isRunning(), await other.isRunning()]).toEqual([false, false]);
      expect(e.instances).toEqual([]);
    });

    it('runs the entry point once, however often and however concurrently it is started', async () => {
      const e = entry();
      const host = make();
      host.registerEntryPoint('onStart', e.run);
      await host.configure(hostSettings);
      expect(await host.isRunning()).toBe(false);
      // The second `start` is called before the first has settled; both must answer true from a
      // single run of the entry.
      expect(await Promise.all([host.start(), host.start()])).toEqual([true, true]);
      expect(await host.start()).toBe(true);
      expect(await host.isRunning()).toBe(true);
      expect(e.instances).toHaveLength(1);
    });

    it('an entry point that fails leaves nothing running; a stopped service can start again', async () => {
      const failing = entry(true);
      const host = make();
      host.registerEntryPoint('onStart', failing.run);
      await host.configure(hostSettings);
      expect(await host.start()).toBe(false);
      expect(await host.isRunning()).toBe(false);

      const e = entry();
      // Replaces the failing entry under the same name; its own `instances` list starts empty, so
      // the two later starts count 2.
      host.registerEntryPoint('onStart', e.run);
      expect(await host.start()).toBe(true);
      await e.instances[0].stopSelf();
      expect(await host.isRunning()).toBe(false);
      expect(await host.start()).toBe(true);
      expect(e.instances).toHaveLength(2);
    });

    it('foreground mode and events only where the host is a real service', async () => {
      const e = entry();
      const host = make();
      host.registerEntryPoint('onStart', e.run);
      await host.configure(hostSettings);
      await host.start();
      const service = e.instances[0];
      const heard: string[] = [];
      service.on('stopService', () => heard.push('stopService'));
      await service.setAsForegroundService();
      await service.setNotificationInfo({ title: 't', content: 'c' });
      // A page host must accept the foreground calls without rejecting and still answer false, so
      // the expected value comes from the instance itself.
      expect(await service.isForegroundService()).toBe(service.isServiceHost);
      host.invoke('stopService');
      expect(heard).toEqual(service.isServiceHost ? ['stopService'] : []);
      await service.setAsBackgroundService();
      expect(await service.isForegroundService()).toBe(false);
    });
  });
}
