// @vitest-environment happy-dom
import type TomSelect from 'tom-select';
import { afterEach, describe, expect, it } from 'vitest';
import { makePicker, refreshAllPickers } from './pickers';

// happy-dom has no Option constructor.
function opt(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

function selectWith(options: [value: string, text: string, subtext?: string][]): HTMLSelectElement {
  const select = document.createElement('select');
  for (const [value, text, sub] of options) {
    const o = opt(text, value);
    // An omitted second line leaves the attribute off, while an empty string sets it empty, so
    // tests can cover both cases.
    if (sub !== undefined) o.dataset['subtextText'] = sub;
    select.add(o);
  }
  // The select must be in the page: refreshAllPickers destroys a picker whose select is
  // disconnected.
  document.body.appendChild(select);
  return select;
}

/**
 * The library keeps its instance on the select as `tomselect` and deletes it on destroy, so this
 * can be undefined at run time despite the type.
 */
const tom = (select: HTMLSelectElement): TomSelect => (select as HTMLSelectElement & { tomselect: TomSelect }).tomselect;

/** The dropdown's rows as [text, second line], rendered as a tap on the picker does. */
function rows(select: HTMLSelectElement): [string, string | undefined][] {
  const ts = tom(select);
  // Rows are built from the library's stored choices, not from the <option> elements, so an edited
  // <option> shows here only after a picker refresh.
  ts.refreshOptions(true);
  return Array.from(ts.dropdown_content.querySelectorAll('.option'), (o) => [
    o.querySelector('span')?.textContent ?? '',
    o.querySelector('small')?.textContent,
  ]);
}

const shown = (select: HTMLSelectElement): string => tom(select).control.querySelector('.item')?.textContent ?? '';

afterEach(() => {
  // The body is emptied first, so that every select made by a test is disconnected when the next
  // call looks through the module-wide registry. In the other order the pickers would still count
  // as live and stay registered.
  document.body.replaceChildren();
  refreshAllPickers(document.createElement('div')); // nothing under it: only prunes the removed pickers
});

describe('makePicker', () => {
  it('shows each choice with its second line, and the chosen one without it', () => {
    const select = selectWith([
      ['', '-'],
      ['1', 'Baja', 'Copa verde'],
      ['2', 'Media', ''],
      ['3', 'Alta'],
    ]);
    const picker = makePicker(select);
    // The empty-valued option gives no row. Choice 2 has an empty second line and choice 3 has
    // none; both end up without a <small>, hence undefined.
    expect(rows(select)).toEqual([
      ['Baja', 'Copa verde'],
      ['Media', undefined],
      ['Alta', undefined],
    ]);
    picker.setValue('1');
    expect(shown(select)).toBe('Baja');
    expect(picker.getValue()).toBe('1');
    expect(select.value).toBe('1');
  });

  it('puts choice texts in as text, never as markup', () => {
    const evil = '<img src=x onerror="alert(1)">Pinus';
    const select = selectWith([['7', evil, '<b>sub</b>']]);
    makePicker(select).setValue('7');
    // Comparing textContent with the raw strings shows that the tags survive as characters; the
    // query below checks that no such elements were created.
    expect(rows(select)).toEqual([[evil, '<b>sub</b>']]);
    expect(shown(select)).toBe(evil);
    expect(document.querySelector('img, .ts-wrapper b')).toBeNull();
  });

  it('offers a search box only when searchable, and returns the same picker for the same select', () => {
    const plain = selectWith([['1', 'a']]);
    const searchable = selectWith([['1', 'a']]);
    const p = makePicker(plain);
    makePicker(searchable, { searchable: true, placeholder: 'Especie' });
    expect(tom(plain).wrapper.querySelector('input')).toBeNull();
    expect(tom(searchable).wrapper.querySelector('input')).not.toBeNull();
    // The registry is keyed by select, so a second call returns the existing handle and builds
    // nothing.
    expect(makePicker(plain)).toBe(p);
  });

  it('reports user changes and stops after unsubscribe or destroy', () => {
    const select = selectWith([
      ['', '-'],
      ['1', 'a'],
      ['2', 'b'],
    ]);
    const picker = makePicker(select);
    const seen: string[] = [];
    const off = picker.onChange((v) => seen.push(v));
    tom(select).addItem('2'); // as a user's choice does
    // setValue passes the library's silent flag, so the value moves from 2 to 1 without a change
    // event and `seen` keeps its single entry.
    picker.setValue('1'); // set by code: no change event, like a <select>
    off();
    // The value was 1, so this is a real change that would add a second '2' if the listener were
    // still attached.
    tom(select).addItem('2');
    // This listener is never unsubscribed by hand, so only destroy can detach it. The change event
    // sent straight to the select afterwards would otherwise reach it.
    picker.onChange((v) => seen.push('after destroy ' + v));
    picker.destroy();
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    expect(seen).toEqual(['2']);
    expect(document.querySelector('.ts-wrapper')).toBeNull();
  });
});

describe('refresh', () => {
  it('follows renamed, added and removed choices, keeping the order and the choice', () => {
    const select = selectWith([
      ['', '-'],
      ['1', 'uno'],
      ['2', 'dos'],
      ['3', 'tres'],
    ]);
    const picker = makePicker(select);
    picker.setValue('2');
    // By value: tom-select moves the chosen <option> to the end of the select.
    const one = select.querySelector<HTMLOptionElement>('option[value="1"]');
    const three = select.querySelector<HTMLOptionElement>('option[value="3"]');
    if (!one || !three) throw new Error('fixture');
    one.textContent = 'One';
    one.dataset['subtextText'] = 'first';
    // The three edits take different paths in refresh: 1 keeps its <option> and is updated in
    // place, 3 is no longer in the select and is dropped, and 4 is unknown and is added after the
    // others.
    three.remove();
    select.add(opt('cuatro', '4'));
    select.value = '2'; // happy-dom drops the selection on add(); a browser keeps it
    picker.refresh();
    expect(rows(select)).toEqual([
      ['One', 'first'],
      ['dos', undefined],
      ['cuatro', undefined],
    ]);
    expect(shown(select)).toBe('dos');
    expect(picker.getValue()).toBe('2');
  });

  it('rebuilds a list that was emptied and refilled, with nothing chosen', () => {
    const select = selectWith([
      ['', '-'],
      ['10', 'Pinar'],
      ['11', 'Encinar'],
    ]);
    const picker = makePicker(select);
    picker.setValue('11');
    // Values 10 and 11 return on new <option> elements. Refresh compares the elements as well as
    // the values, so both old choices are dropped and added again in document order: 11, 12, 10.
    // Matching by value alone would keep 10 ahead of 11.
    select.replaceChildren(opt('-', ''), opt('Encinar', '11'), opt('Nueva', '12'), opt('Pinar', '10'));
    // Refresh takes the selection from the select and ignores the empty value, so the earlier
    // choice of 11 must be cleared although 11 is still offered.
    select.value = '';
    picker.refresh();
    expect(rows(select).map(([t]) => t)).toEqual(['Encinar', 'Nueva', 'Pinar']);
    expect(picker.getValue()).toBe('');
    expect(shown(select)).toBe('');
  });

  it('follows the select being disabled and enabled', () => {
    const select = selectWith([['1', 'a']]);
    const picker = makePicker(select);
    select.disabled = true;
    // Changing `disabled` on the select is carried over to the widget by refresh, which compares
    // the two states and acts only when they differ.
    picker.refresh();
    expect(tom(select).isDisabled).toBe(true);
    select.disabled = false;
    picker.refresh();
    expect(tom(select).isDisabled).toBe(false);
  });
});

describe('refreshAllPickers', () => {
  it('refreshes the pickers under the root only, and destroys those whose select left the page', () => {
    const inside = document.createElement('div');
    const outside = document.createElement('div');
    document.body.append(inside, outside);
    const a = selectWith([['1', 'a']]);
    const b = selectWith([['1', 'b']]);
    const gone = selectWith([['1', 'c']]);
    inside.appendChild(a);
    outside.appendChild(b);
    makePicker(a);
    makePicker(b);
    makePicker(gone);
    // Both labels change in the same way, so the different rows expected below can come only from
    // which root was refreshed.
    a.options[0]!.textContent = 'A';
    b.options[0]!.textContent = 'B';
    gone.remove();
    // The widget's wrapper is an element of its own beside the select, so removing the select does
    // not take it away.
    tom(gone).wrapper.remove();
    refreshAllPickers(inside);
    expect(rows(a)).toEqual([['A', undefined]]);
    // Still the old lower-case text: this select is outside the root but connected, so it is
    // neither refreshed nor destroyed.
    expect(rows(b)).toEqual([['b', undefined]]);
    expect(tom(gone)).toBeUndefined();
  });
});
