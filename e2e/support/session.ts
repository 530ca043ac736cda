// Getting a browser test signed in: opening the app, the login form, users of
// our own on the test server, the fire download and the notice that ends a
// map build (no base map package is downloaded in these tests).
import type { Page } from '@playwright/test';
import { overlay } from './app-page';
import { expect, waitForStartup, type TestServer } from './fixtures';

/** Opens the app and waits until start-up has decided; gives its decision. */
export async function openApp(page: Page, url: string): Promise<string> {
  await page.goto(url);
  return waitForStartup(page);
}

/** Opens the app and waits for the login form. */
export async function openLogin(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await expect(page.locator('#frmLogin')).toBeVisible();
}

/** Types the credentials into the login form and submits it. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('#acceder');
}

/** Opens the app and submits the login; what follows is the test's to wait for. */
export async function signIn(page: Page, url: string, username: string, password: string): Promise<void> {
  await openApp(page, url);
  await submitLogin(page, username, password);
}

export interface Technician {
  username: string;
  password: string;
  iduser: number;
}

let technicians = 0;
/** A technician of our own on the test server; `fireId` becomes the active fire (null: none). */
export async function addTechnician(server: TestServer, prefix: string, fireId: number | null = server.demo.fire.id): Promise<Technician> {
  technicians += 1;
  const username = `${prefix}-${technicians}-${Date.now() % 100000}`;
  const password = `clave-${technicians}-segura`;
  const iduser = await server.admin.addUser({ username, password, idrol: 1 });
  if (fireId !== null) server.admin.assignFire(username, fireId);
  return { username, password, iduser };
}

/** The notice that no base map is downloaded, read and accepted: the map is shown and the overlay gone. */
export async function acceptBaseMapNotice(page: Page, timeout = 20_000): Promise<void> {
  await expect(overlay(page)).toContainText('No tiene capas base descargadas.', { timeout });
  await overlay(page).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('#map')).toBeVisible();
  await expect(page.locator('#modal-msg')).toBeHidden();
}

/** Waits for the overlay's "Aceptar" that ends a map build, presses it and sees the map. */
export async function acceptAndShowMap(page: Page, timeout = 30_000): Promise<void> {
  const accept = overlay(page).getByRole('button', { name: 'Aceptar' });
  await expect(accept).toBeVisible({ timeout });
  await accept.click();
  await expect(page.locator('#map')).toBeVisible();
}

/** From the no-fire dialog: the fire download, then the map. */
export async function downloadFireAndShowMap(page: Page, timeout = 30_000): Promise<void> {
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptAndShowMap(page, timeout);
}

/** Online login on a fresh device, the fire download from the no-fire dialog, then the map. */
export async function signInWithDownload(page: Page, url: string, username: string, password: string): Promise<void> {
  await signIn(page, url, username, password);
  await downloadFireAndShowMap(page);
}

/** Lets the map's own timed steps pass: the fit to the perimeter (500 ms) and the GPS-enabled check (2000 ms). */
export async function waitForMapTimers(page: Page): Promise<void> {
  await page.waitForTimeout(2_500);
}

/** Signs a technician of our own in with the demo fire as active fire, downloads it and waits for the settled map. */
export async function signInWithDemoFire(page: Page, appUrl: string, server: TestServer, prefix: string): Promise<Technician> {
  const technician = await addTechnician(server, prefix);
  await signIn(page, appUrl, technician.username, technician.password);
  await overlay(page).getByRole('button', { name: 'Descargar incendio' }).click();
  await acceptBaseMapNotice(page, 30_000);
  await waitForMapTimers(page);
  return technician;
}
