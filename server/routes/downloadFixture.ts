import { createHash } from 'node:crypto';
import { insertFire, POINT_FIELDS, ROW_TABLES, ROW_KINDS, type Db } from '../store';

// A fire of any size for the download tests and the benchmark, written with
// plain SQL in one transaction: each point with one species row of every kind
// and its photos, each photo a text of its own.

export interface FixturePoints {
  points: number;
  photosPerPoint: number;
  /** Characters of each photo (base64 text as a device sends it). */
  photoChars: number;
  /** Author of the points and rows (default 1, the demo technician). */
  userId?: number;
}

export interface FixtureFire extends FixturePoints {
  nom_informe?: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A block of base64 text; each photo is a rotation of it behind its own number, so no two are alike. */
function photoBlock(chars: number): string {
  let a = 2025;
  let out = '';
  while (out.length < chars) {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    out += BASE64.charAt(a >>> 26);
  }
  return out;
}

/** The cross_id of the fixture point numbered `pointNumber` in its fire. */
export function fixtureCrossId(fireId: number, pointNumber: number): string {
  return `F${String(fireId).padStart(3, '0')}P${String(pointNumber).padStart(16, '0')}`;
}

/** Creates the fire and its points; returns the fire's number. */
export function seedFixtureFire(db: Db, fire: FixtureFire): Promise<number> {
  return db.transaction(async (tx) => {
    const fireId = await insertFire(tx, {
      nom_informe: fire.nom_informe ?? `Incendio de prueba de ${fire.points} puntos`,
      geojson: '{"type":"Polygon","coordinates":[]}',
      lon: -0.78,
      lat: 39.28,
    });
    await seedFixturePoints(tx, fireId, fire);
    return fireId;
  });
}

/** Adds points to a fire, numbered after its last one. */
export function seedFixturePoints(db: Db, fireId: number, fire: FixturePoints): Promise<void> {
  const userId = fire.userId ?? 1;
  const block = photoBlock(fire.photoChars);
  const fields = POINT_FIELDS.map((f) => f.column);
  const insPoint = `INSERT INTO points (fire_id, cross_id, point_number, created_by, updated_by, created_at, updated_at, ${fields.join(', ')})
     VALUES (?, ?, ?, ?, ?, '2025-08-14 10:00:00', '2025-08-14 10:00:00', ${fields.map(() => '?').join(', ')}) RETURNING id`;
  const insRow = Object.fromEntries(
    ROW_KINDS.map((k) => [
      k,
      `INSERT INTO ${ROW_TABLES[k].table} (point_id, iduser, ${ROW_TABLES[k].values.join(', ')}) VALUES (?, ?, ${ROW_TABLES[k].values.map(() => '?').join(', ')})`,
    ]),
  );
  const insPhoto =
    'INSERT INTO photos (point_id, iduser, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, content_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
  return db.transaction(async (tx) => {
    const first = (await tx.get<{ n: number }>('SELECT next_point_number AS n FROM fires WHERE id = ?', fireId))!.n;
    for (let i = 0; i < fire.points; i++) {
      const values = POINT_FIELDS.map((f) => {
        if (f.column === 'pnt_comments') return `Punto ${i}: ladera quemada con regenerado de coscoja`;
        if (f.column === 'pnt_x_lon') return -0.78 + i * 1e-5;
        if (f.column === 'pnt_y_lat') return 39.28 + i * 1e-5;
        return f.kind === 'text' ? 'x' : f.kind === 'real' ? 1.5 : i % 7;
      });
      const pointId = (await tx.get<{ id: number }>(insPoint, fireId, fixtureCrossId(fireId, first + i), first + i, userId, userId, ...values))!.id;
      for (const k of ROW_KINDS) await tx.run(insRow[k]!, pointId, userId, 1 + (i % 5), ...ROW_TABLES[k].values.slice(1).map(() => 10));
      for (let k = 0; k < fire.photosPerPoint; k++) {
        const n = (first + i) * fire.photosPerPoint + k;
        const tag = `${fireId}/${n}/`;
        const at = n % block.length;
        const foto = (tag + block.slice(at) + block.slice(0, at)).slice(0, fire.photoChars);
        const hash = createHash('sha256').update(foto, 'utf8').digest('hex');
        await tx.run(insPhoto, pointId, userId, -0.78, 39.28, `14/08/2025 10:${String(k % 60).padStart(2, '0')}:00`, foto, `foto ${k}`, hash);
      }
    }
    await tx.run('UPDATE fires SET next_point_number = ? WHERE id = ?', first + fire.points, fireId);
  });
}
