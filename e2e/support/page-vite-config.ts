import { fileURLToPath } from 'node:url';
import { defineConfig, type BuildOptions, type UserConfig } from 'vite';

/**
 * The Vite config of a page built on its own (the device-layer test page, the
 * benchmark pages): the folder of `configUrl` is the root, relative asset
 * paths, module workers, and SQLite's WebAssembly left to its own loader.
 * The caller chooses the output folder; `build` adds to the build options.
 * Configs import this file as `page-vite-config.js`: Vite's config loader
 * warns about imports without an extension, and TypeScript maps `.js` here.
 */
export function pageViteConfig(configUrl: string, build: BuildOptions = {}): UserConfig {
  return defineConfig({
    root: fileURLToPath(new URL('.', configUrl)),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', emptyOutDir: true, ...build },
  });
}
