import { type BuildConfig, emptyPublisher, type PublisherSettings } from '../core/index';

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
  // Set by the build from the asset itself (tools/vite/routeAsset.ts).
  const assetVersion = Number(text('VITE_ZARN_ROUTE_ASSET_VERSION') ?? 0);
  if (Number.isSafeInteger(assetVersion) && assetVersion > 0) config.routeAssetVersion = assetVersion;
  const city = text('VITE_ZARN_CITY_NAME');
  if (city) config.cityName = city;
  const publisher = publisherFromEnv(text);
  if (publisher) config.publisher = publisher;
  return config;
}

/** The VITE_ZARN_* name of each publisher setting. */
export const PUBLISHER_ENV: Record<keyof PublisherSettings, string> = {
  founder: 'VITE_ZARN_FOUNDER',
  designer: 'VITE_ZARN_DESIGNER',
  developer: 'VITE_ZARN_DEVELOPER',
  contactEmail: 'VITE_ZARN_CONTACT_EMAIL',
  website: 'VITE_ZARN_WEBSITE_URL',
  facebook: 'VITE_ZARN_FACEBOOK_URL',
  tiktok: 'VITE_ZARN_TIKTOK_URL',
  kpayAccount: 'VITE_ZARN_KPAY_ACCOUNT',
  waveMoneyAccount: 'VITE_ZARN_WAVE_ACCOUNT',
};

/** The publisher's settings when the build names any of them; the rest stay empty. */
function publisherFromEnv(text: (name: string) => string | undefined): PublisherSettings | undefined {
  const out: PublisherSettings = { ...emptyPublisher };
  let any = false;
  for (const [key, name] of Object.entries(PUBLISHER_ENV) as Array<[keyof PublisherSettings, string]>) {
    const v = text(name);
    if (v) {
      out[key] = v;
      any = true;
    }
  }
  return any ? out : undefined;
}
