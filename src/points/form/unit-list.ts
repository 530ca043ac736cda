// The environmental-unit drop-down `pnt_ua`, filled from table `ua`: every
// unit with a name, ordered by name; names go in as text.
import type { App } from '../../core/app';
import { errorCB } from '../../core/database';
import { makePicker } from '../../ui';
import { textOption } from '../species/option';

export interface UnitChoice {
  readonly id: string;
  readonly name: string;
}

export async function readUnits(app: App): Promise<UnitChoice[]> {
  const rows = await app.db.transaction(
    async (tx) => (await tx.execute("SELECT id_ua, ua_name FROM ua WHERE ua_name IS NOT NULL AND ua_name <> '' ORDER BY ua_name")).rows,
  );
  return rows.map((r) => ({ id: String(r['id_ua'] ?? ''), name: String(r['ua_name']) }));
}

/** Removes every unit choice, keeping the "-" placeholder. */
function emptyUnits(select: HTMLSelectElement): void {
  for (const option of Array.from(select.options)) if (option.value !== '') option.remove();
  select.value = '';
}

function refreshPicker(select: HTMLSelectElement): void {
  // A form closed while the query ran keeps no picker.
  if (select.isConnected) makePicker(select, { searchable: true }).refresh();
}

/**
 * Fills `select` with the units, choosing `chosenId` when given. A failed
 * read shows the shared database alert and leaves the list empty.
 */
export async function getUAList(
  app: App,
  select: HTMLSelectElement,
  chosenId: string = '',
  /** a read already started (the edit form starts it beside its own reads) */
  read: Promise<UnitChoice[]> = readUnits(app),
): Promise<void> {
  let units: UnitChoice[];
  try {
    units = await read;
  } catch (error) {
    emptyUnits(select);
    refreshPicker(select);
    errorCB(error);
    return;
  }
  emptyUnits(select);
  const options = select.ownerDocument.createDocumentFragment();
  for (const unit of units) options.appendChild(textOption(select.ownerDocument, unit.name, unit.id, chosenId !== '' && unit.id === chosenId));
  select.appendChild(options);
  select.value = chosenId !== '' && units.some((u) => u.id === chosenId) ? chosenId : '';
  refreshPicker(select);
}

/** After a unit was added: empties `pnt_ua` at once and fills it again with nothing chosen. */
export async function reloadUnidadAmbiental(app: App, root: ParentNode = document): Promise<void> {
  const select = root.querySelector<HTMLSelectElement>('#pnt_ua');
  if (!select) return;
  emptyUnits(select);
  refreshPicker(select);
  await getUAList(app, select);
}
