import { type AppServices, loadZawgyi, searchIndexFor } from '../core/index';
import type { BackgroundServiceHost, MethodChannel } from '../platform/index';
import { WakelockMethods } from '../platform/wakelock';

/** The device services start-up brings up, each reached lazily so that creating one can fail too. */
export interface DeviceStartup {
  notify(): { init(): Promise<void>; requestPermission(): Promise<void> };
  initBackgroundAlertService(): Promise<void>;
  liveActivity(): { init(): Promise<void> };
  backgroundHost(): BackgroundServiceHost;
  wakelock(): MethodChannel;
  log(line: string): void;
}

export type StepOutcome = 'done' | 'started' | 'failed' | 'skipped';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The device services, one after another, none of which may stop the app: each step is
 * guarded on its own and a failure only costs that service. Resolves with each step's
 * outcome, for the debug log and tests.
 */
export async function startDeviceServices(s: DeviceStartup): Promise<Record<string, StepOutcome>> {
  const outcome: Record<string, StepOutcome> = {};
  const failed = (step: string, e: unknown) => {
    outcome[step] = 'failed';
    s.log(`Start-up step ${step} failed: ${message(e)}`);
  };

  // Not waited for: the permission request below runs its own init.
  outcome.notifyInit = 'started';
  void Promise.resolve()
    .then(() => s.notify().init())
    .catch((e) => failed('notifyInit', e));

  const step = async (name: string, run: () => Promise<unknown>) => {
    try {
      await run();
      outcome[name] = 'done';
    } catch (e) {
      failed(name, e);
    }
  };
  await step('notifyPermission', () => s.notify().requestPermission());
  await step('backgroundAlertSetup', () => s.initBackgroundAlertService());
  await step('liveActivity', () => s.liveActivity().init());

  let running: boolean | null = null;
  try {
    running = await s.backgroundHost().isRunning();
  } catch (e) {
    failed('backgroundServiceQuery', e);
  }
  if (running === null) outcome.backgroundService = 'skipped';
  else if (running) outcome.backgroundService = 'done';
  else {
    await step('backgroundService', async () => {
      if (!(await s.backgroundHost().start())) throw new Error('the background service did not start');
    });
  }

  // The answer is not used; a platform without the exemption says so in the debug log.
  try {
    outcome.batteryExemption = 'started';
    void s
      .wakelock()
      .invokeMethod(WakelockMethods.requestIgnoreBatteryOptimizations)
      .catch((e) => failed('batteryExemption', e));
  } catch (e) {
    failed('batteryExemption', e);
  }
  return outcome;
}

/**
 * Errors that escape while screens are built and drawn: reported to the debug console,
 * and the app goes on.
 */
export function installErrorHandlers(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('error', (e: ErrorEvent) => {
    console.error(
      `Uncaught error: ${e.error instanceof Error ? (e.error.stack ?? e.error.message) : e.message}`,
    );
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    console.error(
      `Unhandled rejection: ${e.reason instanceof Error ? (e.reason.stack ?? e.reason.message) : String(e.reason)}`,
    );
  });
}

/**
 * Starts the one application state's `init` without waiting (the splash covers the app
 * until it ends). Once the network is in, and again after every change set, the
 * transfer-search index is built while the browser is idle, so no search pays for it.
 */
export function startAppState(
  services: Pick<AppServices, 'appState' | 'repo'>,
  whenIdle: (work: () => void) => void = runWhenIdle,
): Promise<void> {
  const { appState, repo } = services;
  const warm = () => {
    const { routes, stops } = repo.network;
    if (routes.length > 0) searchIndexFor(routes, stops);
  };
  repo.subscribe((_, change) => {
    if (change === 'sync') whenIdle(warm);
  });
  return appState.init().then(() => {
    whenIdle(warm);
    // The Zawgyi reading of typed names, off the first load; a field starts it too.
    whenIdle(() => void loadZawgyi().catch(() => {}));
  });
}

function runWhenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
