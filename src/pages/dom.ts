// A small element builder for screen templates. Strings become text nodes,
// so nothing passed here is ever read as markup.

export type Attrs = Readonly<Record<string, string | boolean | undefined>>;
export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
  return el;
}

/** An element whose content is a caption key, for the translation pass. */
export function cap<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  key: string,
  attrs: Attrs = {},
): HTMLElementTagNameMap[K] {
  return h(doc, tag, { ...attrs, 'data-i18n': true }, key);
}

/** A material icon by name. */
export function icon(doc: Document, name: string): HTMLSpanElement {
  return h(doc, 'span', { class: 'material-icons', 'aria-hidden': 'true' }, name);
}
