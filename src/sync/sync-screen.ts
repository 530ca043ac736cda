// The screen side of a sync: the map element, the loading notice of the
// message overlay and the dialog bodies. Caption texts become markup only
// through the caption pass; server text goes in as a text node.
import { replaceLang } from '../core/i18n';

export function setMapVisible(visible: boolean): void {
  const map = document.getElementById('map');
  if (map) map.hidden = !visible;
}

function captionElement(tag: string, key: string): HTMLElement {
  const el = document.createElement(tag);
  el.setAttribute('data-i18n', '');
  el.textContent = key;
  return el;
}

/** A dialog body of caption texts (rich text), optionally followed by plain text. */
export function captionBody(lang: string, keys: readonly string[], plainText?: string): HTMLElement {
  const body = document.createElement('div');
  for (const key of keys) body.appendChild(captionElement('span', key));
  replaceLang(lang, body);
  if (plainText !== undefined && plainText !== '') body.appendChild(document.createTextNode(plainText));
  return body;
}

/** Fills the message overlay with the loading notice and shows it; the map rebuild hides it. */
export function showLoadingNotice(lang: string): void {
  const overlay = document.getElementById('modal-msg');
  const box = document.getElementById('msg-contenido');
  if (!overlay || !box) return;
  const title = captionElement('strong', 'cargandoDatos');
  const spinner = document.createElement('div');
  spinner.className = 'spinner-border text-danger my-3';
  spinner.setAttribute('role', 'status');
  const text = captionElement('p', 'cargandoDatosMsg');
  const heading = document.createElement('p');
  heading.appendChild(title);
  box.replaceChildren(heading, spinner, text);
  replaceLang(lang, box);
  overlay.hidden = false;
}

/** Empties and hides the message overlay (when no map rebuild will do it). */
export function hideLoadingNotice(): void {
  const overlay = document.getElementById('modal-msg');
  const box = document.getElementById('msg-contenido');
  if (box) box.replaceChildren();
  if (overlay) overlay.hidden = true;
}
