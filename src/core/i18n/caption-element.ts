/** An element whose content is the caption `key` until the translation pass runs. */
export function captionElement<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.setAttribute('data-i18n', '');
  el.textContent = key;
  if (className) el.className = className;
  return el;
}
