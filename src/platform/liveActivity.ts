/**
 * Live activities (lock-screen tracking) with an app group the native presentation reads
 * the payload from. Platforms without them answer `isSupported` false and reject the rest
 * with LiveActivityError code "unsupported".
 */
export type LiveActivityPayload = Readonly<Record<string, string | number>>;

export interface LiveActivityPlatform {
  init(settings: { appGroupId: string; urlScheme?: string }): Promise<void>;
  isSupported(): Promise<boolean>;
  /** Whether the rider allows them (asked only when supported). */
  isEnabled(): Promise<boolean>;
  /** Starts one; resolves with the platform's own identifier, or null to keep `activityId`. */
  create(activityId: string, payload: LiveActivityPayload): Promise<string | null>;
  update(activityId: string, payload: LiveActivityPayload): Promise<void>;
  end(activityId: string): Promise<void>;
}

export class LiveActivityError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LiveActivityError';
  }
}

/** For platforms that have none: the service then always takes its notification fall-back. */
export const noLiveActivities: LiveActivityPlatform = {
  init: async () => {},
  isSupported: async () => false,
  isEnabled: async () => false,
  create: async () => {
    throw new LiveActivityError('live activities are not supported here', 'unsupported');
  },
  update: async () => {
    throw new LiveActivityError('live activities are not supported here', 'unsupported');
  },
  end: async () => {
    throw new LiveActivityError('live activities are not supported here', 'unsupported');
  },
};
