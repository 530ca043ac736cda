import { refreshAllPickers } from '../../ui/pickers';
import { setCaptionHtml } from './caption-html';
import { lookupCaption, missingCaption } from './languages';

/** The caption-key marker of templates. */
export const CAPTION_MARKER = 'data-i18n';
/** On a choice: the key of its second line, kept so the key is never lost. */
export const SUBTEXT_KEY_ATTR = 'data-subtext';
/** On a choice: the translated second line, which the picker renders. */
export const SUBTEXT_TEXT_ATTR = 'data-subtext-text';

// What the pass last wrote into each element (its text, or for an input its
// id). An element still holding that is already translated and is skipped,
// so a second pass changes nothing, even where a caption text happens to be
// a key too ("disponibles") or the key is not consumed (an input's id).
// Code that writes a new key into an element gets it translated again.
const written = new WeakMap<Element, string>();

/**
 * The translation pass: every element under `root` (and `root` itself) that
 * carries the caption-key marker gets the text of its key in `lang`
 * ("es", empty or missing: Spanish; "en"; "val"), by kind:
 * - label: key = its text; text set as plain text (markup shows as written);
 * - input: key = its id; placeholder set, and the value of a submit button;
 * - option: key = its text, set as plain text; a `data-subtext` key gives
 *   the second line, stored in `data-subtext-text` (empty when no text);
 * - textarea: key = its placeholder, replaced only when the key has a text;
 * - any other element: key = its content; content set as rich text.
 * A key without text shows the key itself. Keys are read with surrounding
 * template white space trimmed. Then every picker under `root` is refreshed.
 */
export function replaceLang(lang?: string | null, root: ParentNode = document): void {
  const elements = Array.from(root.querySelectorAll(`[${CAPTION_MARKER}]`));
  if (root instanceof Element && root.hasAttribute(CAPTION_MARKER)) elements.unshift(root);
  for (const el of elements) translateElement(el, lang);
  refreshAllPickers(root);
}

function translateElement(el: Element, lang: string | null | undefined): void {
  if (el instanceof HTMLInputElement) {
    if (written.get(el) === el.id) return;
    const text = textOf(el.id, lang) ?? el.id;
    el.placeholder = text;
    if (el.type === 'submit') el.value = text;
    written.set(el, el.id);
  } else if (el instanceof HTMLTextAreaElement) {
    if (written.get(el) === el.placeholder) return;
    const text = lookupCaption(trimKey(el.placeholder), lang);
    if (text !== undefined) el.placeholder = text;
    written.set(el, el.placeholder);
  } else if (el instanceof HTMLOptionElement) {
    if (isTranslated(el)) return;
    const subKey = el.getAttribute(SUBTEXT_KEY_ATTR);
    if (subKey !== null) el.setAttribute(SUBTEXT_TEXT_ATTR, textOf(trimKey(subKey), lang) ?? '');
    const text = textOf(keyOf(el), lang);
    if (text !== undefined) el.textContent = text;
    written.set(el, el.textContent ?? '');
  } else if (el instanceof HTMLLabelElement) {
    if (isTranslated(el)) return;
    const text = textOf(keyOf(el), lang);
    if (text !== undefined) el.textContent = text;
    written.set(el, el.textContent ?? '');
  } else {
    if (isTranslated(el)) return;
    const text = textOf(keyOf(el), lang);
    // A missing key is left as it stands: it already shows the key.
    if (text !== undefined) setCaptionHtml(el, text);
    written.set(el, el.textContent ?? '');
  }
}

// A key without text is reported (in development) and left showing itself.
// Not for a textarea: its placeholder may be a text of its own.
function textOf(key: string, lang: string | null | undefined): string | undefined {
  const text = lookupCaption(key, lang);
  if (text === undefined) missingCaption(key, lang);
  return text;
}

function isTranslated(el: Element): boolean {
  const last = written.get(el);
  return last !== undefined && last === (el.textContent ?? '');
}

function keyOf(el: Element): string {
  return trimKey(el.textContent ?? '');
}

// Template white space only; a non-breaking space is part of a text.
function trimKey(raw: string): string {
  return raw.replace(/^[ \t\n\r\f]+|[ \t\n\r\f]+$/g, '');
}
