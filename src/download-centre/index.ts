// The download centre of base-map packages and the base-map section of the layer panel.
export { createDownloadCentre, LIST_DELAY_MS, type DownloadCentre, type DownloadCentreDeps, type CentreMap } from './download-centre';
export { openDownloadedPackage } from './open-downloaded';
export { packageFileName } from './package-file-name';
