import type { Cancel } from './clock';

/**
 * The host that runs the background alert service in its own execution context, started
 * with the app and after a reboot.
 */
export interface BackgroundServiceSettings {
  /** Name of the service's entry point, as registered with `registerEntryPoint`. */
  entryPoint: string;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  foreground: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundNotificationId: number;
}

/** Events the app may send to the running service; their payloads are not used. */
export type BackgroundServiceEvent = 'setAsForeground' | 'setAsBackground' | 'stopService';

/** The running service's own side of the host, handed to its entry point. */
export interface BackgroundServiceInstance {
  /**
   * True where the host runs a real service (Android) with events, a foreground mode and a
   * persistent notification. Where false (the web page) the events never arrive, the
   * service is never in the foreground and its notification text goes nowhere.
   */
  readonly isServiceHost: boolean;
  on(event: BackgroundServiceEvent, listener: () => void): Cancel;
  setAsForegroundService(): Promise<void>;
  setAsBackgroundService(): Promise<void>;
  isForegroundService(): Promise<boolean>;
  /** The persistent notification's title and text (foreground mode only). */
  setNotificationInfo(info: { title: string; content: string }): Promise<void>;
  /** Ends the service; the host answers `isRunning` false from then on. */
  stopSelf(): Promise<void>;
}

/** The service's entry point; it arranges its own timers and resolves once set up. */
export type BackgroundEntryPoint = (service: BackgroundServiceInstance) => Promise<void>;

export interface BackgroundServiceHost {
  /**
   * Makes `entry` the code run under `name` (the settings' `entryPoint`). Registering a
   * name again replaces it for the next start.
   */
  registerEntryPoint(name: string, entry: BackgroundEntryPoint): void;
  configure(settings: BackgroundServiceSettings): Promise<void>;
  /** Whether the service runs now; must never answer true for a service that does not. */
  isRunning(): Promise<boolean>;
  /**
   * Starts the configured service; resolves with whether it now runs. A service that runs
   * already is not started a second time (true). Without settings, or without an entry
   * point of the configured name, nothing starts (false).
   */
  start(): Promise<boolean>;
  /** Sends an event to the running service; dropped when nothing runs or listens. */
  invoke(event: BackgroundServiceEvent): void;
}

export class BackgroundServiceError extends Error {
  constructor(
    message: string,
    readonly code: 'notConfigured' | 'unsupported' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BackgroundServiceError';
  }
}

/**
 * The part every host shares: settings, entry points, one start at a time, and the
 * running flag that goes true when the entry is called and false when it fails or stops.
 * A host gives the instance its own foreground behaviour.
 */
export abstract class EntryPointHost implements BackgroundServiceHost {
  settings: BackgroundServiceSettings | null = null;
  protected readonly entries = new Map<string, BackgroundEntryPoint>();
  /** Read it through `isRunning`; a test host may set it to play a service already running. */
  running = false;
  private starting: Promise<boolean> | null = null;
  protected listeners = new Map<BackgroundServiceEvent, Set<() => void>>();

  registerEntryPoint(name: string, entry: BackgroundEntryPoint): void {
    this.entries.set(name, entry);
  }

  async configure(settings: BackgroundServiceSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  start(): Promise<boolean> {
    if (this.running) return Promise.resolve(true);
    // Two callers at once (a re-rendered shell, a second start-up) share one start.
    this.starting ??= this.runEntry().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  invoke(event: BackgroundServiceEvent): void {
    if (!this.running) return;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  /** The instance handed to the entry point; `stop` ends the service. */
  protected abstract makeInstance(stop: () => void): BackgroundServiceInstance;

  protected subscribe(event: BackgroundServiceEvent, listener: () => void): Cancel {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  private async runEntry(): Promise<boolean> {
    const entry = this.settings ? this.entries.get(this.settings.entryPoint) : undefined;
    if (!entry) return false;
    this.running = true;
    const instance = this.makeInstance(() => {
      this.running = false;
      this.listeners.clear();
    });
    try {
      await entry(instance);
    } catch {
      this.running = false;
      this.listeners.clear();
    }
    return this.running;
  }
}
