import { readFileSync } from 'node:fs';

// package.json is the one place the version is written; builds and tests read it from there.
const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The full version, "3.1.0". */
export const appVersion: string = pkg.version;

/** What the title bar and the diagnostics show: major.minor, "3.1". */
export const shownVersion: string = appVersion.split('.').slice(0, 2).join('.');

/** The version constants of src/app/env.d.ts, for the Vite build and for Vitest alike. */
export function versionDefines(buildLabel: string = appVersion): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(shownVersion), __ZARN_BUILD__: JSON.stringify(buildLabel) };
}
