// The one place where caption text becomes markup. Caption texts are our own
// constant tables (line breaks, bold runs, emphasis); nothing that comes from
// the server or the user may be passed here: such data goes in as text.

const KEPT = new Set(['BR', 'STRONG', 'B', 'EM', 'I']);

// Elements whose content is code or markup, not readable text: dropped whole.
const DROPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'MATH', 'TITLE', 'TEXTAREA', 'SELECT']);

/**
 * Parses `html` in an inert document and rebuilds it in `doc` with only text
 * and the tags <br>, <strong>, <b>, <em>, <i>, none of them with attributes.
 * Any other element is unwrapped (its allowed content stays), except those of
 * DROPPED, which go with their content; comments go too.
 */
export function sanitizeCaptionHtml(html: string, doc: Document): DocumentFragment {
  // A whole document, so that no parser trims the leading non-breaking spaces
  // of an implied body.
  // A "<" that cannot open a tag ("<= 30 cm") is text, as the HTML parser
  // reads it; spelt out so that every parser agrees.
  const body = html.replace(/<(?![A-Za-z/!?])/g, '&lt;');
  const parsed = new DOMParser().parseFromString(`<!DOCTYPE html><html><head></head><body>${body}</body></html>`, 'text/html');
  const out = doc.createDocumentFragment();
  copyAllowed(parsed.body, out, doc);
  out.normalize();
  return out;
}

/** Replaces the content of `el` with the caption text `html` as rich text. */
export function setCaptionHtml(el: Element, html: string): void {
  el.replaceChildren(sanitizeCaptionHtml(html, el.ownerDocument));
}

function copyAllowed(from: Node, to: Node, doc: Document): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      to.appendChild(doc.createTextNode(node.textContent ?? ''));
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const tag = (node as Element).tagName.toUpperCase();
      if (DROPPED.has(tag)) continue;
      if (KEPT.has(tag)) {
        const copy = doc.createElement(tag.toLowerCase());
        copyAllowed(node, copy, doc);
        to.appendChild(copy);
      } else {
        copyAllowed(node, to, doc);
      }
    }
  }
}
