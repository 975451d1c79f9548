import type { PreferenceStore, SecureRandom } from '../../platform/index';
import { onUnwire, runtime } from '../runtime';
import { PrefKeys } from './localStore';

let shared: DeviceService | null = null;
onUnwire(() => {
  shared = null;
});

/** The installation's stable anonymous identifier: the rider's only identity to the server. */
export class DeviceService {
  constructor(private readonly deps: { prefs: PreferenceStore; secureRandom: SecureRandom }) {}

  static get instance(): DeviceService {
    if (!shared) {
      const { platform } = runtime();
      shared = new DeviceService({ prefs: platform.prefs, secureRandom: platform.secureRandom });
    }
    return shared;
  }

  async getDeviceId(): Promise<string> {
    const stored = await this.deps.prefs.getString(PrefKeys.deviceId);
    if (stored) return stored;
    const bytes = this.deps.secureRandom.bytes(16);
    if (bytes.length !== 16) throw new Error('secure random source gave the wrong number of bytes');
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await this.deps.prefs.setString(PrefKeys.deviceId, id);
    return id;
  }
}
