import type { ReactNode } from 'react';
import {
  type AppServices,
  BusRoute,
  BusStop,
  CACHE_KEY,
  createAppServices,
  DEFAULT_SCRAMBLE_KEY,
} from '../../core/index';
import type { HttpClient, HttpResponse, Platform } from '../../platform/index';
import { createTestPlatform, type TestPlatform } from '../../platform/node/index';
import { NavProvider } from '../nav/Nav';
import { NavStack, type ScreenRequest } from '../nav/navStack';
import { ServicesProvider } from '../state/services';

/** The GET answers of a pretend server, by path prefix ("/api/routes/delta"); others are 404. */
export type ServerAnswers = Record<string, unknown>;

function fakeServer(answers: ServerAnswers): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      const path = new URL(request.url).pathname;
      const key = Object.keys(answers).find((k) => path.startsWith(k));
      const body = new TextEncoder().encode(JSON.stringify(key ? answers[key] : { error: 'not found' }));
      return { status: key ? 200 : 404, headers: { 'content-type': 'application/json' }, body };
    },
  };
}

export interface TestApp {
  services: AppServices;
  platform: TestPlatform;
  /** Screens pushed so far, in order. */
  pushed: ScreenRequest[];
  /** Answers of the pretend server; change them before a sync. */
  server: ServerAnswers;
  wrap(children: ReactNode): ReactNode;
}

/**
 * A whole set of services on the node platform, its route cache holding `network`, and a
 * pretend server: what a screen gets in the app, without a browser.
 */
export async function testApp(
  network: { routes: readonly BusRoute[]; stops: readonly BusStop[] },
  extra: Partial<Platform> = {},
): Promise<TestApp> {
  const server: ServerAnswers = {};
  const platform = createTestPlatform({ assets: {} });
  await platform.prefs.setString(
    CACHE_KEY,
    JSON.stringify({ routes: network.routes.map(BusRoute.toJson), stops: network.stops.map(BusStop.toJson) }),
  );
  const services = createAppServices(
    { ...platform, http: fakeServer(server), ...extra },
    { scrambleKey: DEFAULT_SCRAMBLE_KEY, serverBaseUrl: 'http://zarn.test' },
  );
  const pushed: ScreenRequest[] = [];
  const stack = new NavStack({ state: null, pushState() {}, back() {}, go() {} });
  const push = stack.push.bind(stack);
  stack.push = (screen) => {
    pushed.push(screen);
    push(screen);
  };
  return {
    services,
    platform,
    pushed,
    server,
    wrap: (children) => (
      <ServicesProvider services={services}>
        <NavProvider stack={stack}>{children}</NavProvider>
      </ServicesProvider>
    ),
  };
}
