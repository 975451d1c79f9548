import 'virtual:zarn-myanmar-font';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { type AppServices, createAppServices, GetOffAlarm } from '../core/index';
import { createWebDeviceServices } from '../platform/web/device';
import { WebFiles } from '../platform/web/files';
import { webHttpClient } from '../platform/web/http';
import { createWebPlatform } from '../platform/web/index';
import { webSql } from '../platform/web/sqlite/index';
import { webBuildConfig } from './config';
import { installDiagnostics } from './diagnostics';
import { loadIconFont } from './icons/loadIconFont';
import { openStartLink, screenPath } from './nav/links';
import { NavStack } from './nav/navStack';
import { shortcutOf } from './nav/shortcuts';
import { documentVisibility } from './pages/routeDetail/documentVisibility';
import { registerServiceWorker, requestPersistentStorage, takeOverWaitingVersion } from './pwa';
import { ZarnApp } from './shell/ZarnApp';
import { installErrorHandlers, type StepOutcome, startAppState, startDeviceServices } from './startup';
import { AppUpdate } from './update/appUpdate';
import { installOffer } from './update/installOffer';
import { UpdateNotice } from './update/UpdateNotice';
import { workerNetworkDecoder } from './workers/assetDecoder';

async function main(): Promise<void> {
  installErrorHandlers(window);
  // The browser's install offer may come before the screens: kept for Settings' button.
  installOffer.listen(window);
  if (await takeOverWaitingVersion()) return;

  const config = webBuildConfig(import.meta.env, location.origin);
  // The debug log: the console, and the last lines kept for the console handle.
  const lines: string[] = [];
  const debugLog = {
    log(line: string) {
      lines.push(line);
      if (lines.length > 300) lines.shift();
      console.debug(line);
    },
  };
  // The database worker and its WASM file (some 400 KB) wait until the app is usable and
  // the browser idle; until the database is ready, lookups scan the network in memory.
  let openDatabase = () => {};
  const usable = new Promise<void>((resolve) => {
    openDatabase = resolve;
  });
  // Every service, once, for the life of the page; the screens get them through context.
  const services: AppServices = createAppServices(
    {
      ...createWebPlatform(),
      log: debugLog,
      ...createWebDeviceServices(config.appId ?? 'ai.zarn.app'),
      http: webHttpClient,
      sql: webSql({ log: debugLog, startAfter: usable }),
      files: new WebFiles(),
    },
    config,
    { decodeNetwork: workerNetworkDecoder() },
  );

  void loadIconFont();
  const log = (line: string) => debugLog.log(line);
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  // Route and stop screens take their own address; a link opens its screen after the splash.
  const stack = new NavStack(window.history, (screen) => screenPath(screen, services.repo.network));
  createRoot(rootElement, {
    onUncaughtError: (e) => console.error(`Uncaught screen error: ${(e as Error).stack ?? e}`),
    onRecoverableError: (e) => console.debug(`Recovered screen error: ${(e as Error).message ?? e}`),
  }).render(<ZarnApp services={services} stack={stack} />);
  // A new version is told by a notice of its own, over every screen.
  const update = new AppUpdate({
    every: (ms, fn) => {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
    visibility: documentVisibility(),
    // Following a trip: its plan is open, or a get-off stop is armed and has not fired.
    followingTrip: async () => {
      if (stack.visible().some((e) => e.screen.kind === 'routePlan')) return true;
      const armed = await GetOffAlarm.for(services.store).armed();
      return !!armed && !armed.alerted;
    },
    log,
  });
  const noticeElement = document.body.appendChild(document.createElement('div'));
  createRoot(noticeElement).render(<UpdateNotice update={update} />);
  const loaded = startAppState(services);
  void openStartLink({
    stack,
    pathname: location.pathname,
    search: location.search,
    loaded,
    network: () => services.repo.network,
  });

  // The nearest-stops shortcut opens Home at that section, once the splash is gone.
  if (shortcutOf(location.pathname, location.search)?.tab === 'nearby') {
    const reveal = () => document.querySelector('[data-testid="home-nearest"]')?.scrollIntoView();
    loaded.then(
      () => requestAnimationFrame(() => requestAnimationFrame(reveal)),
      () => {},
    );
  }

  // The service worker precaches every file: registered once the database has its WASM, so
  // its install takes what the page already fetched from the HTTP cache and nothing of it
  // goes out before the app is usable.
  void loaded
    .catch(() => {})
    .then(() => {
      whenIdle(openDatabase);
      return settledWithin(services.repo.whenDatabaseReady(), 15_000);
    })
    .finally(() => registerServiceWorker(log, update));
  void requestPersistentStorage(log);

  const startup: Record<string, StepOutcome> = {};
  installDiagnostics(services, startup, lines);
  const outcome = await startDeviceServices({
    notify: () => services.notify,
    initBackgroundAlertService: () => services.initBackgroundAlertService(),
    liveActivity: () => services.liveActivity,
    backgroundHost: () => services.backgroundHost,
    wakelock: () => services.wakelock,
    log,
  });
  Object.assign(startup, outcome);
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 100);
}

/** A stuck database must not keep the service worker away: offline starts depend on it. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([p.catch(() => {}), new Promise((resolve) => setTimeout(resolve, ms))]);
}

void main();
