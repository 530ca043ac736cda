// Demo data: a deterministic fire, users, catalogues, points and a base-map package.
export { seedDemo, DEMO, DEMO_FIRE_SHAPE, StoreNotEmpty, type SeedFacts } from './seedDemo';
export { DEMO_SPECIES, DEMO_UNITS, LITHOLOGY_GROUPS } from './demoCatalogue';
export { encodePalettePng, crc32 } from './png';
export { encodeJpeg } from './jpeg';
export { demoPhotoBase64 } from './demoPhoto';
