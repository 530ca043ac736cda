// Show/hide of the main screen's elements.

export { setShown } from '../../ui';

/** Opens a panel when it is closed and closes it when it is open. */
export function togglePanel(id: string): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !el.hidden;
}

/** The main-screen controls that every map build shows. */
export const MAIN_CONTROLS = ['logoDiv', 'layerControl', 'thematicControl', 'menuInf'] as const;

/** Sheets that, while shown, lie over the lower part of the map. */
export const BOTTOM_SHEETS = ['infoDiv'] as const;

/** The boxes of the bottom sheets shown now. */
export function shownSheetBoxes(): DOMRect[] {
  const boxes: DOMRect[] = [];
  for (const id of BOTTOM_SHEETS) {
    const el = document.getElementById(id);
    if (el && !el.hidden) boxes.push(el.getBoundingClientRect());
  }
  return boxes;
}
