// Template elements that carry a caption key; the translation pass fills them.

/** An element whose content is the caption `key` until the translation pass runs. */
export function captionElement<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.setAttribute('data-i18n', '');
  el.textContent = key;
  if (className) el.className = className;
  return el;
}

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
