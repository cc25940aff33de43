import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';

const OPENCC_CHUNK = 'opencc';
/** The typefaces' glyph subsets (woff2, and the woff beside them for old engines). */
const FONT_FILE = /\.woff2?$/;

export default defineConfig({
  // Relative asset paths, so the host or any static server can serve the build from any prefix.
  base: './',
  plugins: [
    // The 宋体 face's CSS names a woff beside each woff2 subset; every engine the app runs on takes woff2,
    // so the woff files would only be built and never fetched.
    {
      name: 'lumora-woff2-only',
      // Before the CSS plugin turns the url()s into built files.
      enforce: 'pre',
      transform(code, id) {
        if (!/@fontsource\/[^/]+\/\d+\.css$/.test(id)) return null;
        return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
      },
    },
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
          // The typefaces' unicode-range subsets: never precached (the 宋体 and 楷体 faces are tens of MB in
          // hundreds of files, and a reader uses a few of them), kept once drawn, so the chosen face works offline.
          {
            urlPattern: /\/assets\/[^/]+\.woff2$/,
            handler: 'CacheFirst',
            options: { cacheName: 'lumora-fonts', expiration: { maxEntries: 800 }, cacheableResponse: { statuses: [200] } },
          },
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
    // A font subset stays a file of its own (fetched only for the characters drawn), never inlined into its CSS.
    assetsInlineLimit: (file) => (FONT_FILE.test(file) ? false : undefined),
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
