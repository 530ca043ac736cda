import { Readable } from 'node:stream';
import { photoPages, PhotoNames, type FireRow, type ReadSnapshot } from '../store';
import { zipOut } from './zip';

// The photos of a fire as JPEG files in a zip, named by point number
// (`punto_12_1.jpg`: the first photo of point 12), as the photos' metadata of
// the other exports name them. Stored, not compressed: a JPEG is compressed
// already. A few photos are held at a time.

export function photosZip(db: ReadSnapshot, fire: FireRow): Readable {
  const zip = zipOut();
  void (async () => {
    try {
      const names = new PhotoNames();
      for await (const page of photoPages(db, fire.id, true)) {
        for (const photo of page) {
          const picture = Buffer.from(String(photo['foto']), 'base64');
          if (!(await zip.add(names.next(photo), () => Readable.from([picture]), { compress: false }))) return;
        }
      }
      zip.end();
    } catch (error) {
      zip.fail(error as Error);
    }
  })();
  return zip.stream;
}
