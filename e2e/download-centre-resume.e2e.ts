// A transfer cut half-way by the network: the failure notice, the package
// still "N"; the next download asks the server for the missing bytes only
// and ends with the server's file, byte for byte.
import { readFileSync } from 'node:fs';
import { overlay } from './support/app-page';
import { demoPackageFile, openCentre, packageFileHash, packageFiles, rowCells, sha256, signInThroughProxy } from './support/base-maps';
import { expect, pageSql, test } from './support/fixtures';

test('a cut transfer gives the notice and continues with the missing range at the next download', async ({ page, server }) => {
  test.setTimeout(90_000);
  const { proxy } = await signInThroughProxy(page, server, 'tec-corte');
  const demo = server.demo.package;
  const bytes = readFileSync(demoPackageFile(server));
  // Rounded down to a whole byte count, since the same number serves as cut point, expected size
  // of the partial file and start of the later range.
  const half = Math.floor(bytes.byteLength / 2);
  try {
    await openCentre(page);
    proxy.cutNext('/packages/', half);
    await page.locator(`#downloadCartoBtn_${demo.id}`).click();
    await expect(overlay(page).locator('h5')).toHaveText('Error al descargar la capa', { timeout: 30_000 });
    await expect(overlay(page)).toContainText('Se ha producido una interrupción en la descarga de la capa seleccionada.');
    expect(await pageSql(page, 'SELECT descargada FROM carto_capas WHERE id_capa = ?', [demo.id])).toEqual([{ descargada: 'N' }]);
    // The partial file already sits under its final name, and its size is what the next download
    // has to continue from.
    expect(await packageFiles(page)).toEqual({ [demo.fileName]: half });

    // Closing the notice rebuilds the centre with its buttons back.
    await overlay(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#modal-msg')).toBeHidden();
    await expect(page.locator(`#downloadCartoBtn_${demo.id}`)).toBeEnabled();
    expect((await rowCells(page, demo.id))[1]).toBe('N');

    // The cut request is already in the log, so the length is noted to leave that one out below.
    const before = proxy.requests.length;
    await page.locator(`#downloadCartoBtn_${demo.id}`).click();
    await expect(page.locator(`#deleteCartoBtn_${demo.id}`)).toBeVisible({ timeout: 30_000 });
    const asked = proxy.requests.slice(before).filter((r) => r.path.startsWith('/packages/'));
    // Byte offsets start at 0, so the count held is also the first missing offset: with 1001
    // bytes, half is 500, bytes 0 to 499 are stored and the request reads "bytes=500-".
    expect(asked.map((r) => r.range)).toEqual([`bytes=${half}-`]);
    // If-Range asks for the remainder just when the file still has this tag, and for the whole
    // file otherwise, so halves of two different files are not joined.
    expect(asked[0]?.ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(await packageFileHash(page, demo.fileName)).toBe(sha256(bytes));
    expect(await pageSql(page, 'SELECT descargada FROM carto_capas WHERE id_capa = ?', [demo.id])).toEqual([{ descargada: 'S' }]);
  } finally {
    await proxy.close();
  }
});
