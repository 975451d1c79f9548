import type { BuildConfig } from '../core/index';

type Env = Record<string, string | boolean | undefined>;

/**
 * The web build's settings: from VITE_ZARN_* at build time, else the defaults, except
 * that the server is by default the one the app was loaded from (a phone on the local
 * network reaches the companion server by the address it typed, not by 127.0.0.1).
 */
export function webBuildConfig(env: Env, origin: string): Partial<BuildConfig> {
  const text = (name: string) => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const config: Partial<BuildConfig> = {
    serverBaseUrl: (text('VITE_ZARN_SERVER_URL') ?? origin).replace(/\/+$/, ''),
  };
  const tiles = text('VITE_ZARN_TILE_URL');
  if (tiles) config.tileServerUrl = tiles;
  const appId = text('VITE_ZARN_APP_ID');
  if (appId) config.appId = appId;
  const key = text('VITE_ZARN_SCRAMBLE_KEY');
  if (key) config.scrambleKey = key;
  const city = text('VITE_ZARN_CITY_NAME');
  if (city) config.cityName = city;
  return config;
}
