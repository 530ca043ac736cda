/*
 * Stores a point with `storeNewPoint` and reads it back with `loadStoredPoint`, so the two are
 * checked against each other through one real set of tables. The same point serves for the fields,
 * the rows and the missing id.
 */
import { afterEach, expect, it } from 'vitest';
import type { App } from '../../core/app';
import { memoryApp } from '../form/test-app';
import { POINT_FIELD_IDS } from '../form/fields';
import { storeNewPoint } from '../save/store-point';
import type { PointFormValues } from '../save/point-fields';
import { loadStoredPoint } from './load-stored-point';

let app: App | undefined;
afterEach(async () => {
  await app?.db.close();
});

it('reads the point, its coordinates and date and its rows of the four tables in storage order', async () => {
  app = await memoryApp();
  const values = { ...Object.fromEntries(POINT_FIELD_IDS.map((id) => [id, ''])), pnt_aspect: 'O', pnt_erosion: '6', pnt_comments: 'a\n<b>&</b>' };
  // Species 12 stands before 11 in both lists, so a read sorted by species id would fail.
  const species = {
    arbolado: [
      { id_especie: '12', fcc: '40', sapling: '1', thicket: '2', pole_wood: '3', timber_stage: '4' },
      { id_especie: '11', fcc: '10', sapling: '0', thicket: '0', pole_wood: '0', timber_stage: '0' },
    ],
    matorral: [{ id_especie: '21', fcc: '30' }],
    herbaceo: [],
    afeccion: [
      { id_especie: '12', veg_severity: '3' },
      { id_especie: '11', veg_severity: '1' },
    ],
  };
  // Months count from 0 in `Date`, so 6 is July and the stored date reads 02/07/2026.
  const stored = await storeNewPoint(
    app.db,
    { iduser: 1, idrol: 1, id_incendio: 7, values: values as PointFormValues, species, position: { lon: -0.5, lat: 39.5 } },
    { now: new Date(2026, 6, 2, 14, 3, 9), crossId: 'X'.repeat(20) },
  );
  const point = await loadStoredPoint(app.db, stored.id_point);
  expect(point).toMatchObject({
    idPoint: String(stored.id_point),
    crossId: 'X'.repeat(20),
    lat: 39.5,
    lon: -0.5,
    fecha_muestreo: '02/07/2026 14:03:09',
  });
  // '6' went in as text and comes back as the number 6, whereas species rows are turned back into
  // text and equal what was stored.
  expect([point?.fields['pnt_aspect'], point?.fields['pnt_erosion'], point?.fields['pnt_comments']]).toEqual(['O', 6, 'a\n<b>&</b>']);
  expect(point?.species).toEqual(species);
  expect(await loadStoredPoint(app.db, 999)).toBeNull();
});
