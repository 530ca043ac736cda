import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the fire-download memory benchmark page alone; bench/fire-download-photos.ts chooses the output folder.
export default pageViteConfig(import.meta.url);
