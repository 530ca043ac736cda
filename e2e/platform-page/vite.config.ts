import { pageViteConfig } from '../support/page-vite-config.js';

// The device-layer test page, built alone by e2e/platform.e2e.ts.
export default pageViteConfig(import.meta.url);
