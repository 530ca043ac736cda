// The new-point form in the built app against the reference server: signed in
// with a demo account, the demo fire downloaded, the form opened from the menu.
import { expect, pageSql, test } from './support/fixtures';
import { signInWithDownload } from './support/session';
import { pointFormSuite, type DemoUser } from './point-form-suite';

const PASSWORDS: Readonly<Record<DemoUser, string>> = { tecnico: 'tecnico2026', externo: 'externo2026' };

pointFormSuite(test, {
  async openNewPointForm(page, appUrl, user) {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 39.28, longitude: -0.78, accuracy: 8 });
    await signInWithDownload(page, appUrl, user, PASSWORDS[user]);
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
