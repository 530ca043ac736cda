import type { App } from '../app';

/** The login screen. Hides the map screen while it shows. */
export function showLogin(_app: App): void {
  const content = document.getElementById('loginContent');
  if (!content) return;
  content.hidden = false;
  for (const id of ['map', 'logoDiv', 'layerControl', 'layerItems', 'thematicControl', 'thematicItems', 'menuInf']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}
