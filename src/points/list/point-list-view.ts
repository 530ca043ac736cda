// The card of the point list: header with its two buttons, and the table of
// points with the pending marker and a menu per row. Data goes in as text.
import { canDelete, isPending, locationOf, shownNumber, type PointListRow } from './point-list-store';

export interface PointListActions {
  close(): void;
  newPoint(): void;
  edit(rowid: number): void;
  locate(lon: number, lat: number): void;
  remove(rowid: number): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

/** An element holding a caption key, for the translation pass. */
function captionEl<K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className = ''): HTMLElementTagNameMap[K] {
  const node = el(tag, className, [key]);
  node.setAttribute('data-i18n', '');
  return node;
}

function icon(name: string, className = ''): HTMLSpanElement {
  const span = el('span', `material-icons ${className}`.trim(), [name]);
  span.setAttribute('aria-hidden', 'true');
  return span;
}

function button(key: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className, [captionEl('span', key)]);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function menuEntry(key: string, action: string, onClick: (() => void) | null): HTMLLIElement {
  const item = el('button', 'dropdown-item', [captionEl('span', key)]);
  item.type = 'button';
  item.dataset['action'] = action;
  if (onClick) item.addEventListener('click', onClick);
  else item.disabled = true;
  return el('li', '', [item]);
}

function rowMenu(row: PointListRow, actions: PointListActions): HTMLElement {
  const toggle = el('button', 'btn btn-sm btn-outline-secondary dropdown-toggle', [captionEl('span', 'opciones')]);
  toggle.type = 'button';
  toggle.setAttribute('data-bs-toggle', 'dropdown');
  toggle.setAttribute('aria-expanded', 'false');
  const where = locationOf(row);
  const entries = [
    menuEntry('editPoint', 'edit', () => actions.edit(row.rowid)),
    // A point stored without a fix has nowhere to be found on the map.
    menuEntry('locatePoint', 'locate', where ? () => actions.locate(where.lon, where.lat) : null),
  ];
  if (canDelete(row)) {
    entries.push(el('li', '', [el('hr', 'dropdown-divider')]));
    entries.push(menuEntry('deletePoint', 'delete', () => actions.remove(row.rowid)));
  }
  return el('div', 'dropdown point-menu', [toggle, el('ul', 'dropdown-menu dropdown-menu-end', entries)]);
}

function pointRow(row: PointListRow, actions: PointListActions): HTMLTableRowElement {
  const tr = el('tr');
  tr.dataset['rowid'] = String(row.rowid);
  const pending = el('td', 'text-center');
  if (isPending(row)) {
    const mark = icon('sync', 'pending-mark');
    mark.title = 'sync';
    pending.append(mark);
  }
  const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
  tr.append(
    el('td', 'fw-bold', [shownNumber(row)]),
    pending,
    el('td', 'text-nowrap', [text(row.fecha_muestreo)]),
    el('td', 'point-comments', [text(row.pnt_comments)]),
    el('td', 'text-end', [rowMenu(row, actions)]),
  );
  return tr;
}

/** The list card; `tablePuntos` holds one row per point in the order given. */
export function buildPointListCard(rows: readonly PointListRow[], actions: PointListActions): { card: HTMLElement; table: HTMLTableElement } {
  const title = el('h5', 'mb-0 d-flex align-items-center gap-1 flex-grow-1', [icon('group_work'), captionEl('span', 'listPoints')]);
  const header = el('div', 'card-header d-flex align-items-center gap-2', [
    title,
    button('cerrar', 'btn btn-sm btn-secondary', actions.close),
    button('nuevoPunto', 'btn btn-sm btn-primary', actions.newPoint),
  ]);
  const headRow = el('tr', '', [
    el('th', '', ['#']),
    el('th'),
    captionEl('th', 'fechaMuestreo'),
    captionEl('th', 'comentarios'),
    el('th'),
  ]);
  const table = el('table', 'table table-sm table-striped align-middle w-100', [
    el('thead', '', [headRow]),
    el('tbody', '', rows.map((row) => pointRow(row, actions))),
  ]);
  table.id = 'tablePuntos';
  const card = el('div', 'card point-list border-0', [header, el('div', 'card-body p-2', [table])]);
  return { card, table };
}
