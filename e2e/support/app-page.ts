// Parts of the app's page that many browser tests reach: the message overlay,
// the dialogs, the main menu, native alerts and the map's view.
import type { Locator, Page } from '@playwright/test';

/** The message overlay's box (`msg-contenido`). */
export const overlay = (page: Page): Locator => page.locator('#msg-contenido');

/** The open dialog of the dialog library. */
export const swal = (page: Page): Locator => page.locator('.swal2-popup');

/** Opens the main menu and chooses the entry `key`. */
export async function menu(page: Page, key: string): Promise<void> {
  await page.click('#menuButton');
  await page.locator(`[data-menu-entry="${key}"]`).click();
}

/** Native alerts of the page, accepted as they come. */
export function collectAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

export interface MapView {
  lat: number;
  lng: number;
  zoom: number;
}

/** The centre and zoom of the map screen's map. */
export function mapView(page: Page): Promise<MapView> {
  return page.evaluate(() => {
    const map = (window as unknown as { __mapScreen: { map: { getCenter(): { lat: number; lng: number }; getZoom(): number } } }).__mapScreen.map;
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });
}
