import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The site LAN host for which plain http is accepted besides loopback. A build setting, so each
// installation can bake in its own server host: TAVIK_SITE_LAN_HOST=10.20.0.5 npm run build.
const siteLanHost = process.env.TAVIK_SITE_LAN_HOST ?? '192.168.1.10';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SITE_LAN_HOST__: JSON.stringify(siteLanHost),
  },
  plugins: [
    react(),
    VitePWA({
      // Never take over a running terminal: a new version waits and is activated by the start
      // sequence of the next start, before any screen exists.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'TAVIK Склад',
        short_name: 'TAVIK Склад',
        description: 'Терминал за склада: подреждане, ревизия, справка и щети',
        lang: 'bg',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0F1419',
        theme_color: '#0F1419',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,svg,ico,webmanifest}'],
        // sqlite3.wasm and the ZXing reader are well over Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/demo-labels/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    // The terminal is installed and precached: its code is read from the device, not fetched
    // over the site's network at each start, and all of it is needed before the first screen.
    // Split into vendor chunks it started no faster (cold starts to the sign-in screen measured
    // the same within the noise), so the main chunk stays whole (about 610 kB today: React DOM,
    // Base UI, Drizzle and the screens) and the limit is raised to what a look is worth at.
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/v1': 'http://127.0.0.1:5110',
      '/demo-labels': 'http://127.0.0.1:5110',
    },
  },
});
