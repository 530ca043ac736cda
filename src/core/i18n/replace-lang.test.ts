// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { makePicker } from '../../ui/pickers';
import { replaceLang } from './index';

/**
 * The same indent the menu captions carry in the tables; rich text must not trim it.
 */
const NB3 = '\u00a0\u00a0\u00a0';

/**
 * Builds a test screen from markup and attaches it to the page, which the pass without a root
 * needs in order to find it. The nodes are parsed in a separate document and then moved over.
 */
function screen(html: string): HTMLElement {
  const root = document.createElement('div');
  root.append(...Array.from(new DOMParser().parseFromString(html, 'text/html').body.childNodes));
  document.body.appendChild(root);
  return root;
}

/**
 * Throws when nothing matches, so a wrong selector fails with its own name instead of a null error
 * further on.
 */
const $ = <T extends Element>(root: ParentNode, sel: string): T => {
  const el = root.querySelector<T>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};

// Screens are attached to the shared page, and a leftover one would be picked up by a later pass
// over the whole document.
afterEach(() => {
  document.body.replaceChildren();
});

describe('replaceLang, element by element', () => {
  it('sets a label as plain text, so markup shows as written', () => {
    // The second label has blanks and a line break around its key: the key is trimmed before the
    // lookup, so " user\n " still gives "Usuario".
    const root = screen('<label data-i18n>noCapasDownMsg</label><label data-i18n> user\n </label>');
    replaceLang('es', root);
    const [rich, plain] = Array.from(root.querySelectorAll('label'));
    expect(rich?.textContent).toContain('<strong>Centro de descargas</strong>');
    expect(rich?.querySelector('strong')).toBeNull();
    expect(plain?.textContent).toBe('Usuario');
  });

  it('sets any other element as rich text: <br> and <strong> take effect', () => {
    const root = screen('<span data-i18n>syncDatosMsgST</span><h5 data-i18n>menu</h5>');
    replaceLang('en', root);
    const span = $(root, 'span');
    expect(span.querySelectorAll('br')).toHaveLength(3);
    expect(span.querySelector('strong')?.textContent).toBe('WILL BE DELETED');
    // textContent leaves out the <br> elements, which is why "server." and "The" touch.
    expect(span.textContent).toBe(
      'This process will send the data to the server.The sent information WILL BE DELETED from the device. Do you want to continue?',
    );
    expect($(root, 'h5').textContent).toBe(NB3 + 'Menu');
  });

  it('keys an input by its id: placeholder, and the value of a submit button', () => {
    const root = screen('<input id="user" data-i18n><input type="submit" id="acceder" data-i18n><input id="sinTexto" data-i18n>');
    replaceLang('val', root);
    const [text, submit, missing] = Array.from(root.querySelectorAll('input'));
    // A text field gets only the placeholder. Its value must stay empty, or the caption would be
    // taken for something the user typed.
    expect([text?.placeholder, text?.value]).toEqual(['Usuari', '']);
    expect([submit?.placeholder, submit?.value]).toEqual(['Accedir', 'Accedir']);
    // An input has no text to fall back on, so a key without text shows the id.
    expect(missing?.placeholder).toBe('sinTexto');
  });

  it('translates a choice and its second line; a second-line key without text gives an empty line', () => {
    const root = screen(`<select>
      <option value="1" data-i18n data-subtext="afecMatBajaText">baja</option>
      <option value="2" data-i18n data-subtext="noSuchLine">media</option>
      <option value="3" data-i18n>alta</option></select>`);
    replaceLang('en', root);
    const opts = Array.from(root.querySelectorAll('option'));
    expect(opts.map((o) => o.textContent)).toEqual(['Low', 'Medium', 'High']);
    // The three results differ on purpose: a known key gives its text, an unknown one an empty
    // line, and a choice without data-subtext gets no attribute at all, hence null.
    expect(opts.map((o) => o.getAttribute('data-subtext-text'))).toEqual(['Crown partly scorched; green leaves remain', '', null]);
    // The key stays in data-subtext and the text goes to a separate attribute, so a later pass can
    // still look the key up.
    expect(opts[0]?.getAttribute('data-subtext')).toBe('afecMatBajaText');
  });

  it('keys a text area by its placeholder and leaves it when the key has no text', () => {
    const root = screen('<textarea data-i18n placeholder="sobreVeg"></textarea><textarea data-i18n placeholder="Escriba aquí"></textarea>');
    replaceLang('es', root);
    const [known, unknown] = Array.from(root.querySelectorAll('textarea'));
    expect(known?.placeholder).toBe('Ej.: desbroces, repoblaciones, tratamientos sobre la vegetación');
    // Unlike other elements, a text area may carry an ordinary placeholder that is not a key, and
    // that has to survive.
    expect(unknown?.placeholder).toBe('Escriba aquí');
  });

  it('shows a key without text as the key, markup of the key kept as text', () => {
    const root = screen('<span data-i18n>noSuchKey</span><label data-i18n>toString</label><option data-i18n>otraCosa</option>');
    replaceLang('en', root);
    expect(Array.from(root.children, (e) => e.textContent)).toEqual(['noSuchKey', 'toString', 'otraCosa']);
  });

  it('translates only marked elements, the root itself included, the whole page by default', () => {
    const root = screen('<span>cerrar</span><span data-i18n>cerrar</span><b data-i18n>foto</b>');
    const marked = $(root, 'span[data-i18n]');
    // Passing the marked span itself shows that the root is included, not only what lies below it.
    // The <b> beside it stays "foto" until the next pass.
    replaceLang(undefined, marked);
    expect(Array.from(root.children, (e) => e.textContent)).toEqual(['cerrar', 'Cerrar', 'foto']);
    // Without a root the pass covers the page, and null selects Spanish as undefined does. The
    // span already translated keeps "Cerrar".
    replaceLang(null);
    expect(Array.from(root.children, (e) => e.textContent)).toEqual(['cerrar', 'Cerrar', 'Fotografía']);
  });
});

