import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from './browser';

export interface SpeechServer {
  /** Environment that points speech clients (Chromium, spd-say) at this server. */
  env: Record<string, string>;
  stop(): void;
}

const INSTALL =
  'apt-get install --no-install-recommends speech-dispatcher speech-dispatcher-espeak-ng espeak-ng';

/**
 * A speech-dispatcher of the test's own on a private socket, so a daemon left behind by
 * something else (or stuck on a missing audio device) cannot hang the test. It ends by
 * itself when idle; `stop` ends it at once. espeak-ng gives it a Burmese voice.
 */
export function startSpeechServer(): SpeechServer {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-speechd-'));
  const socket = path.join(dir, 'speechd.sock');
  const pidFile = path.join(dir, 'speechd.pid');
  const started = spawnSync(
    'speech-dispatcher',
    ['-d', '-c', 'unix_socket', '-S', socket, '-P', pidFile, '-L', dir, '-t', '120'],
    { stdio: 'ignore', timeout: 20_000 },
  );
  if (started.error || started.status !== 0 || !existsSync(pidFile)) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `speech-dispatcher did not start (${started.error?.message ?? `exit ${started.status}`}): ${INSTALL}`,
    );
  }
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  const env = { SPEECHD_ADDRESS: `unix_socket:${socket}` };
  const stop = () => {
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const voices = execFileSync('spd-say', ['-L'], {
      env: { ...process.env, ...env },
      timeout: 20_000,
    }).toString();
    if (!/\smy\s/.test(voices)) throw new Error(`no Burmese voice among ${voices.split('\n').length} voices`);
  } catch (e) {
    stop();
    throw new Error(`speech-dispatcher has no Burmese voice: ${(e as Error).message}; ${INSTALL}`);
  }
  return { env, stop };
}

/** Chromium with speech through the given server. */
export function launchSpeakingBrowser(server: SpeechServer): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, ...server.env } as Record<string, string>,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-speech-dispatcher',
    ],
  });
}
