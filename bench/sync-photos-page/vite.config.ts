import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the sync-memory benchmark page alone; bench/sync-photos.ts chooses the output folder.
export default pageViteConfig(import.meta.url);