describe('replaceLang, a second pass', () => {
  const SCREEN = `
    <h5 data-i18n>noCapasDownMsg</h5>
    <label data-i18n>pass</label>
    <span data-i18n>disponibles</span>
    <input type="submit" id="acceder" data-i18n>
    <textarea data-i18n placeholder="impactosText"></textarea>
    <select id="s"><option value="">-</option><option value="1" data-i18n data-subtext="afecHerbBajaText">baja</option></select>
    <span data-i18n>unknownKey</span>`;

  it.each(['es', 'en', 'val'])('after a first pass in Spanish, a pass in %s changes nothing', (second) => {
    const root = screen(SCREEN);
    replaceLang('es', root);
    // Taken after the first pass, so the comparison covers translated text and attributes
    // together. Placeholders and values are also read as properties, because a field's current
    // value need not appear in the markup.
    const after = root.innerHTML; // eslint-disable-line no-restricted-properties -- reading a snapshot
    const values = Array.from(root.querySelectorAll('input, textarea'), (e) => [(e as HTMLInputElement).placeholder, (e as HTMLInputElement).value]);
    replaceLang(second, root);
    expect(root.innerHTML).toBe(after); // eslint-disable-line no-restricted-properties -- reading a snapshot
    expect(Array.from(root.querySelectorAll('input, textarea'), (e) => [(e as HTMLInputElement).placeholder, (e as HTMLInputElement).value])).toEqual(
      values,
    );
    expect($(root, 'h5').querySelector('strong')?.textContent).toBe('Centro de descargas');
    // The Spanish caption of this key is spelt exactly like the key. A pass that judged by the
    // text alone would take it for untranslated and look it up again in the second language.
    expect($(root, 'span').textContent).toBe('disponibles');
  });

  it('translates an element again once code has written a new key into it', () => {
    const root = screen('<span data-i18n>aceptar</span>');
    replaceLang('en', root);
    // The element keeps its data-i18n mark and only its text changes. The pass has to notice that
    // the content is no longer what it wrote, or "cancelar" would stay on screen.
    $(root, 'span').textContent = 'cancelar';
    replaceLang('en', root);
    expect($(root, 'span').textContent).toBe('Cancel');
  });
});

describe('replaceLang and pickers', () => {
  it('refreshes the pickers under the root with the translated choices and second lines', () => {
    const root = screen(`<select id="dmg"><option value="">-</option>
      <option value="1" data-i18n data-subtext="afecMatBajaText">baja</option>
      <option value="4" data-i18n data-subtext="afecMatMuyAltaText">muyAlta</option></select>`);
    // The picker is built while the choices still hold their keys, so it starts out with "baja"
    // and "muyAlta" as labels. The pass must therefore update the picker as well as the <select>
    // beneath it.
    const picker = makePicker($(root, 'select'));
    picker.setValue('4');
    replaceLang('es', root);
    const wrapper = $(root, '.ts-wrapper');
    // The chosen item is drawn separately from the list, so it is checked on its own: value 4 was
    // selected before the pass and must now read "Muy alta".
    expect($(wrapper, '.item').textContent).toBe('Muy alta');
    // Tom Select keeps its instance on the <select> element under this property, which the DOM
    // types do not know.
    const ts = (picker.select as HTMLSelectElement & { tomselect: { refreshOptions(open: boolean): void } }).tomselect;
    ts.refreshOptions(true); // as a tap on the picker does
    // Rows are searched in the whole document, so the check does not depend on where the dropdown
    // is attached. The empty "-" choice is not among the expected rows.
    const rows = Array.from(document.querySelectorAll('.ts-dropdown .option'), (o) => [
      o.querySelector('span')?.textContent,
      o.querySelector('small')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Baja', 'Copa chamuscada en parte; conserva hojas verdes'],
      ['Muy alta', 'Totalmente consumido; solo quedan la base o los tocones'],
    ]);
    // Ends the picker while its <select> is still on the page, before afterEach clears the body.
    picker.destroy();
  });
});
