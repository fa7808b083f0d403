import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';

// Pinned so date and number formatting is the same on every machine.
process.env.TZ = 'America/New_York';
process.env.LANG = 'en_US.UTF-8';
process.env.LC_ALL = 'en_US.UTF-8';

const serviceUnderLoad = ['packages/local-service/src/robustness.test.ts', 'packages/local-service/src/hostile-routes.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['packages/bridge/src/**/*.test.ts', 'packages/main/src/**/*.test.ts', 'packages/local-service/src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: serviceUnderLoad,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The service under hostile load: its answer times and memory are bounds of the service alone, so these
        // run after the rest, one file at a time, with the machine to themselves (`npm run test:unit`).
        test: {
          name: 'service-under-load',
          environment: 'node',
          include: serviceUnderLoad,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The zone cases again under a zone that is not the fallback, so "takes the system zone" cannot pass by
        // falling back.
        plugins: [svelte({ compilerOptions: { dev: true } })],
        resolve: { conditions: ['browser'] },
        test: {
          name: 'renderer-tokyo',
          environment: 'jsdom',
          env: { TZ: 'Asia/Tokyo' },
          include: ['packages/renderer/src/core/availability/*.test.ts'],
          setupFiles: ['packages/renderer/src/testing/setup.ts'],
        },
      },
      {
        plugins: [svelte({ compilerOptions: { dev: true } })],
        resolve: { conditions: ['browser'] },
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['packages/renderer/src/**/*.test.ts'],
          setupFiles: ['packages/renderer/src/testing/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
