// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PointListRow } from './point-list-store';
import { buildPointListCard, type PointListActions } from './point-list-view';

/**
 * A pending point with coordinates and no server number. `over` is spread last, so a null given by
 * a test replaces the default instead of being ignored.
 */
const row = (over: Partial<PointListRow>): PointListRow => ({
  rowid: 1,
  cross_id: 'PUNTOPUNTOPUNTOPUNTO',
  point_number: null,
  fecha_muestreo: '03/03/2026 9:05:07',
  pnt_comments: '',
  pnt_x_lon: -0.5,
  pnt_y_lat: 39.5,
  sync: 'N',
  ...over,
});

/**
 * Every action appends its name and arguments to one shared array, so a single comparison checks
 * which actions ran, with what values and in what order.
 */
function recorder(): { actions: PointListActions; calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    actions: {
      close: () => calls.push(['close']),
      newPoint: () => calls.push(['newPoint']),
      edit: (id) => calls.push(['edit', id]),
      locate: (lon, lat) => calls.push(['locate', lon, lat]),
      remove: (id) => calls.push(['remove', id]),
    },
  };
}

/**
 * Takes the four text columns and leaves out the fifth, which holds the menu.
 */
function cells(tr: Element): string[] {
  return Array.from(tr.children)
    .slice(0, 4)
    .map((td) => td.textContent ?? '');
}

describe('the point list card', () => {
  it('shows number, pending marker, date and comments as text, one row per point in the order given', () => {
    const { actions } = recorder();
    const { table } = buildPointListCard(
      [
        row({ rowid: 4, pnt_comments: '<img src=x onerror=alert(1)> & <b>negrita</b>' }),
        row({ rowid: 2, point_number: 31, sync: 'S', fecha_muestreo: '01/03/2026 10:00:00', pnt_comments: null }),
      ],
      actions,
    );
    expect(table.id).toBe('tablePuntos');
    const rows = Array.from(table.querySelectorAll('tbody tr'));
    expect(rows.map(cells)).toEqual([
      ['4', 'sync', '03/03/2026 9:05:07', '<img src=x onerror=alert(1)> & <b>negrita</b>'],
      ['31', '', '01/03/2026 10:00:00', ''],
    ]);
    // Had the comment been parsed as HTML, these elements would exist; the cell text alone would
    // not rule out every such case.
    expect(table.querySelector('img, b')).toBeNull();
    expect(Array.from(table.querySelectorAll('thead th')).map((c) => c.textContent)).toEqual(['#', '', 'fechaMuestreo', 'comentarios', '']);
  });

  // A missing flag counts as pending here too, in line with `canDelete`, so that point keeps its
  // delete entry.
  const menuCases: [label: string, over: Partial<PointListRow>, entries: string[]][] = [
    ['pending point', { sync: 'N' }, ['edit', 'locate', 'delete']],
    ['sent point', { sync: 'S' }, ['edit', 'locate']],
    ['point without a sync flag', { sync: null }, ['edit', 'locate', 'delete']],
  ];
  it.each(menuCases)('menu of a %s', (_label, over, entries) => {
    const { actions } = recorder();
    const { table } = buildPointListCard([row(over)], actions);
    expect(Array.from(table.querySelectorAll<HTMLElement>('[data-action]')).map((b) => b.dataset['action'])).toEqual(entries);
    // The divider belongs to the delete entry and must go with it, or a sent point's menu would
    // show a stray line.
    expect(table.querySelectorAll('.dropdown-divider')).toHaveLength(entries.includes('delete') ? 1 : 0);
  });

  it('entries act on their own point; a point without coordinates cannot be located', () => {
    const { actions, calls } = recorder();
    const { card, table } = buildPointListCard([row({ rowid: 8 }), row({ rowid: 9, pnt_x_lon: null, pnt_y_lat: null })], actions);
    // Finds a button through the `data-rowid` of its table row, so the test breaks if an entry
    // ends up in another point's row.
    const entry = (rowid: number, action: string): HTMLButtonElement =>
      table.querySelector<HTMLButtonElement>(`tr[data-rowid="${rowid}"] [data-action="${action}"]`)!;
    entry(8, 'edit').click();
    entry(8, 'locate').click();
    entry(9, 'delete').click();
    expect(entry(9, 'locate').disabled).toBe(true);
    // A click on a disabled button sends no event, which is why `calls` holds a single 'locate',
    // the one of point 8.
    entry(9, 'locate').click();
    // The header buttons are clicked in document order, so the expected list also fixes 'close'
    // before 'newPoint'.
    card.querySelectorAll<HTMLButtonElement>('.card-header button').forEach((b) => b.click());
    expect(calls).toEqual([['edit', 8], ['locate', -0.5, 39.5], ['remove', 9], ['close'], ['newPoint']]);
  });
});
