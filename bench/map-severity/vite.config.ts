import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the map benchmark page alone; bench/map-severity.ts chooses the output folder.
export default pageViteConfig(import.meta.url, { chunkSizeWarningLimit: 4000 });
