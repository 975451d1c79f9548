import { type MethodChannel, MethodChannelError, WakelockMethods, wakelockChannelName } from '../wakelock';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The "/wakelock" channel on the web. The closest thing to a wake lock here is the
 * Screen Wake Lock API, held while the page is visible; waking the screen and the
 * battery exemption do not exist on the web and are answered as unsupported.
 */
export class WebWakelockChannel implements MethodChannel {
  readonly name: string;
  private sentinel: WakeLockSentinelLike | null = null;

  constructor(
    appId: string,
    private readonly wakeLock: WakeLockLike | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockLike }
    )?.wakeLock,
  ) {
    this.name = wakelockChannelName(appId);
  }

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case WakelockMethods.acquire:
        return this.acquire();
      case WakelockMethods.release:
        return this.release();
      case WakelockMethods.wakeScreen:
        throw new MethodChannelError('a web page cannot turn the screen on', 'unsupported');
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

  private async acquire(): Promise<boolean> {
    if (!this.wakeLock) throw new MethodChannelError('this browser has no wake lock', 'unsupported');
    if (this.sentinel && !this.sentinel.released) return true;
    try {
      this.sentinel = await this.wakeLock.request('screen');
      return true;
    } catch (cause) {
      throw new MethodChannelError(`wake lock refused: ${(cause as Error).message}`, 'failed', { cause });
    }
  }

  private async release(): Promise<boolean> {
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release();
    return true;
  }
}
