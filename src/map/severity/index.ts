// The severity layer: rows indexed in worker shares, tiles packed, painted on canvas tiles.
export { SeverityLayer } from './layer';
export { defaultShareCount, SeverityPool, type SeverityBuild, type SeveritySink, type SeverityTiles } from './pool';
export { SEVERITY_TILER_OPTIONS } from './tiler';
