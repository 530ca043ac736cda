import { pageViteConfig } from '../../e2e/support/page-vite-config.js';

// Builds the point-form benchmark page alone; bench/point-form.ts chooses the output folder.
export default pageViteConfig(import.meta.url);
