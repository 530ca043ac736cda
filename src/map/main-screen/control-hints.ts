// The hints of the map screen's buttons (what a screen reader says and a
// pointer shows) in the interface language: the layer and legend buttons and
// Leaflet's zoom control, which names its buttons in English.
import { caption, type CaptionKey } from '../../core/i18n';

/** Caption key of the accessible name of each fixed button, by element id. */
export const BUTTON_HINTS: Readonly<Record<string, CaptionKey>> = { layerControl: 'capas', thematicControl: 'leyenda' };

/** Caption key of each button of the zoom control, by its Leaflet class. */
export const ZOOM_HINTS: Readonly<Record<string, CaptionKey>> = { 'leaflet-control-zoom-in': 'acercar', 'leaflet-control-zoom-out': 'alejar' };

/** Names the layer and legend buttons in `lang`. */
export function applyButtonHints(lang: string, doc: Document = document): void {
  for (const [id, key] of Object.entries(BUTTON_HINTS)) doc.getElementById(id)?.setAttribute('aria-label', caption(key, lang));
}

/** Names the zoom buttons under `mapElement` in `lang`, as tooltip and accessible name alike. */
export function applyZoomHints(mapElement: HTMLElement, lang: string): void {
  for (const [className, key] of Object.entries(ZOOM_HINTS)) {
    const text = caption(key, lang);
    for (const button of Array.from(mapElement.getElementsByClassName(className))) {
      button.setAttribute('title', text);
      button.setAttribute('aria-label', text);
    }
  }
}
