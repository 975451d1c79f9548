// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationSetupTexts, PUSH_SUBSCRIPTION_KEY } from '../../../core/index';
import { fixtureNetwork } from '../../../core/testing/index';
import type { NotificationPermission, Platform } from '../../../platform/index';
import { MemoryPushSubscriber } from '../../../platform/node/index';
import { testApp } from '../../testing/harness';
import { NotificationSection } from './NotificationSection';

const NET = fixtureNetwork('stop A 16.8 96.1\nstop B 16.81 96.11\nroute 1: A > B');
const KEY = 'BCB0UhpamhpLDhjzZqwvUBKru9ChhiQtqALWaJfvBUnjIFJyewV8ZQ38nvaVa0YlNeY_i8axIlnp8ohSml35urw';
const T = NotificationSetupTexts.web.push;

afterEach(cleanup);

/**
 * One turn of the event loop inside act, so promise callbacks that are ready run and React applies
 * their state updates.
 */
const flush = () => act(() => new Promise((r) => setImmediate(r)));

/**
 * A stand-alone fake whose permission never changes: asking for it returns the same answer as
 * reading it.
 */
function notifications(permission: NotificationPermission): NonNullable<Platform['notifications']> {
  return {
    initialize: async () => {},
    createChannel: async () => {},
    channels: async () => [],
    permission: async () => permission,
    requestPermission: async () => permission,
    show: async () => {},
    cancel: async () => {},
  };
}

/**
 * Defines a global Notification only where there is none. The returned state is the text read once
 * after rendering, not a live element.
 */
async function shown(platform: Partial<Platform>, answers: Record<string, unknown> = {}) {
  (globalThis as { Notification?: unknown }).Notification ??= function Notification() {};
  const app = await testApp(NET, platform);
  // The answers are keyed by request path and have to be in place before the render, whose effects
  // may already ask for them.
  Object.assign(app.server, answers);
  render(app.wrap(<NotificationSection />));
  // Several turns, because the section's work is a chain of awaits and one turn may not reach its
  // end.
  for (let i = 0; i < 5; i++) await flush();
  return { app, state: screen.getByTestId('push-state').textContent ?? '' };
}

describe('notification section: push', () => {
  it('subscribes a device that allowed notifications and says so', async () => {
    const push = new MemoryPushSubscriber();
    const { app, state } = await shown(
      { push, notifications: notifications('granted') },
      { '/api/push/key': { publicKey: KEY }, '/api/push/subscribe': { subscribed: true } },
    );
    expect(state).toContain(T.subscribed);
    expect(push.subscribeCalls).toBe(1);
    expect(await app.platform.prefs.getString(PUSH_SUBSCRIPTION_KEY)).toContain(
      (await push.current())!.endpoint,
    );
  });

  // Each row has its own subscriber, so call counts do not mix. The last row grants permission but
  // gives no server answers, which takes it past the permission check to the failed text.
  it.each([
    ['no push on the device', {}, {}, T.unsupported],
    ['notifications not allowed yet', { push: new MemoryPushSubscriber() }, {}, T.needsPermission],
    ['a server without push', { push: new MemoryPushSubscriber(), granted: true }, {}, T.failed],
  ])('says plainly when push cannot work: %s', async (_name, o, answers, text) => {
    // The rows differ in shape, hence the cast. The granted flag belongs to the test and is turned
    // into a permission below.
    const { push, granted } = o as { push?: MemoryPushSubscriber; granted?: boolean };
    const { state } = await shown(
      { push, notifications: notifications(granted ? 'granted' : 'default') },
      answers,
    );
    expect(state).toContain(text);
    // The first row has no subscriber at all, so its count falls back to 0.
    expect(push?.subscribeCalls ?? 0).toBe(0);
  });
});
