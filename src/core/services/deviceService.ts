/*
 * Returns the saved identifier, or on first use makes one from random bytes and stores it.
 */
import type { PreferenceStore, SecureRandom } from '../../platform/index';
import { PrefKeys } from './localStore';

/** The installation's stable anonymous identifier: the rider's only identity to the server. */
export class DeviceService {
  constructor(private readonly deps: { prefs: PreferenceStore; secureRandom: SecureRandom }) {}

  async getDeviceId(): Promise<string> {
    const stored = await this.deps.prefs.getString(PrefKeys.deviceId);
    if (stored) return stored;
    const bytes = this.deps.secureRandom.bytes(16);
    if (bytes.length !== 16) throw new Error('secure random source gave the wrong number of bytes');
    // Padding keeps two digits per byte, so 10 gives "0a" and the id has 32 characters.
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    // A failed write rejects here, so no unsaved id is returned.
    await this.deps.prefs.setString(PrefKeys.deviceId, id);
    return id;
  }
}
