/**
 * The host that runs the background alert service in its own execution context, started
 * with the app and after a reboot.
 */
export interface BackgroundServiceSettings {
  /** Name of the service's entry point. */
  entryPoint: string;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  foreground: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundNotificationId: number;
}

export interface BackgroundServiceHost {
  configure(settings: BackgroundServiceSettings): Promise<void>;
  /** Whether the service runs now; must never answer true for a service that does not. */
  isRunning(): Promise<boolean>;
  /** Starts the configured service; resolves with whether it now runs. */
  start(): Promise<boolean>;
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
