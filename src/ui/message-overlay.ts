// The page's message overlay (`modal-msg` with its box `msg-contenido`):
// progress notices and notices with buttons. Texts are caption keys and go
// through the translation pass; anything else is put in as plain text.
import { replaceLang, type CaptionKey } from '../core/i18n';
import { captionElement } from './elements';

export interface OverlayButton {
  /** caption key of the button */
  key: CaptionKey;
  /** false for a secondary button */
  primary?: boolean;
  onClick(): void;
}

export interface OverlayContent {
  /** caption key of the bold heading */
  headingKey?: CaptionKey;
  /** caption key of the text under it */
  textKey?: CaptionKey;
  /** plain text under the caption text (a status code), never markup */
  detail?: string;
  /** a spinner between heading and text */
  spinner?: boolean;
  /** an empty line under the text that `setOverlayProgress` fills as work goes on */
  progress?: boolean;
  buttons?: readonly OverlayButton[];
}

function elements(): { overlay: HTMLElement; box: HTMLElement } | null {
  const overlay = document.getElementById('modal-msg');
  const box = document.getElementById('msg-contenido');
  return overlay && box ? { overlay, box } : null;
}

/** Fills the overlay, translates it in `lang` and shows it. */
export function showOverlay(lang: string, content: OverlayContent): void {
  const found = elements();
  if (!found) return;
  const parts: HTMLElement[] = [];
  if (content.headingKey) parts.push(captionElement('h5', content.headingKey, 'fw-bold text-center'));
  if (content.spinner) {
    const spin = document.createElement('div');
    spin.className = 'text-center my-3';
    const wheel = document.createElement('div');
    wheel.className = 'spinner-border text-danger';
    wheel.setAttribute('role', 'status');
    spin.append(wheel);
    parts.push(spin);
  }
  if (content.textKey) parts.push(captionElement('p', content.textKey, 'text-center msg-text'));
  if (content.detail) {
    const detail = document.createElement('p');
    detail.className = 'small text-muted text-center';
    detail.textContent = content.detail;
    parts.push(detail);
  }
  if (content.progress) {
    const line = document.createElement('p');
    line.className = 'text-center fw-bold overlay-progress';
    line.setAttribute('aria-live', 'polite');
    parts.push(line);
  }
  if (content.buttons && content.buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'd-flex flex-wrap justify-content-center gap-2 mt-3';
    for (const b of content.buttons) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `btn ${b.primary === false ? 'btn-secondary' : 'btn-danger'}`;
      button.append(captionElement('span', b.key));
      button.addEventListener('click', () => b.onClick(), { once: true });
      row.append(button);
    }
    parts.push(row);
  }
  found.box.replaceChildren(...parts);
  replaceLang(lang, found.box);
  found.overlay.hidden = false;
}

/** Empties and hides the overlay. */
export function hideOverlay(): void {
  const found = elements();
  if (!found) return;
  found.box.replaceChildren();
  found.overlay.hidden = true;
}

/** The loading notice of the downloads. */
export function showLoadingOverlay(lang: string): void {
  showOverlay(lang, { headingKey: 'cargandoDatos', spinner: true, textKey: 'cargandoDatosMsg' });
}

/** Puts `text` (plain text) on the progress line of the notice showing, if it has one. */
export function setOverlayProgress(text: string): void {
  const line = document.querySelector('#msg-contenido .overlay-progress');
  if (line) line.textContent = text;
}
