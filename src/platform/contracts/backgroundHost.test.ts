/*
 * Runs the shared host contract against the fake service host, the same fake acting as a page, and
 * the web host, then checks what only the fake exposes: its notification log and call log.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackgroundHost } from '../node/device';
import { WebBackgroundHost } from '../web/backgroundHost';
import { backgroundHostContract, hostSettings } from './backgroundHost.contract';

backgroundHostContract('node (a service host, as on Android)', () => new FakeBackgroundHost());
backgroundHostContract('node playing a page', () => {
  const host = new FakeBackgroundHost();
  host.isServiceHost = false;
  return host;
});
backgroundHostContract('web (in the page)', () => new WebBackgroundHost());

describe('FakeBackgroundHost', () => {
  it('keeps the persistent notification only in foreground mode, and drops events once stopped', async () => {
    const host = new FakeBackgroundHost();
    // Digs the instance type out of the second parameter of `registerEntryPoint`, the entry
    // function, by taking that function's first parameter.
    let service: Parameters<Parameters<typeof host.registerEntryPoint>[1]>[0] | undefined;
    host.registerEntryPoint('onStart', async (s) => {
      service = s;
    });
    await host.configure(hostSettings);
    await host.start();
    if (!service) throw new Error('not started');
    await service.setNotificationInfo({ title: 'a', content: 'hidden' });
    await service.setAsForegroundService();
    await service.setNotificationInfo({ title: 'a', content: 'shown' });
    // The text set before foreground mode leaves no entry, so only 'shown' is logged.
    expect(host.notificationInfo.map((n) => n.content)).toEqual(['shown']);
    let heard = 0;
    service.on('setAsBackground', () => heard++);
    await service.stopSelf();
    host.invoke('setAsBackground');
    expect(heard).toBe(0);
    // Registering, invoking and stopping add nothing to `calls`.
    expect(host.calls).toEqual(['configure', 'start']);
  });
});
