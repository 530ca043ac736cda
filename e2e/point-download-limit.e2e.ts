// The point download that follows a sync, over a link that dies without
// closing, in the browser against the real server (through a proxy that holds
// the reply back): the download stops after the page's no-progress limit,
// says so in the interface language, changes nothing, and the next sync runs.
import type { Page } from '@playwright/test';
import { menu, overlay, swal } from './support/app-page';
import { startCuttingProxy, type CuttingProxy } from './support/cutting-proxy';
import { expect, pageSql, test } from './support/fixtures';
import { addTechnician, signInWithDownload } from './support/session';

const DOWNLOAD = '/downloadPuntosEvaluacionAndroid.php';
/** The limit the page is given here, in seconds; the app's own is a minute. */
const LIMIT_S = 2;

let proxy: CuttingProxy;

test.beforeEach(async ({ server }) => {
  proxy = await startCuttingProxy(server.url);
});

test.afterEach(async () => {
  await proxy.close();
});

async function setStallLimit(page: Page, seconds: number): Promise<void> {
  await page.evaluate((s) => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="stall-seconds"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'stall-seconds';
      document.head.append(meta);
    }
    meta.content = String(s);
  }, seconds);
}

/** Starts a sync with nothing pending and accepts its question. */
async function startSync(page: Page): Promise<void> {
  await menu(page, 'sync');
  await expect(swal(page).locator('.swal2-title')).toHaveText('Sincronización de datos');
  await swal(page).getByRole('button', { name: 'Aceptar' }).click();
}

async function pointTables(page: Page): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const t of [
    'puntos_evaluacion',
    'arbolado_especies',
    'matorral_especies',
    'herbaceo_especies',
    'severidad_especies',
    'especies_vegetacion',
    'ua',
  ]) {
    out[t] = await pageSql(page, `SELECT rowid, * FROM ${t} ORDER BY rowid`);
  }
  out['fotos'] = await pageSql(page, 'SELECT rowid, cross_id, id_point, length(foto) AS n FROM puntos_evaluacion_multimedia ORDER BY rowid');
  // The download's bookkeeping of held points may be made (empty) as it starts; no staging table may stay.
  out['tablas'] = await pageSql(page, `SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'puntos_versiones' ORDER BY name`);
  out['versiones'] = await pageSql(page, `SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'puntos_versiones'`).then(async (r) =>
    r[0]?.['n'] ? pageSql(page, 'SELECT * FROM puntos_versiones') : [],
  );
  return out;
}

for (const [label, bytes] of [
  ['no headers ever come', null],
  ['the reply stops half way', 'half'],
] as const) {
  test(`a point download whose link dies (${label}) stops, says so, changes nothing, and the next sync runs`, async ({ page, server }) => {
    test.setTimeout(120_000);
    const technician = await addTechnician(server, 'tec-limite');
    await signInWithDownload(page, proxy.url, technician.username, technician.password);
    const before = await pointTables(page);
    const { token } = await server.login(technician.username, technician.password);
    const whole = await server.post(
      DOWNLOAD.slice(1),
      { iduser: String(technician.iduser), idrol: '1', idincendio: String(server.demo.fire.id) },
      token,
    );
    expect(whole.text.length).toBeGreaterThan(1000);

    await setStallLimit(page, LIMIT_S);
    proxy.holdNext(DOWNLOAD, bytes === null ? null : Math.floor(whole.text.length / 2));
    await startSync(page);
    const stopped = swal(page);
    await expect(stopped.locator('.swal2-title')).toHaveText('Descarga detenida', { timeout: 30_000 });
    await expect(stopped).toContainText('No se han podido descargar los puntos del incendio.');
    await expect(stopped).toContainText(`(${LIMIT_S} s)`);
    await expect(page.locator('#modal-msg')).toBeHidden();
    await stopped.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('#map')).toBeVisible();
    expect(await pointTables(page)).toEqual(before);

    // The next tap runs a whole sync: its download comes and the map is built again.
    const downloaded = page.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith(DOWNLOAD), timeout: 30_000 });
    await startSync(page);
    await downloaded;
    await overlay(page).getByRole('button', { name: 'Aceptar' }).click({ timeout: 30_000 });
    await expect(page.locator('#map')).toBeVisible();
    expect(await pageSql(page, 'SELECT COUNT(*) AS n FROM puntos_evaluacion')).toEqual([{ n: (before['puntos_evaluacion'] as unknown[]).length }]);
  });
}
