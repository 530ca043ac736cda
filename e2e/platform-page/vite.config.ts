import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The device-layer test page, built alone by e2e/platform.e2e.ts.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', emptyOutDir: true },
});
