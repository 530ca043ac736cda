import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompressDir } from '../../server/static/precompress.js';

// The coordinators' dashboard, built on its own into dist/dashboard/ after the
// field app (npm run build runs both): none of it enters the app's bundle or
// the app's offline cache, and the app's build leaves it alone.
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '../../dist/dashboard');

export default defineConfig({
  root: here,
  base: '/dashboard/',
  publicDir: false,
  build: { target: 'es2022', outDir, emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
  plugins: [
    {
      name: 'precompress-dashboard',
      apply: 'build',
      closeBundle: {
        order: 'post',
        sequential: true,
        handler() {
          precompressDir(outDir);
        },
      },
    },
  ],
});
