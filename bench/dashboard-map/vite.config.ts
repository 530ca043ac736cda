import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the benchmark page alone; bench/dashboard-map.ts chooses the output folder.
export default pageViteConfig(import.meta.url);
