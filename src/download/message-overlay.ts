// The page's message overlay (modal-msg / msg-contenido) as this flow uses
// it: a heading, a text, an optional spinner and buttons, all by caption key.
import { replaceLang } from '../core/i18n';
import { failureMessage, type ServerFailure } from '../core/server-client';

export interface OverlayButton {
  key: string;
  primary?: boolean;
  onClick(): void;
}

export interface OverlayContent {
  headingKey?: string;
  textKey?: string;
  /** Plain text under the caption text (a status code), never markup. */
  detail?: string;
  spinner?: boolean;
  buttons?: readonly OverlayButton[];
}

function captioned(tag: 'h5' | 'p' | 'button', key: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.setAttribute('data-i18n', '');
  node.textContent = key;
  return node;
}

/** Fills the overlay, translates it in `lang` and shows it. */
export function showOverlay(lang: string, content: OverlayContent): void {
  const box = document.getElementById('msg-contenido');
  const overlay = document.getElementById('modal-msg');
  if (!box || !overlay) throw new Error('message overlay missing from the page');
  const parts: HTMLElement[] = [];
  if (content.headingKey) parts.push(captioned('h5', content.headingKey, 'fw-bold text-center'));
  if (content.spinner) {
    const spin = document.createElement('div');
    spin.className = 'text-center my-3';
    const wheel = document.createElement('div');
    wheel.className = 'spinner-border text-danger';
    wheel.setAttribute('role', 'status');
    spin.append(wheel);
    parts.push(spin);
  }
  if (content.textKey) parts.push(captioned('p', content.textKey, 'text-center'));
  if (content.detail) {
    const detail = document.createElement('p');
    detail.className = 'small text-muted text-center';
    detail.textContent = content.detail;
    parts.push(detail);
  }
  if (content.buttons && content.buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'd-flex flex-wrap justify-content-center gap-2 mt-3';
    for (const b of content.buttons) {
      const button = captioned('button', b.key, `btn ${b.primary === false ? 'btn-secondary' : 'btn-danger'}`) as HTMLButtonElement;
      button.type = 'button';
      button.addEventListener('click', () => b.onClick(), { once: true });
      row.append(button);
    }
    parts.push(row);
  }
  box.replaceChildren(...parts);
  replaceLang(lang, box);
  overlay.hidden = false;
}

export function hideOverlay(): void {
  const box = document.getElementById('msg-contenido');
  const overlay = document.getElementById('modal-msg');
  box?.replaceChildren();
  if (overlay) overlay.hidden = true;
}

/** The loading notice of the download. */
export function showLoadingOverlay(lang: string): void {
  showOverlay(lang, { headingKey: 'cargandoDatos', spinner: true, textKey: 'cargandoDatosMsg' });
}

/** A failed request, with the one way forward (try again, or sign in again). */
export function showFailureOverlay(lang: string, failure: ServerFailure, action: OverlayButton): void {
  const m = failureMessage(failure);
  showOverlay(lang, { headingKey: m.titleKey, textKey: m.textKey, detail: m.detail, buttons: [action] });
}
