import { type MethodChannel, MethodChannelError, WakelockMethods, wakelockChannelName } from '../wakelock';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The "/wakelock" channel on the web. A page cannot keep the processor awake, so "acquire"
 * is answered as unsupported; "wakeScreen" keeps the screen on through the Screen Wake
 * Lock API for a while (the browser refuses it in a hidden page and drops it when the
 * page hides), and "release" gives it back. The battery exemption does not exist here.
 */
export class WebWakelockChannel implements MethodChannel {
  readonly name: string;
  private sentinel: WakeLockSentinelLike | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    appId: string,
    private readonly wakeLock: WakeLockLike | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockLike }
    )?.wakeLock,
    /** How long a woken screen is kept on, unless released or hidden first. */
    private readonly screenHoldMs = 60_000,
  ) {
    this.name = wakelockChannelName(appId);
  }

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case WakelockMethods.acquire:
        throw new MethodChannelError('a web page cannot keep the processor awake', 'unsupported');
      case WakelockMethods.release:
        return this.release();
      case WakelockMethods.wakeScreen:
        return this.wakeScreen();
      case WakelockMethods.requestIgnoreBatteryOptimizations:
        throw new MethodChannelError(
          'battery optimisation exemption is not supported on the web',
          'unsupported',
        );
      default:
        throw new MethodChannelError(
          `${this.name} has no method ${JSON.stringify(method)}`,
          'notImplemented',
        );
    }
  }

  private async wakeScreen(): Promise<boolean> {
    if (!this.wakeLock) throw new MethodChannelError('this browser has no wake lock', 'unsupported');
    if (!this.sentinel || this.sentinel.released) {
      try {
        this.sentinel = await this.wakeLock.request('screen');
      } catch (cause) {
        throw new MethodChannelError(`wake lock refused: ${(cause as Error).message}`, 'failed', { cause });
      }
    }
    // A new alarm keeps the screen on for another while; none keeps it on for good.
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => void this.release().catch(() => {}), this.screenHoldMs);
    return true;
  }

  private async release(): Promise<boolean> {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release();
    return true;
  }
}
