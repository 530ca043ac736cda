// Exports of one fire for GIS: GeoJSON, a zip of CSV files, a GeoPackage and
// the photos as JPEG files in a zip, each written as it is read.
export { EXPORT_FORMATS, isExportFormat, photosFileBeside, writeGeoPackage, type ExportFormat, type ExportFormatName } from './formats';
export { exportToFile } from './toFile';
