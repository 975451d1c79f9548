/*
 * Runs `startDeviceServices` against fake device services and checks the order of its steps, their
 * recorded outcomes and how a failure in one leaves the others running. Each test takes a fresh
 * set from `startup`, may replace a step or arm a failure on a fake, then compares the outcome
 * with the calls the fakes recorded. Two steps are not waited for, so tests that look at their
 * results let pending work settle first.
 */
import { describe, expect, it } from 'vitest';
import { initBackgroundAlertService, LiveActivityService, NotifyService } from '../core/index';
import { FakeClock } from '../platform/node/clock';
import { createFakeDeviceServices } from '../platform/node/device';
import { type DeviceStartup, startDeviceServices } from './startup';

/**
 * The steps hand out the same service objects on each call, so repeated start-ups within a test
 * share one device and its running state.
 */
function startup() {
  const device = createFakeDeviceServices();
  const clock = new FakeClock();
  const log: string[] = [];
  const notify = new NotifyService({ ...device, clock });
  const live = new LiveActivityService({
    liveActivities: device.liveActivities,
    notifications: device.notifications,
    clock,
    log: { log: (l) => log.push(l) },
    appId: 'ai.zarn.app',
  });
  const entries: string[] = [];
  // The entry point must be registered before the host starts; each run adds an entry, which lets
  // a test count starts.
  device.backgroundHost.registerEntryPoint('onStart', async () => {
    entries.push('onStart');
  });
  const steps: DeviceStartup = {
    notify: () => notify,
    initBackgroundAlertService: () =>
      initBackgroundAlertService({ notifications: device.notifications, host: device.backgroundHost }),
    liveActivity: () => live,
    backgroundHost: () => device.backgroundHost,
    wakelock: () => device.wakelock,
    log: (l) => log.push(l),
  };
  return { device, steps, log, entries };
}

/**
 * `setImmediate` fires after the pending promise callbacks. The outcome object is still written to
 * after it is returned: a failed battery request turns its 'started' into 'failed' only then, so
 * reading it earlier could miss the failure.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('startDeviceServices', () => {
  it('brings the services up in order and starts the background service when it is not running', async () => {
    const { device, steps } = startup();
    const outcome = await startDeviceServices(steps);
    await settle();
    // 'started' marks the two steps nobody waits for. `backgroundServiceQuery` has no entry here
    // because it is recorded only when the question fails.
    expect(outcome).toEqual({
      notifyInit: 'started',
      notifyPermission: 'done',
      backgroundAlertSetup: 'done',
      liveActivity: 'done',
      backgroundService: 'done',
      batteryExemption: 'started',
    });
    expect(device.backgroundHost.calls).toEqual(['configure', 'isRunning', 'start']);
    expect(device.liveActivities.calls).toEqual(['init group.ai.zarn.app']);
    expect(device.wakelock.calls).toEqual(['requestIgnoreBatteryOptimizations']);
  });

  it('the service’s entry point runs once, also when start-up runs twice at once (a re-rendered shell)', async () => {
    const { device, steps, entries } = startup();
    // The two runs interleave at their awaits, so both can ask whether the service is running
    // before either has started it.
    const [a, b] = await Promise.all([startDeviceServices(steps), startDeviceServices(steps)]);
    expect([a.backgroundService, b.backgroundService]).toEqual(['done', 'done']);
    expect(entries).toEqual(['onStart']);
    expect(await device.backgroundHost.isRunning()).toBe(true);
    // By now the host reports running, so this third pass records 'done' without a start.
    await startDeviceServices(steps);
    expect(entries).toEqual(['onStart']);
  });

  it('a service already running is not started again', async () => {
    const { device, steps } = startup();
    device.backgroundHost.running = true;
    await startDeviceServices(steps);
    expect(device.backgroundHost.calls).toEqual(['configure', 'isRunning']);
  });

  it('a failing notification service (even its creation) leaves every later step running', async () => {
    const { device, steps, log } = startup();
    // Replaces the getter itself, so the error comes from creating the service and not from
    // calling one of its methods.
    steps.notify = () => {
      throw new Error('no notification plugin');
    };
    const outcome = await startDeviceServices(steps);
    await settle();
    expect(outcome.notifyInit).toBe('failed');
    expect(outcome.notifyPermission).toBe('failed');
    expect(device.backgroundHost.calls).toEqual(['configure', 'isRunning', 'start']);
    expect(device.liveActivities.calls).toHaveLength(1);
    expect(device.wakelock.calls).toEqual(['requestIgnoreBatteryOptimizations']);
    // Two lines, because `notifyInit` and `notifyPermission` each ask for the service and each
    // guard logs its own failure.
    expect(log.filter((l) => l.includes('no notification plugin'))).toHaveLength(2);
  });

  it('a failed running-question skips the start; failures of the rest are swallowed one by one', async () => {
    const { device, steps } = startup();
    device.backgroundHost.failing.isRunning = new Error('host gone');
    device.backgroundHost.failing.configure = new Error('host gone');
    device.liveActivities.failing.init = new Error('x');
    device.wakelock.failing.requestIgnoreBatteryOptimizations = new Error('no exemption');
    steps.liveActivity = () => {
      throw new Error('cannot create');
    };
    const outcome = await startDeviceServices(steps);
    await settle();
    // A failed question leaves the running state unknown, which is neither yes nor no, so the
    // start is skipped rather than risked.
    expect(outcome).toMatchObject({
      backgroundAlertSetup: 'failed',
      liveActivity: 'failed',
      backgroundServiceQuery: 'failed',
      backgroundService: 'skipped',
      batteryExemption: 'failed',
    });
    expect(device.backgroundHost.calls).not.toContain('start');
  });

  it('a host that cannot start its service is reported, not hidden', async () => {
    const { device, steps, log } = startup();
    // The host answers false instead of throwing; the step turns that into an error so that it is
    // logged and counted as failed.
    device.backgroundHost.start = async () => false;
    const outcome = await startDeviceServices(steps);
    expect(outcome.backgroundService).toBe('failed');
    expect(log.some((l) => l.includes('did not start'))).toBe(true);
    // The settings were handed over in the earlier setup step, so they are present even though the
    // start failed.
    expect(device.backgroundHost.settings?.foregroundNotificationId).toBe(888);
  });
});
