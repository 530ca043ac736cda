// The centre's card in `infoDiv`: the title with the free space, then one row
// per package with its state, its size and its button. Names come from the
// server and go in as text.
import { captionElement, element, icon } from '../ui';
import type { PackageRow } from './package-rows';
import { wholeMegabytes } from './sizes';

/**
 * The view calls these and waits for nothing, so whoever supplies them must handle the failures of
 * the work they start.
 */
export interface CentreActions {
  close(): void;
  download(id: number): void;
  remove(id: number): void;
}

/**
 * These ids are also how the card is found again: `showProgress` looks up the cell by its id, and
 * `setButtonsEnabled` matches the two button prefixes as literal text. Change a prefix here and
 * the selector there must follow. Package 7 gets `filesize_7`, `downloadCartoBtn_7` and
 * `deleteCartoBtn_7`.
 */
export const progressCellId = (id: number): string => `filesize_${id}`;
export const downloadButtonId = (id: number): string => `downloadCartoBtn_${id}`;
export const deleteButtonId = (id: number): string => `deleteCartoBtn_${id}`;

function header(freeSpace: string, close: () => void): HTMLElement {
  const head = element('div', 'card-header d-flex align-items-center gap-2');
  const title = element('div', 'flex-grow-1');
  title.append(
    captionElement('span', 'downloadCenter'),
    '. ',
    element('strong', 'free-space', freeSpace),
    ' Mb ',
    captionElement('span', 'disponibles'),
  );
  const closeButton = element('button', 'btn btn-sm btn-outline-secondary');
  closeButton.type = 'button';
  closeButton.append(captionElement('span', 'cerrar'));
  closeButton.addEventListener('click', close);
  head.append(icon(document, 'download'), title, closeButton);
  return head;
}

function button(id: string, key: 'descargar' | 'eliminar', className: string, onTap: () => void): HTMLButtonElement {
  const b = element('button', `btn btn-sm ${className}`);
  b.type = 'button';
  b.id = id;
  b.append(captionElement('span', key));
  b.addEventListener('click', onTap);
  return b;
}

function row(pkg: PackageRow, actions: CentreActions): HTMLTableRowElement {
  const tr = element('tr');
  tr.dataset['idCapa'] = String(pkg.id_capa);
  // An unknown size comes back as an empty string and leaves its cell blank, without the unit;
  // 52428800 bytes show as "50 Mb.".
  const size = wholeMegabytes(pkg.filesize);
  const progress = element('td', 'text-center');
  progress.id = progressCellId(pkg.id_capa);
  const action = element('td', 'text-end');
  // The mark picks the button: "N" offers the download, "S" the deletion. With any other value the
  // cell stays empty and the package can be neither fetched nor removed from here.
  if (pkg.descargada === 'N') action.append(button(downloadButtonId(pkg.id_capa), 'descargar', 'btn-primary', () => actions.download(pkg.id_capa)));
  else if (pkg.descargada === 'S') action.append(button(deleteButtonId(pkg.id_capa), 'eliminar', 'btn-danger', () => actions.remove(pkg.id_capa)));
  // Six cells in the order of the six headings in `buildCentreCard`; a column added or moved here
  // must change there too.
  tr.append(
    element('td'),
    element('td', undefined, pkg.nombre),
    element('td', undefined, pkg.descargada),
    element('td', undefined, size === '' ? '' : `${size} Mb.`),
    progress,
    action,
  );
  return tr;
}

/** The whole card; `freeSpace` is the text of the free megabytes. */
export function buildCentreCard(rows: readonly PackageRow[], freeSpace: string, actions: CentreActions): HTMLElement {
  const card = element('div', 'card download-centre');
  const table = element('table', 'table table-sm align-middle mb-0');
  const headRow = element('tr');
  headRow.append(
    element('th'),
    captionElement('th', 'zona'),
    captionElement('th', 'descargada'),
    captionElement('th', 'tamano'),
    element('th'),
    element('th'),
  );
  const thead = element('thead');
  thead.append(headRow);
  const tbody = element('tbody');
  tbody.append(...rows.map((r) => row(r, actions)));
  table.append(thead, tbody);
  const body = element('div', 'card-body p-2');
  body.append(table);
  card.append(header(freeSpace, actions.close), body);
  return card;
}

/** Writes the percent into a package's progress cell, centred and in bold ("42 %"). */
export function showProgress(id: number, percent: number): void {
  // The cell is looked up on each call because the card may have been replaced or closed during a
  // transfer. Without a cell the percent is simply dropped; a rebuilt card starts blank until the
  // next call.
  const cell = document.getElementById(progressCellId(id));
  if (!cell) return;
  const text = `${percent} %`;
  // Repeated reports of the same percent leave the page untouched.
  if (cell.textContent === text) return;
  const bold = element('strong', undefined, text);
  cell.replaceChildren(bold);
}

/** Every download and delete button of the centre shown now. */
export function setButtonsEnabled(container: HTMLElement, enabled: boolean): void {
  // The close button has no id and so is not matched: the centre can still be closed while a
  // transfer runs.
  for (const b of container.querySelectorAll<HTMLButtonElement>('button[id^="downloadCartoBtn_"], button[id^="deleteCartoBtn_"]'))
    b.disabled = !enabled;
}
