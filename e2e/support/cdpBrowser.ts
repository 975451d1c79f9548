import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from './browser';

/**
 * Headless Chromium driven over the DevTools protocol directly. Pages that Playwright drives
 * always report themselves visible; here a tab behind another one is "hidden", as it is
 * for a rider who switched away, so code that runs only while hidden can be tested.
 */
export interface CdpBrowser {
  /** The first tab. */
  readonly first: CdpTab;
  /** A new tab in front of the others. */
  newTab(url?: string): Promise<CdpTab>;
  grantPermissions(origin: string, permissions: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface CdpTab {
  readonly targetId: string;
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /**
   * The value of an expression in the page, promises awaited; throws on a page exception,
   * and on no answer within `timeoutMs` (a minute unless told), so a wait that never ends in
   * the page fails the test with the expression named instead of hanging the run.
   */
  evaluate<T>(expression: string, timeoutMs?: number): Promise<T>;
  /** Brings this tab to the front (the others go behind it). */
  activate(): Promise<void>;
  setGeolocation(p: { lat: number; lng: number }): Promise<void>;
  /** A script run before the page's own, in every document of this tab. */
  addInitScript(source: string): Promise<void>;
  navigate(url: string): Promise<void>;
}

type Pending = { resolve(v: unknown): void; reject(e: Error): void };

export async function launchCdpBrowser(): Promise<CdpBrowser> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-cdp-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      // The test may run as root, where Chromium's sandbox cannot start.
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The protocol over file descriptors 3 (to Chromium) and 4 (from it), NUL-separated JSON.
      '--remote-debugging-pipe',
      `--user-data-dir=${dir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\0');
    while (end >= 0) {
      const m = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
      const p = m.id === undefined ? undefined : pending.get(m.id);
      if (!p || m.id === undefined) continue;
      pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result);
    }
  });
  child.on('exit', () => {
    for (const p of pending.values()) p.reject(new Error('Chromium ended'));
    pending.clear();
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++nextId;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });

  async function attach(targetId: string): Promise<CdpTab> {
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const tabSend = <T>(method: string, params?: object) => send<T>(method, params, sessionId);
    await tabSend('Page.enable');
    await tabSend('Runtime.enable');
    return {
      targetId,
      send: tabSend,
      async evaluate<T>(expression: string, timeoutMs = 60_000): Promise<T> {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const what = expression.replace(/\s+/g, ' ').slice(0, 120);
            reject(new Error(`the page gave no answer within ${timeoutMs / 1000} s to: ${what}`));
          }, timeoutMs);
        });
        const r = await Promise.race([
          tabSend<{
            result: { value?: T };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
          late,
        ]).finally(() => clearTimeout(timer));
        if (r.exceptionDetails) {
          throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        }
        return r.result.value as T;
      },
      activate: () => send('Target.activateTarget', { targetId }).then(() => {}),
      setGeolocation: (p) =>
        tabSend('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lng, accuracy: 5 }).then(
          () => {},
        ),
      addInitScript: (source) => tabSend('Page.addScriptToEvaluateOnNewDocument', { source }).then(() => {}),
      navigate: (url) => tabSend('Page.navigate', { url }).then(() => {}),
    };
  }

  // The first tab may appear a moment after the protocol answers.
  let firstTarget: { targetId: string } | undefined;
  for (let i = 0; i < 100 && !firstTarget; i++) {
    const { targetInfos } = await send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
      'Target.getTargets',
    );
    firstTarget = targetInfos.find((t) => t.type === 'page');
    if (!firstTarget) await new Promise((r) => setTimeout(r, 100));
  }
  if (!firstTarget) throw new Error('Chromium opened no tab');
  const first = await attach(firstTarget.targetId);

  return {
    first,
    async newTab(url = 'about:blank') {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url });
      return attach(targetId);
    },
    grantPermissions: (origin, permissions) =>
      send('Browser.grantPermissions', { origin, permissions }).then(() => {}),
    async close() {
      await send('Browser.close').catch(() => {});
      child.kill();
      await new Promise((r) => setTimeout(r, 200));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
