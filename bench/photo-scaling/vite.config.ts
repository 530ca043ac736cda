import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the photo-scaling benchmark page alone; bench/photo-scaling.ts chooses the output folder.
export default pageViteConfig(import.meta.url);
