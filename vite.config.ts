import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressDir } from './server/static/precompress';

/** Compressed copies of the build for the server to send as they are; runs after the service worker is written. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const r = precompressDir(outDir);
        const mb = (n: number): string => (n / (1024 * 1024)).toFixed(2);
        this.info(`precompressed ${r.files} files: ${mb(r.bytes)} MB, brotli ${mb(r.brotliBytes)} MB, gzip ${mb(r.gzipBytes)} MB`);
      },
    },
  };
}

export default defineConfig({
  // The SQLite build loads its own wasm file; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  plugins: [
    precompress(),
    VitePWA({
      // Registered by the app itself; a new version waits until every window is
      // closed, so an update never reloads a form that is being filled in.
      injectRegister: null,
      registerType: 'prompt',
      includeAssets: ['img/*'],
      manifest: {
        name: 'Evaluación de áreas quemadas',
        short_name: 'Áreas quemadas',
        description: 'Evaluación en campo de áreas quemadas tras un incendio forestal',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#b3261e',
        icons: [
          { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,ttf,png,gif,jpg,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The API and the base-map packages are never answered from the cache.
        // The coordinators' dashboard (built after the app into dashboard/) is neither cached nor answered by the app.
        globIgnores: ['dashboard/**'],
        navigateFallbackDenylist: [/\.php$/, /^\/rest\//, /^\/packages\//, /^\/dashboard(\/|$)/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
