/// <reference types="vite/client" />

/** True in builds (service worker, precache); false on the dev server. */
declare const __ZARN_OFFLINE__: boolean;
/** The shown version, major.minor of package.json ("3.1"). */
declare const __APP_VERSION__: string;
/** The build's label (ZARN_BUILD_LABEL at build time; the full version by default). */
declare const __ZARN_BUILD__: string;

declare module 'virtual:zarn-icons' {
  /** Address of the app's cut of the icon font. */
  export const fontUrl: string;
  /** Symbol name to the character that draws it in that font. */
  export const glyphs: Record<string, string>;
}
