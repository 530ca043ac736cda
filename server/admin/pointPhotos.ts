import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findFire, findPointByNumber, type Db } from '../store';
import { AdminError, type AdminResult } from './adminError';

// A point's photos written out as JPEG files, for a report or a check by eye.
// File names are made of numbers only (fire, point, photo), never of what a
// device sent; an existing file is never overwritten.

interface PhotoRow {
  id: number;
  fecha_foto: string | null;
  foto: string;
}

export async function writePointPhotos(db: Db, fireId: number, pointNumber: number, outDir: string): Promise<AdminResult> {
  if ((await findFire(db, fireId)) === undefined) throw new AdminError(`no fire ${fireId}`);
  const point = await findPointByNumber(db, fireId, pointNumber);
  if (point === undefined) throw new AdminError(`fire ${fireId} has no point ${pointNumber}`);
  const photos = await db.all<PhotoRow>('SELECT id, fecha_foto, foto FROM photos WHERE point_id = ? ORDER BY id', point.id);
  if (photos.length === 0) return { message: `point ${pointNumber} of fire ${fireId} has no photos`, warnings: [] };
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const [i, photo] of photos.entries()) {
    const file = path.join(outDir, `incendio${fireId}-punto${pointNumber}-foto${i + 1}.jpg`);
    try {
      writeFileSync(file, Buffer.from(photo.foto, 'base64'), { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new AdminError(`${file} already exists; nothing after it was written`);
      throw error;
    }
    written.push(`${file} (${photo.fecha_foto ?? 'sin fecha'})`);
  }
  return { message: `wrote ${photos.length} photo(s) of point ${pointNumber} of fire ${fireId}:\n${written.join('\n')}`, warnings: [] };
}
