// Names of base-map package files. Only plain names of this form are stored
// or served, so no request can reach a path outside the packages folder.

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.mbtiles$/;

export function isPackageFileName(name: string): boolean {
  return name.length <= 120 && PACKAGE_NAME.test(name);
}

/** Absolute download address of a package file. */
export function packageUrl(base: string, fileName: string): string {
  return `${base}/packages/${encodeURIComponent(fileName)}`;
}
