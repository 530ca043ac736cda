import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  // The SQLite build loads its own wasm file; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 2000 },
  plugins: [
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
        navigateFallbackDenylist: [/\.php$/, /^\/rest\//, /^\/packages\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
