// The page's message overlay (`modal-msg` with its box `msg-contenido`):
// loading notices and notices with buttons. Texts are caption keys, so they
// go through the translation pass; nothing from outside is put in as markup.
import { replaceLang } from '../core/i18n';
import { captionElement } from './caption-element';

export interface OverlayButton {
  /** caption key of the button */
  key: string;
  onClick: () => void;
}

export interface OverlayContent {
  /** caption key of the bold title */
  titleKey: string;
  /** caption key of the text under it */
  textKey: string;
  /** a spinner between title and text */
  spinner?: boolean;
  buttons?: readonly OverlayButton[];
}

/** Fills the overlay, translates it and shows it. */
export function showMessageOverlay(content: OverlayContent, lang: string): void {
  const overlay = document.getElementById('modal-msg');
  const box = document.getElementById('msg-contenido');
  if (!overlay || !box) return;
  const title = document.createElement('strong');
  title.appendChild(captionElement('span', content.titleKey));
  const parts: HTMLElement[] = [document.createElement('p')];
  parts[0]?.appendChild(title);
  if (content.spinner) {
    const spinner = document.createElement('div');
    spinner.className = 'text-center my-2';
    const wheel = document.createElement('div');
    wheel.className = 'spinner-border text-danger';
    wheel.setAttribute('role', 'status');
    spinner.appendChild(wheel);
    parts.push(spinner);
  }
  parts.push(captionElement('p', content.textKey, 'msg-text'));
  if (content.buttons && content.buttons.length > 0) {
    const row = document.createElement('div');
    row.className = 'd-flex justify-content-end gap-2';
    for (const button of content.buttons) {
      const el = document.createElement('button');
      el.type = 'button';
      el.className = 'btn btn-primary';
      el.appendChild(captionElement('span', button.key));
      el.addEventListener('click', button.onClick, { once: true });
      row.appendChild(el);
    }
    parts.push(row);
  }
  box.replaceChildren(...parts);
  replaceLang(lang, box);
  overlay.hidden = false;
}

/** Empties and hides the overlay. */
export function hideMessageOverlay(): void {
  document.getElementById('msg-contenido')?.replaceChildren();
  const overlay = document.getElementById('modal-msg');
  if (overlay) overlay.hidden = true;
}
