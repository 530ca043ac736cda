// The part of the map the user can see. The bottom sheet (point list,
// download centre) lies over the lower part of the map; a point centred on
// the whole map would land under it.

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Least height, in pixels, worth centring in; below it the whole map is used. */
export const MIN_VISIBLE_PX = 40;

/**
 * The map's box less the sheets that lie across its whole width up to its
 * bottom edge. Boxes in page pixels, as getBoundingClientRect gives them.
 */
export function visibleBox(map: Box, sheets: readonly Box[]): Box {
  let bottom = map.bottom;
  for (const sheet of sheets) {
    const acrossWidth = sheet.left <= map.left && sheet.right >= map.right;
    const fromBottom = sheet.bottom >= map.bottom && sheet.top < bottom;
    if (acrossWidth && fromBottom) bottom = Math.max(map.top, sheet.top);
  }
  // Copied field by field: a DOMRect keeps its fields on its prototype.
  return { top: map.top, bottom: bottom - map.top < MIN_VISIBLE_PX ? map.bottom : bottom, left: map.left, right: map.right };
}

/** How far, in pixels, the centre of the visible part lies from the centre of the map. */
export function visibleCentreOffset(map: Box, sheets: readonly Box[]): { x: number; y: number } {
  const visible = visibleBox(map, sheets);
  return {
    x: (visible.left + visible.right) / 2 - (map.left + map.right) / 2,
    y: (visible.top + visible.bottom) / 2 - (map.top + map.bottom) / 2,
  };
}
