import '@fontsource/noto-sans-myanmar/400.css';
import '@fontsource/noto-sans-myanmar/600.css';
import '@fontsource/noto-sans-myanmar/700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import {
  ApiService,
  backgroundServiceHost,
  DataRepository,
  initBackgroundAlertService,
  LiveActivityService,
  NotifyService,
  runtime,
  SqliteRoutes,
  wire,
} from '../core/index';
import { noMethodChannel, wakelockChannelName } from '../platform/index';
import { createWebDeviceServices } from '../platform/web/device';
import { webHttpClient } from '../platform/web/http';
import { createWebPlatform } from '../platform/web/index';
import { webSql } from '../platform/web/sqlite/index';
import { webBuildConfig } from './config';
import { installDiagnostics } from './diagnostics';
import { loadIconFont } from './icons/loadIconFont';
import { registerServiceWorker, requestPersistentStorage, takeOverWaitingVersion } from './pwa';
import { ZarnApp } from './shell/ZarnApp';
import { installErrorHandlers, type StepOutcome, startDeviceServices } from './startup';
import { appState } from './state/appState';
import { AppTheme, applyTheme } from './theme';
import { workerAssetDecoder } from './workers/assetDecoder';

async function main(): Promise<void> {
  installErrorHandlers(window);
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
  wire(
    {
      ...createWebPlatform(),
      log: debugLog,
      ...createWebDeviceServices(config.appId ?? 'ai.zarn.app'),
      http: webHttpClient,
      sql: webSql({ log: debugLog }),
    },
    config,
  );
  DataRepository.configure({
    database: SqliteRoutes.instance,
    deltaSource: ApiService.instance,
    decodeAsset: workerAssetDecoder(),
  });

  void loadIconFont();
  applyTheme(AppTheme.light);
  const log = (line: string) => debugLog.log(line);
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root');
  createRoot(rootElement, {
    onUncaughtError: (e) => console.error(`Uncaught screen error: ${(e as Error).stack ?? e}`),
    onRecoverableError: (e) => console.debug(`Recovered screen error: ${(e as Error).message ?? e}`),
  }).render(<ZarnApp />);

  registerServiceWorker(log);
  void requestPersistentStorage(log);

  const startup: Record<string, StepOutcome> = {};
  installDiagnostics(appState, startup, lines);
  const { platform } = runtime();
  const outcome = await startDeviceServices({
    notify: () => NotifyService.instance,
    initBackgroundAlertService: () => initBackgroundAlertService(),
    liveActivity: () => LiveActivityService.instance,
    backgroundHost: backgroundServiceHost,
    wakelock: () => platform.wakelock ?? noMethodChannel(wakelockChannelName(runtime().config.appId)),
    log,
  });
  Object.assign(startup, outcome);
}

void main();
