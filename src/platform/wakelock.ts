/**
 * The native method channel named by the application identifier followed by "/wakelock":
 * wake lock, screen wake and the battery-optimisation exemption. Methods take no
 * arguments and their answers are not used; a platform without a method rejects with
 * MethodChannelError code "unsupported".
 */
export const WakelockMethods = {
  acquire: 'acquire',
  release: 'release',
  wakeScreen: 'wakeScreen',
  requestIgnoreBatteryOptimizations: 'requestIgnoreBatteryOptimizations',
} as const;

export type WakelockMethod = (typeof WakelockMethods)[keyof typeof WakelockMethods];

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string): Promise<unknown>;
}

export class MethodChannelError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'notImplemented' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'MethodChannelError';
  }
}

export function wakelockChannelName(appId: string): string {
  return `${appId}/wakelock`;
}

/** For a platform without the native channel. */
export function noMethodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method) => {
      throw new MethodChannelError(`${name} is not available here (${method})`, 'unsupported');
    },
  };
}
