import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { resolve } from 'node:path';

// The kit's harness page and the services page are for browser tests only and stays out of the production build.
const withHarness = process.env.KORVA_HARNESS === '1';

export default defineConfig({
  root: import.meta.dirname,
  publicDir: 'static',
  base: '/',
  plugins: [svelte()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        ...(withHarness
          ? {
              harness: resolve(import.meta.dirname, 'harness/index.html'),
              services: resolve(import.meta.dirname, 'harness/services/index.html'),
            }
          : {}),
      },
    },
  },
});
