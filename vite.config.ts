import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Relative asset paths, so the host can serve the build from any prefix.
  base: './',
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
          include: ['lumora/**/*.test.ts', 'lumora/**/*.test.tsx', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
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
          // Each file starts its own host and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // After the unit tests, so a broken core fails fast.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
