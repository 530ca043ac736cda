import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the offline-package benchmark page alone; bench/tiles-offline.ts and bench/package-download.ts choose the output folder.
export default pageViteConfig(import.meta.url, { chunkSizeWarningLimit: 4000 });
