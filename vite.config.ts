import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';

const OPENCC_CHUNK = 'opencc';

export default defineConfig({
  // Relative asset paths, so the host or any static server can serve the build from any prefix.
  base: './',
  plugins: [
    // The service worker precaches the whole built app, so an installed Lumora starts with no
    // network. "prompt": a new version waits and is applied at the next start (lumora/pwa.ts),
    // never under an open page. The manifest is public/manifest.webmanifest.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The 简繁 dictionaries (opencc-js, over a megabyte) are for the few readers who convert:
        // not precached, but fetched at the first conversion and kept from then on, so the
        // conversion works offline after its first use. Their chunk name is content-hashed.
        globIgnores: [`**/${OPENCC_CHUNK}-*.js`],
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/assets/${OPENCC_CHUNK}-[\\w-]+\\.js$`),
            handler: 'CacheFirst',
            options: { cacheName: 'lumora-opencc', expiration: { maxEntries: 4 }, cacheableResponse: { statuses: [200] } },
          },
        ],
        navigateFallback: 'index.html',
        // The host's file API is never answered from the cache.
        navigateFallbackDenylist: [/\/api\//],
        cleanupOutdatedCaches: true,
        // "Share" to Lumora (the manifest's share_target): a POST only the service worker can take.
        importScripts: ['share-target.js'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  worker: {
    format: 'es',
    rolldownOptions: {
      output: {
        // One known name for the chunk of the 简繁 dictionaries, which the service worker caches at first use.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/node_modules/opencc-js/')) ? `assets/${OPENCC_CHUNK}-[hash].js` : 'assets/[name]-[hash].js',
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['lumora/**/*.test.ts', 'lumora/**/*.test.tsx'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'host',
          // Real servers and processes: a swapped-link race, hundreds of MB through the host. On their
          // own, after the unit tests, so their load never slows a unit test past its timeout.
          include: ['host/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'e2e/engines/**'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts its own host and browser. Its tests wait for state and run time-driven work on a
          // fake clock, so a busier machine makes them slower, not wrong: half the cores keep the wall time short.
          maxWorkers: 7,
          // After the unit and host tests, so a broken core fails fast.
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        test: {
          name: 'engines',
          // One walk per engine (Chromium, Firefox, WebKitGTK), each file its own host, browser and,
          // for WebKit, its own Xvfb display: the three run side by side, and beside the e2e files,
          // sharing their workers (one group needs one worker count).
          include: ['e2e/engines/**/*.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 120_000,
          maxWorkers: 7,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
