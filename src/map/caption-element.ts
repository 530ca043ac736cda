// Small element builders of the map screen.
export { captionElement } from '../core/i18n/caption-element';

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  el.append(...children);
  return el;
}

/** An icon of the icon font, by name. */
export function icon(name: string, color?: string): HTMLSpanElement {
  const el = element('span', 'material-icons', name);
  if (color) el.style.color = color;
  return el;
}
