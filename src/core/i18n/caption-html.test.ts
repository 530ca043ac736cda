// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { enConfig, esConfig, setCaptionHtml, valConfig } from './index';

/**
 * The span starts empty, so what it holds afterwards comes from setCaptionHtml alone.
 */
function render(html: string): HTMLElement {
  const el = document.createElement('span');
  setCaptionHtml(el, html);
  return el;
}

/** The element's content as a tag/text outline, attributes included. */
function outline(node: Node): string {
  // Text is quoted with JSON.stringify, which makes spaces and the borders between text nodes
  // visible. Each element gets a closing tag, so a <br> reads <br></br>. Attribute names are
  // listed so that a surviving one breaks the comparison.
  return Array.from(node.childNodes, (n) => {
    if (n.nodeType === Node.TEXT_NODE) return JSON.stringify(n.textContent);
    const el = n as Element;
    const attrs = Array.from(el.attributes, (a) => ` ${a.name}`).join('');
    return `<${el.tagName.toLowerCase()}${attrs}>${outline(el)}</${el.tagName.toLowerCase()}>`;
  }).join('');
}

describe('setCaptionHtml', () => {
  // "ab" as one quoted run shows that the text on both sides of a removed <img> is merged into a
  // single node, the effect of normalize(). An unwrapped <a> or <div> leaves its content behind,
  // whereas <script> and <svg> take theirs with them.
  it.each([
    ['line<br>break', '"line"<br></br>"break"'],
    ['<strong>Bold</strong>, <b>b</b> <em>e</em> <i>i</i>', '<strong>"Bold"</strong>", "<b>"b"</b>" "<em>"e"</em>" "<i>"i"</i>'],
    ['<strong onclick="x()" class="c">k</strong>', '<strong>"k"</strong>'],
    ['a<img src="x" onerror="alert(1)">b', '"ab"'],
    ['<a href="javascript:x()">link <strong>in</strong></a>', '"link "<strong>"in"</strong>'],
    ['<script>alert(1)</script>ok<style>*{}</style>', '"ok"'],
    ['<svg onload="x()"><text>s</text></svg>', ''],
    ['(<= 30 cm) (> 30 cm)', '"(<= 30 cm) (> 30 cm)"'],
    ['<!-- note -->x &lt;y&gt; &amp;', '"x <y> &"'],
    ['<div><p>para</p></div>', '"para"'],
    ['\u00a0\u00a0\u00a0Menu', '"\u00a0\u00a0\u00a0Menu"'],
  ])('keeps only text and the allowed tags: %s', (html, expected) => {
    expect(outline(render(html))).toBe(expected);
  });

  it('replaces what the element held', () => {
    const el = document.createElement('h5');
    el.append('old', document.createElement('i'));
    setCaptionHtml(el, 'new');
    expect(outline(el)).toBe('"new"');
  });

  it('renders every caption of the three tables with nothing but <br> and <strong>', () => {
    for (const table of [esConfig, enConfig, valConfig]) {
      for (const text of Object.values(table)) {
        const el = render(text);
        const tags = new Set(Array.from(el.querySelectorAll('*'), (e) => e.tagName));
        for (const tag of tags) expect(['BR', 'STRONG']).toContain(tag);
        // Stripping the tags from the source must give the rendered text, so a caption that loses
        // words fails here. An entity such as &amp; would fail too, since rendering decodes it.
        expect(el.textContent).toBe(text.replace(/<[^>]*>/g, ''));
      }
    }
  });
});
