// The real server's fire reply, read and stored as the app does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/testing';
import { openTestDatabase, type TestDatabase } from '../core/database/testing';
import type { SqlDatabase } from '../platform';
import { readFireReply } from './fire-reply';
import { replaceFireData } from './fire-replace';

/**
 * Taken from what startTestServer resolves to, so the tests follow that helper's shape without
 * naming its type.
 */
type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let database: TestDatabase;
let db: SqlDatabase;

// One server and one database serve the whole file. seedDemo provides the demo fire and package
// whose ids are compared below.
beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  database = await openTestDatabase();
  db = database.db;
});

afterAll(async () => {
  await database.close();
  await server.close();
});

/**
 * The table name goes into the SQL text because a name cannot be a bound parameter. A missing
 * result row would give NaN, which equals no list length.
 */
const count = async (table: string): Promise<number> =>
  Number((await db.transaction((tx) => tx.execute(`SELECT COUNT(*) AS n FROM ${table}`))).rows[0]?.['n']);

describe('the demo fire download', () => {
  it('stores every element of the reply and ties every species row and photo of the fire', async () => {
    const login = await server.login();
    // 'null' as text is what downloadIncendio sends when it has no fire id.
    const reply = await server.post(
      'loadIncendioAndroid.php',
      { iduser: String(login.idusuario), idrol: String(login.idrol), idincendio: 'null' },
      login.token,
    );
    expect(reply.status).toBe(200);
    const read = readFireReply(reply.text);
    if (!read.ok) throw new Error(read.reason);
    const fire = read.fire;
    expect(fire.incendio.id_incendio).toBe(server.demo.fire.id);
    const stored = await replaceFireData(db, fire, login.idusuario);

    // For the species and photo tables, equal counts also mean that no row was dropped for want of
    // a point.
    const pairs: [string, unknown[]][] = [
      ['severidad', fire.severidad],
      ['mallado', fire.mallado],
      ['vegetacion', fire.vegetacion],
      ['litologia', fire.litologia],
      ['especies_vegetacion', fire.especies_vegetacion],
      ['ua', fire.ua],
      ['puntos_evaluacion', fire.puntos_evaluacion],
      ['arbolado_especies', fire.arbolado_especies],
      ['matorral_especies', fire.matorral_especies],
      ['herbaceo_especies', fire.herbaceo_especies],
      ['severidad_especies', fire.severidad_especies],
      ['puntos_evaluacion_multimedia', fire.puntos_evaluacion_multimedia],
    ];
    for (const [table, list] of pairs) expect([table, await count(table)]).toEqual([table, list.length]);
    // Two empty lists would pass the comparison above, so points and photos must be present.
    expect(fire.puntos_evaluacion.length).toBeGreaterThan(0);
    expect(fire.puntos_evaluacion_multimedia.length).toBeGreaterThan(0);
    expect(stored.tied.multimedia).toBe(fire.puntos_evaluacion_multimedia.length);

    const packages = (await db.transaction((tx) => tx.execute('SELECT id_capa, nombre, descargada FROM carto_capas'))).rows;
    expect(packages).toEqual([{ id_capa: server.demo.package.id, nombre: server.demo.package.nombre, descargada: 'N' }]);
    // The LEFT JOIN keeps a species row whose id_point matches no point. IS NOT then counts its
    // NULL cross_id as different, where <> would yield NULL and skip the row.
    const unlinked = await db.transaction((tx) =>
      tx.execute(
        'SELECT COUNT(*) AS n FROM arbolado_especies a LEFT JOIN puntos_evaluacion p ON p.rowid = a.id_point WHERE p.cross_id IS NOT a.cross_id',
      ),
    );
    expect(unlinked.rows[0]?.['n']).toBe(0);
  });
});
