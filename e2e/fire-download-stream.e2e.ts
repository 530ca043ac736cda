// A new fire's download cut in the middle, in the browser against the real
// server (through a proxy that drops the connection part-way through the
// photos): the stored fire stays exactly as it was, nothing of the new one is
// kept, and trying again brings the whole new fire.
import type { Page } from '@playwright/test';
import { seedFixtureFire } from '../server/routes/downloadFixture';
import { collectAlerts, overlay } from './support/app-page';
import { startCuttingProxy } from './support/cutting-proxy';
import { expect, pageSql, test } from './support/fixtures';
import { acceptBaseMapNotice, addTechnician, signIn } from './support/session';

const DOWNLOAD = '/loadIncendioAndroid.php';

/** Every row the device holds (pictures by their length), and its tables. */
async function deviceState(page: Page): Promise<Record<string, unknown>> {
  const tables = (await pageSql(page, `SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)).map((r) => String(r['name']));
  const out: Record<string, unknown> = { tables };
  for (const t of tables) {
    const columns = (await pageSql(page, `SELECT name FROM pragma_table_info(?)`, [t])).map((r) => String(r['name']));
    const listed = columns.map((c) => (c === 'foto' ? 'length(foto) AS foto' : c)).join(', ');
    out[t] = await pageSql(page, `SELECT rowid, ${listed} FROM ${t} ORDER BY rowid`);
  }
  return out;
}

test('a fire download cut in the middle leaves the stored fire as it was; trying again brings the new fire whole', async ({ page, server }) => {
  test.setTimeout(180_000);
  collectAlerts(page);
  const proxy = await startCuttingProxy(server.url);
  try {
    const { username, password } = await addTechnician(server, 'tec-corte', server.demo.fire.id);
    await signIn(page, proxy.url, username, password);
    await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
    await acceptBaseMapNotice(page, 30_000);
    const before = await deviceState(page);
    expect((before['puntos_evaluacion_multimedia'] as unknown[]).length).toBeGreaterThan(0);

    // A new fire whose reply is mostly photos, a few megabytes of them.
    const fireId = await seedFixtureFire(server.store, { points: 30, photosPerPoint: 2, photoChars: 60_000, nom_informe: 'Incendio con fotos' });
    server.admin.assignFire(username, fireId);
    const login = await server.login(username, password);
    const whole = await server.post(DOWNLOAD.slice(1), { iduser: String(login.idusuario), idrol: '1', idincendio: String(fireId) }, login.token);
    expect(whole.text.length).toBeGreaterThan(3_000_000);
    proxy.cutNext(DOWNLOAD, Math.floor(whole.text.length * 0.7), 'POST');

    await page.reload();
    await signIn(page, proxy.url, username, password);
    await overlay(page).getByRole('button', { name: 'Sincronizar nuevo' }).click();
    await expect(overlay(page).locator('h5')).toHaveText('No se puede conectar con el servidor', { timeout: 60_000 });
    await expect(overlay(page).getByRole('button')).toHaveText(['Reintentar', 'Seguir con el incendio guardado']);
    expect(await deviceState(page)).toEqual(before);
    await expect(page.locator('#id_incendio')).not.toHaveValue(String(fireId));

    await overlay(page).getByRole('button', { name: 'Reintentar' }).click();
    await acceptBaseMapNotice(page, 60_000);
    expect(await pageSql(page, 'SELECT id_incendio, nom_informe FROM incendio')).toEqual([
      { id_incendio: fireId, nom_informe: 'Incendio con fotos' },
    ]);
    expect(
      await pageSql(page, 'SELECT COUNT(*) AS n, SUM(length(foto)) AS chars FROM puntos_evaluacion_multimedia WHERE id_point IS NOT NULL'),
    ).toEqual([{ n: 60, chars: 60 * 60_000 }]);
    expect(await pageSql(page, `SELECT name FROM sqlite_master WHERE name LIKE 'descarga_%'`)).toEqual([]);
  } finally {
    await proxy.close();
  }
});
