export { DeviceService } from './deviceService';
export { LocalStore, type LocalStoreDeps, PrefKeys } from './localStore';
export { CURRENT_POSITION_TIMEOUT_MS, LocationService } from './locationService';
