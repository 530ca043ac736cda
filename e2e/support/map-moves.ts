// Reading the map's view after a move. Leaflet animates zooms and pans over
// several frames, starting on the next one: a view read right after asking
// for a move is the old view, or one on the way.
import type { Page } from '@playwright/test';
import { mapView, type MapView } from './app-page';

type MovesWindow = {
  __mapScreen: { map: { once(type: 'moveend', listener: () => void): void } };
  __mapMoveEnd?: Promise<void>;
};

/**
 * Runs `move` and gives the map's view once Leaflet has ended the move it
 * started (its `moveend`, fired after an animation as after a jump), however
 * long a busy machine takes to get there.
 */
export async function viewAfterMove(page: Page, move: () => Promise<unknown>): Promise<MapView> {
  await page.evaluate(() => {
    const w = window as unknown as MovesWindow;
    w.__mapMoveEnd = new Promise((resolve) => w.__mapScreen.map.once('moveend', resolve));
  });
  await move();
  await page.evaluate(() => (window as unknown as MovesWindow).__mapMoveEnd);
  return mapView(page);
}

/** Where a place lies on the screen now, in page pixels. */
export function screenPointOf(page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ lat, lng }) => {
      type ScreenMap = { latLngToContainerPoint(p: [number, number]): { x: number; y: number }; getContainer(): HTMLElement };
      const map = (window as unknown as { __mapScreen: { map: ScreenMap } }).__mapScreen.map;
      const point = map.latLngToContainerPoint([lat, lng]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + point.x, y: box.top + point.y };
    },
    { lat, lng },
  );
}
