import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SHELL_NAVIGATIONS } from './server/appPaths';
import { ICON_NAMES } from './src/app/icons/names';
import { tileRuntimeCaching } from './src/app/map/tileCache';
import { APP_SHORTCUTS, shortcutUrl } from './src/app/nav/shortcuts';
// The config module alone: through the core's index the config loader would read (and
// warn about) every core module.
import { defaultConfig } from './src/core/config';
import { APP_SCREENSHOTS } from './tools/screenshots/shots';
import { versionDefines } from './tools/vite/appVersion';
import { iconFont } from './tools/vite/iconFont';
import { myanmarFont } from './tools/vite/myanmarFont';
import { noTestFiles } from './tools/vite/noTestFiles';
import { precompress } from './tools/vite/precompress';
import { routeAsset } from './tools/vite/routeAsset';

const root = path.dirname(new URL(import.meta.url).pathname);

/**
 * The icon font is found only once the app's script runs (FontFace, display block): a
 * preload fetches its few KiB beside the script, so the first frame's icons need no extra trip.
 */
function preloadIconFont(): Plugin {
  return {
    name: 'zarn-preload-icon-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /(^|\/)zarn-symbols-[^/]*\.woff2$/.test(f));
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// ZARN_OUT_DIR lets tests build into a folder of their own.
const outDir = process.env.ZARN_OUT_DIR ?? 'dist';

export default defineConfig(({ command }) => ({
  root,
  // The service worker belongs to builds; the dev server always serves fresh files.
  define: {
    __ZARN_OFFLINE__: JSON.stringify(command === 'build'),
    // The shown version from package.json; the build label names the build in the console
    // handle (a release sets it, tests tell two builds apart), the full version by default.
    ...versionDefines(process.env.ZARN_BUILD_LABEL),
  },
  plugins: [
    react(),
    iconFont({
      names: ICON_NAMES,
      source: path.join(root, 'node_modules/material-symbols/material-symbols-outlined.woff2'),
      cacheDir: path.join(root, 'node_modules/.cache/zarn-icons'),
    }),
    // The text font in the weights the screens use (400, 600, 700: a real bold for Burmese).
    myanmarFont({
      weights: [400, 600, 700],
      filesDir: path.join(root, 'node_modules/@fontsource/noto-sans-myanmar/files'),
      cacheDir: path.join(root, 'node_modules/.cache/zarn-myanmar-font'),
    }),
    routeAsset({
      file: 'assets/routes.bin',
      servedAs: 'assets/routes.bin',
      // Precached with the asset (*.bin), so the times work offline.
      beside: [{ file: 'assets/timetable.bin', servedAs: 'assets/timetable.bin' }],
    }),
    preloadIconFont(),
    VitePWA({
      // Registered by the app itself (src/app/pwa.ts), which decides when a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'ZARN AI',
        short_name: 'ZARN AI',
        description: 'မြို့တွင်း ဘတ်စ်ကား လမ်းကြောင်းများကို အင်တာနက် မလိုဘဲ ရှာဖွေနိုင်သော လမ်းညွှန်',
        lang: 'my',
        dir: 'ltr',
        categories: ['travel', 'navigation', 'utilities'],
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f8fafc',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: APP_SHORTCUTS.map((s) => ({
          name: s.name,
          short_name: s.shortName,
          url: shortcutUrl(s.tab),
          icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        })),
        // Made from the app itself by tools/screenshots.ts; only install dialogs fetch them.
        screenshots: APP_SCREENSHOTS.map((s) => ({
          src: `/screenshots/${s.file}`,
          sizes: `${s.width * s.scale}x${s.height * s.scale}`,
          type: 'image/png',
          form_factor: s.formFactor,
          label: s.label,
        })),
      },
      workbox: {
        // The shell, its fonts, the SQLite WASM file and the route asset: after one visit the
        // app starts and searches with no network. The app registers the worker only once it
        // is usable and the database has its WASM, so this install takes those files from
        // the HTTP cache and sends nothing ahead of the first screen.
        globPatterns: ['**/*.{js,css,html,woff2,wasm,bin,png,svg,webmanifest}'],
        // The store screenshots are for install dialogs: no first visit downloads them.
        globIgnores: ['screenshots/**'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The screens' own addresses open offline too; other paths go to the server (a 404).
        navigateFallbackAllowlist: [...SHELL_NAVIGATIONS],
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        importScripts: ['sw-notifications.js'],
        // Map tiles once seen stay available offline (bounded); the address is the build's tile setting.
        runtimeCaching: [
          tileRuntimeCaching(process.env.VITE_ZARN_TILE_URL?.trim() || defaultConfig.tileServerUrl),
        ],
      },
      devOptions: { enabled: false },
    }),
    // Brotli and gzip twins of the output for the companion server (after the service worker is written).
    precompress(),
    // Tests never ship: a test file put in public/ would be copied as it is.
    noTestFiles(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // The WASM file and the route asset are counted apart; the JS of the shell stays small.
    chunkSizeWarningLimit: 400,
    // Fonts stay files, so the style policy needs no data: fonts and the worker caches them.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
