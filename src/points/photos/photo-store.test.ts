/*
 * Runs the photo functions against the tables of an in-memory app and checks the rows they leave.
 * A photo takes one of two ways: with an empty `idpoint` it waits in the temporary table until
 * `storeNewPoint` attaches it, with a rowid it goes straight to that stored point. Each test puts
 * its own app in the shared `app`, which `rows` queries and `afterEach` closes, so the app must be
 * assigned before `rows` is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { collectPending } from '../../sync/pending-rows';
import { memoryApp } from '../form/test-app';
import { POINT_FORM_FIELDS, type PointFormValues } from '../save/point-fields';
import { storeNewPoint } from '../save/store-point';
import { deletePhoto, readSliderPhotos, storePhoto, type PhotoToStore } from './photo-store';

let app: App | undefined;
afterEach(async () => {
  await app?.db.close();
  app = undefined;
});

/**
 * Without an open app the result is an empty list, not an error.
 */
const rows = async (sql: string): Promise<unknown[]> => (app ? (await app.db.transaction((tx) => tx.execute(sql))).rows : []);
const photo = (foto: string, descripcion = ''): PhotoToStore => ({ iduser: 4, id_incendio: 7, lon: -0.5, lat: 39.5, foto, descripcion });
/**
 * Months count from 0, so 2 is March; the expected text is '03/03/2026 9:05:07', with the hour
 * unpadded.
 */
const AT = new Date(2026, 2, 3, 9, 5, 7);

/**
 * Inserted directly because `storeNewPoint` would leave the flag at 'N'. User 4 and fire 7 match
 * `photo`, since `storePhoto` looks the point up by rowid and fire together.
 */
async function sentPoint(db: App['db']): Promise<number> {
  return db.transaction(async (tx) => {
    const r = await tx.execute("INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, sync) VALUES (4, 7, 'CROSSIDCROSSIDCROSS1', 'S')");
    return Number(r.insertId);
  });
}

describe('photos of a form', () => {
  it('wait while no point is stored, then go to the new point with its cross_id', async () => {
    app = await memoryApp();
    await storePhoto(app.db, '', photo('AAAA', 'Ladera <b>norte</b>'), AT);
    await storePhoto(app.db, '', photo('BBBB'), AT);
    expect((await readSliderPhotos(app.db, '')).map((p) => [p.foto, p.descripcion])).toEqual([
      ['AAAA', 'Ladera <b>norte</b>'],
      ['BBBB', ''],
    ]);
    expect(await rows('SELECT iduser, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto FROM puntos_evaluacion_multimedia_tmp LIMIT 1')).toEqual([
      { iduser: 4, id_incendio: 7, pnt_x_lon: -0.5, pnt_y_lat: 39.5, fecha_foto: '03/03/2026 9:05:07' },
    ]);
    const stored = await storeNewPoint(app.db, {
      iduser: 4,
      idrol: 1,
      id_incendio: 7,
      values: Object.fromEntries(POINT_FORM_FIELDS.map((f) => [f, ''])) as PointFormValues,
      species: { arbolado: [], matorral: [], herbaceo: [], afeccion: [] },
      position: { lon: -0.5, lat: 39.5 },
    });
    expect(stored.photosMoved).toBe(2);
    expect(await rows('SELECT count(*) AS n FROM puntos_evaluacion_multimedia_tmp')).toEqual([{ n: 0 }]);
    // Reading by the new rowid shows that the move kept the order in which the photos were taken
    // in.
    const slider = await readSliderPhotos(app.db, String(stored.id_point));
    expect(slider.map((p) => p.foto)).toEqual(['AAAA', 'BBBB']);
    // DISTINCT yields a single row only when both photos share the same `cross_id` and flag.
    expect(await rows('SELECT DISTINCT cross_id, sync FROM puntos_evaluacion_multimedia')).toEqual([{ cross_id: stored.cross_id, sync: 'N' }]);
  });

  it('of a sent point are pending while the point stays sent, and the next sync carries them', async () => {
    app = await memoryApp();
    const id = await sentPoint(app.db);
    // The 1200 characters exceed `PHOTO_DESCRIPTION_MAX`, so the stored text is cut to 1000.
    await storePhoto(app.db, String(id), photo('CCCC', 'x'.repeat(1200)), AT);
    expect(await rows('SELECT sync FROM puntos_evaluacion')).toEqual([{ sync: 'S' }]);
    const pending = await collectPending(app.db);
    expect(pending.arrays.pe).toEqual([]);
    expect(pending.arrays.pem).toEqual([
      expect.objectContaining({
        id_point: id,
        cross_id: 'CROSSIDCROSSIDCROSS1',
        foto: 'CCCC',
        fecha_foto: '03/03/2026 9:05:07',
        descripcion: 'x'.repeat(1000),
      }),
    ]);
  });

  it('of a point not on the device (or of another fire) are refused and nothing is stored', async () => {
    app = await memoryApp();
    const id = await sentPoint(app.db);
    // No row has this rowid, so the `cross_id` lookup comes back empty and the insert is never
    // reached.
    await expect(storePhoto(app.db, String(id + 1), photo('DDDD'), AT)).rejects.toThrow(/no está en el dispositivo/);
    // Here the rowid exists but belongs to fire 7, so asking with fire 8 finds nothing either.
    await expect(storePhoto(app.db, String(id), { ...photo('DDDD'), id_incendio: 8 }, AT)).rejects.toThrow();
    expect(await rows('SELECT count(*) AS n FROM puntos_evaluacion_multimedia')).toEqual([{ n: 0 }]);
  });

  it('are deleted from the table idpoint names, and only there', async () => {
    app = await memoryApp();
    const id = await sentPoint(app.db);
    await storePhoto(app.db, '', photo('WAIT'), AT);
    await storePhoto(app.db, String(id), photo('KEPT'), AT);
    const [waiting] = await readSliderPhotos(app.db, '');
    const [ofPoint] = await readSliderPhotos(app.db, String(id));
    // Same rowid in both tables: the one of the other table stays.
    expect(waiting?.rowid).toBe(ofPoint?.rowid);
    // The waiting photo shares this rowid, so a delete on the wrong table would show in the next
    // two checks.
    await deletePhoto(app.db, String(id), ofPoint!.rowid);
    expect(await readSliderPhotos(app.db, String(id))).toEqual([]);
    expect((await readSliderPhotos(app.db, '')).map((p) => p.foto)).toEqual(['WAIT']);
    await deletePhoto(app.db, '', waiting!.rowid);
    expect(await readSliderPhotos(app.db, '')).toEqual([]);
  });
});
