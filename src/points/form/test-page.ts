// Test support: the fixed elements of the main page that the point form uses,
// and an app on the in-memory database with the schema and a small catalogue.
import type { App } from '../../core/app';
import { makePicker } from '../../ui';
import { resetCounters } from '../species/counters';
import type { PointFormHostDeps } from '../form-host/point-form-host';
import { PointFormHost } from '../form-host/point-form-host';
import { PointFormScreen, type StoredPoint } from './point-form-screen';

export function mountMainPage(doc: Document = document): void {
  doc.body.replaceChildren();
  const obs = doc.createElement('div');
  obs.id = 'obsDiv';
  obs.hidden = true;
  doc.body.appendChild(obs);
  for (const [id, value] of [
    ['id_incendio', '7'],
    ['i_arbolado', '0'],
    ['i_matorral', '0'],
    ['i_herbaceo', '0'],
    ['i_afeccionarbolado', '0'],
    ['idpoint', ''],
  ]) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.id = id ?? '';
    input.value = value ?? '';
    doc.body.appendChild(input);
  }
}

export { memoryApp, SMALL_CATALOGUE, type Species } from './test-app';

export interface RecordedDeps extends PointFormHostDeps {
  readonly calls: string[];
}

/** Dependencies that only record what the form asked for. */
export function recordingDeps(): RecordedDeps {
  const calls: string[] = [];
  return {
    calls,
    requestFix: () => calls.push('fix'),
    save: async () => {
      calls.push('save');
      return { status: 'ignored' };
    },
  };
}

// The forms a test opened, closed by closeForms() after each test.
const opened: { host: PointFormHost | null; screens: PointFormScreen[] } = { host: null, screens: [] };

/** Opens the new-point form as the menu does (no draft kept in a fresh memory device). */
export async function openNewForm(app: App, deps: PointFormHostDeps): Promise<PointFormScreen> {
  closeForms();
  opened.host = new PointFormHost(app, deps);
  const screen = await opened.host.showObsPoint();
  if (!screen) throw new Error('form did not open');
  await screen.ready;
  await screen.rowsIn;
  return screen;
}

/** Opens the edit form of a point given in full, without reading it from the database. */
export async function openEditForm(app: App, deps: PointFormHostDeps, stored: StoredPoint): Promise<PointFormScreen> {
  closeForms();
  resetCounters(document);
  const screen = new PointFormScreen(app, { ...deps, onSave: async (s) => void (await deps.save(s)) }, { mode: 'upd', stored });
  opened.screens.push(screen);
  await screen.ready;
  await screen.rowsIn;
  return screen;
}

export function closeForms(): void {
  opened.host?.destroy();
  opened.host = null;
  for (const screen of opened.screens.splice(0)) screen.destroy();
}

/** Chooses in a drop-down as a tap on its picker does: the list filled on first use, the choice, the select's change event. */
export function chooseByTap(select: HTMLSelectElement, value: string): void {
  select.parentElement?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  makePicker(select).setValue(value);
  select.dispatchEvent(new Event('change'));
}

/** The texts a drop-down offers once reached for (its picker's choices, the "-" placeholder apart). */
export function offeredTexts(select: HTMLSelectElement): string[] {
  select.parentElement?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  return makePicker(select)
    .choices()
    .map((c) => c.text);
}
