import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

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
  worker: { format: 'es' },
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
    ],
  },
});
