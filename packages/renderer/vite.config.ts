import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { resolve } from 'node:path';

// The kit's harness page and the services page are for browser tests only and stays out of the production build.
const withHarness = process.env.KORVA_HARNESS === '1';

// A build for a hosted API host is not local: its page talks to the outside only over TLS.
const localMode = !process.env.VITE_KORVA_API_HOST;

function contentSecurityPolicy(local: boolean): string {
  const web = local ? 'http: https:' : 'https:';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${web}`,
    `media-src 'self' data: blob: ${web}`,
    `connect-src 'self' ${local ? 'http: https: ws: wss:' : 'https: wss:'}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export default defineConfig({
  root: import.meta.dirname,
  publicDir: 'static',
  base: '/',
  plugins: [svelte(), { name: 'korva-csp', transformIndexHtml: (html: string) => html.replace('%KORVA_CSP%', contentSecurityPolicy(localMode)) }],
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
