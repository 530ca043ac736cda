// The screen side of a sync: the map element and the dialog bodies. Caption texts become markup only
// through the caption pass; server text goes in as a text node.
import { replaceLang, type CaptionKey } from '../core/i18n';
import { captionElement, setShown } from '../ui';

/** The map is hidden while a sync's dialogs are up. */
export function setMapVisible(visible: boolean): void {
  setShown('map', visible);
}

/** A dialog body of caption texts (rich text), optionally followed by plain text. */
export function captionBody(lang: string, keys: readonly CaptionKey[], plainText?: string): HTMLElement {
  const body = document.createElement('div');
  for (const key of keys) body.appendChild(captionElement('span', key));
  replaceLang(lang, body);
  if (plainText !== undefined && plainText !== '') body.appendChild(document.createTextNode(plainText));
  return body;
}
