/**
 * Build settings. Each has an embedded default; a build or a tool may override them
 * through `createAppServices` (the web build from Vite env, Node tools from environment variables).
 */
export interface BuildConfig {
  /** 45 ASCII characters; must be the key the shipped route asset was scrambled with. */
  scrambleKey: string;
  /** Base address of the companion server, without a trailing slash. */
  serverBaseUrl: string;
  /** Raster tile address with "{z}/{x}/{y}.png". */
  tileServerUrl: string;
  /** Reverse-domain application identifier (names the "/wakelock" channel). */
  appId: string;
  /** Path of the packaged route asset. */
  routeAssetPath: string;
  /**
   * The server's network version the shipped asset was packed from (the web build reads it off
   * the asset; 0: not known). A device that holds an older network starts from the asset.
   */
  routeAssetVersion: number;
  /** The served city's name, shown in the home title; empty leaves it out. */
  cityName: string;
  /** Who publishes this build, shown in the settings' information pages. */
  publisher: PublisherSettings;
}

/**
 * Names, contacts, links and payment accounts of the build's publisher. Every value may be
 * empty, and an empty one hides its row: a build shows no contact it was not given.
 */
export interface PublisherSettings {
  founder: string;
  designer: string;
  developer: string;
  /** An e-mail address; also where riders write about their data. */
  contactEmail: string;
  /** http(s) addresses. */
  website: string;
  facebook: string;
  tiktok: string;
  /** Payment account numbers for the support page. */
  kpayAccount: string;
  waveMoneyAccount: string;
}

export const emptyPublisher: PublisherSettings = {
  founder: '',
  designer: '',
  developer: '',
  contactEmail: '',
  website: '',
  facebook: '',
  tiktok: '',
  kpayAccount: '',
  waveMoneyAccount: '',
};

export const DEFAULT_SCRAMBLE_KEY = 'ZarnAI/route-asset/v3.1:city-bus-network/key!';

export const defaultConfig: BuildConfig = {
  scrambleKey: DEFAULT_SCRAMBLE_KEY,
  serverBaseUrl: 'http://127.0.0.1:8080',
  tileServerUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  appId: 'ai.zarn.app',
  routeAssetPath: 'assets/routes.bin',
  routeAssetVersion: 0,
  cityName: '',
  publisher: emptyPublisher,
};

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function checkConfig(config: BuildConfig): BuildConfig {
  if (config.scrambleKey.length !== 45 || !/^[\x20-\x7e]+$/.test(config.scrambleKey)) {
    throw new ConfigError('scramble key must be 45 printable ASCII characters');
  }
  if (!Number.isSafeInteger(config.routeAssetVersion) || config.routeAssetVersion < 0) {
    throw new ConfigError('route asset version must be a whole number from 0');
  }
  return config;
}
