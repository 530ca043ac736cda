// The new-point form in the built app against the reference server: signed in
// with a demo account, the demo fire downloaded, the form opened from the menu.
import type { Page } from '@playwright/test';
import { expect, pageSql, test, waitForStartup } from './support/fixtures';
import { pointFormSuite, type DemoUser } from './point-form-suite';

const PASSWORDS: Readonly<Record<DemoUser, string>> = { tecnico: 'tecnico2026', externo: 'externo2026' };

async function signInWithDemoFire(page: Page, appUrl: string, user: DemoUser): Promise<void> {
  await page.goto(appUrl);
  await waitForStartup(page);
  await page.fill('#username', user);
  await page.fill('#password', PASSWORDS[user]);
  await page.click('#acceder');
  const overlay = page.locator('#msg-contenido');
  await overlay.getByRole('button', { name: 'Descargar incendio' }).click();
  await expect(overlay.getByRole('button', { name: 'Aceptar' })).toBeVisible({ timeout: 30_000 });
  await overlay.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
}

pointFormSuite(test, {
  async openNewPointForm(page, appUrl, user) {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 39.28, longitude: -0.78, accuracy: 8 });
    await signInWithDemoFire(page, appUrl, user);
    await page.click('#menuButton');
    await page.getByText('Nuevo punto de muestreo').click();
    await expect(page.locator('#form_PuntoEvaluacion')).toBeVisible();
    await expect.poll(() => page.locator('#pnt_ua option').count()).toBeGreaterThan(1);
  },
  async savedPoints(page) {
    const rows = await pageSql(page, "SELECT COUNT(*) AS n FROM puntos_evaluacion WHERE cross_id IS NOT NULL AND sync = 'N'");
    return Number(rows[0]?.['n'] ?? 0);
  },
});
