// The one element builder of the screens. Strings become text nodes, so
// nothing passed here is ever read as markup. Caption keys are typed, so a
// mistyped key fails the type check.
import type { CaptionKey } from '../core/i18n';

export type Attrs = Readonly<Record<string, string | boolean | undefined>>;
export type Child = Node | string | null | undefined | false;
type Tag = keyof HTMLElementTagNameMap;

/** An element of `doc` with `attrs` (true: present and empty; false or undefined: absent) and `children`. */
export function h<K extends Tag>(doc: Document, tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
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
export function cap<K extends Tag>(doc: Document, tag: K, key: CaptionKey, attrs: Attrs = {}): HTMLElementTagNameMap[K] {
  return h(doc, tag, { ...attrs, 'data-i18n': true }, key);
}

export interface IconOptions {
  /** Hidden from assistive technology (the default): the caption beside it says it. */
  readonly hidden?: boolean;
  readonly color?: string | undefined;
  /** Classes beside `material-icons`. */
  readonly className?: string;
}

/** A material icon by name. */
export function icon(doc: Document, name: string, options: IconOptions = {}): HTMLSpanElement {
  const el = h(
    doc,
    'span',
    {
      class: options.className ? `material-icons ${options.className}` : 'material-icons',
      'aria-hidden': options.hidden === false ? undefined : 'true',
    },
    name,
  );
  if (options.color) el.style.color = options.color;
  return el;
}

/** An element of the page's document with an optional class. */
export function element<K extends Tag>(tag: K, className?: string, ...children: Child[]): HTMLElementTagNameMap[K] {
  return h(document, tag, { class: className || undefined }, ...children);
}

/** An element of the page's document whose content is the caption `key` until the translation pass runs. */
export function captionElement<K extends Tag>(tag: K, key: CaptionKey, className?: string): HTMLElementTagNameMap[K] {
  return cap(document, tag, key, { class: className || undefined });
}
