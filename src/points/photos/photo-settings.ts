// The long edge of a stored photo: a setting of the page, like the server's address.
export const PHOTO_MAX_EDGE_META = 'photo-max-edge-px';
export const DEFAULT_PHOTO_MAX_EDGE_PX = 2048;

export function photoMaxEdgeFromPage(doc: Document = document): number {
  const text = doc.querySelector<HTMLMetaElement>(`meta[name="${PHOTO_MAX_EDGE_META}"]`)?.content.trim() ?? '';
  const px = Number(text);
  return text !== '' && Number.isInteger(px) && px >= 64 ? px : DEFAULT_PHOTO_MAX_EDGE_PX;
}
