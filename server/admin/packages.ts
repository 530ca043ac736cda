/*
 * Registers an MBTiles file as a downloadable package of a fire. The fire, the file name, the
 * display name and the file's contents are checked before the packages folder is touched. The file
 * is then put in place, and the store entry is written last, so that it describes a file already
 * there.
 */
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isPackageFileName } from '../packageNames';
import { findFire, upsertPackage, type Db } from '../store';
import { AdminError, type AdminResult } from './adminError';

/**
 * Returns the number of tiles; zero is allowed here and becomes a warning in addPackage.
 */
function checkMbtiles(file: string): number {
  let st;
  try {
    st = statSync(file);
  } catch {
    throw new AdminError(`package file ${file} does not exist`);
  }
  if (!st.isFile()) throw new AdminError(`${file} is not a file`);
  // The buffer starts as zeros, so a file shorter than 16 bytes simply fails the comparison below.
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  // An SQLite file starts with these 16 bytes, the last one a NUL. latin1 maps each byte to one
  // character, so the comparison is exact.
  if (head.toString('latin1') !== 'SQLite format 3\u0000') throw new AdminError(`${file} is not an MBTiles file (not an SQLite database)`);
  const pkg = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A missing table gives no rows instead of an error, so a database without "tiles" is reported
    // as lacking "zoom_level".
    const cols = (pkg.prepare("SELECT name FROM pragma_table_info('tiles')").all() as { name: string }[]).map((c) => c.name);
    for (const c of ['zoom_level', 'tile_column', 'tile_row', 'tile_data']) {
      if (!cols.includes(c)) throw new AdminError(`${file} is not an MBTiles file: its "tiles" table lacks "${c}"`);
    }
    return (pkg.prepare('SELECT COUNT(*) AS n FROM tiles').get() as { n: number }).n;
  } finally {
    pkg.close();
  }
}

/** Copies a checked MBTiles file into the packages folder and lists it for a fire. */
export async function addPackage(
  db: Db,
  pkgDir: string,
  input: { fireId: number; file: string; nombre?: string; fileName?: string },
): Promise<AdminResult & { id: number; filesize: number }> {
  const fire = await findFire(db, input.fireId);
  if (fire === undefined) throw new AdminError(`no fire ${input.fireId}`);
  const fileName = input.fileName ?? path.basename(input.file);
  if (!isPackageFileName(fileName)) {
    throw new AdminError(
      `package file name "${fileName}" is not allowed: use letters, digits, "-", "_" and dots, ending in .mbtiles (choose one with --as)`,
    );
  }
  // Without a display name, "valle.mbtiles" is listed as "valle". The limit of 30 applies to this
  // default too, so a long file name needs an explicit nombre.
  const nombre = (input.nombre ?? fileName.replace(/\.mbtiles$/, '')).trim();
  if (nombre === '' || nombre.length > 30) throw new AdminError(`the display name must have 1 to 30 characters, got "${nombre}"`);
  const tiles = checkMbtiles(input.file);
  const warnings = tiles === 0 ? ['the package has no tiles'] : [];
  mkdirSync(pkgDir, { recursive: true });
  const target = path.join(pkgDir, fileName);
  // A file that already lies in the packages folder under this name is only registered, not copied
  // onto itself.
  if (path.resolve(input.file) !== path.resolve(target)) {
    // Copying takes time, so it goes to a temporary name in the same folder, and the rename then
    // swaps in the complete file. The process id keeps two runs from sharing a temporary file.
    const temp = `${target}.${process.pid}.tmp`;
    copyFileSync(input.file, temp);
    renameSync(temp, target);
  }
  if (!existsSync(target)) throw new AdminError(`could not place the package at ${target}`);
  const filesize = statSync(target).size;
  const r = await upsertPackage(db, { fireId: fire.id, nombre, fileName, filesize });
  return {
    id: r.id,
    filesize,
    message: `${r.created ? 'registered' : 'updated'} package ${r.id} "${nombre}" (${fileName}, ${filesize} bytes, ${tiles} tiles) for fire ${fire.id}`,
    warnings,
  };
}
