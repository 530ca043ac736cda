// Species and units made on the device, as a sync carries them: the server
// keeps only those a point it stores uses, so the device lets go of one only
// when a reply says the server holds it, and tells the technician of the rest.
import { DEVICE_ID_THRESHOLD } from '../core/helpers';
import { caption } from '../core/i18n';
import type { SqlValue } from '../platform/types';
import type { SyncArrays } from './pending-rows';
import type { HeldEntries } from './sync-reply';

export interface DeviceEntry {
  kind: 'unit' | 'species';
  /** The device-made id (above the threshold). */
  id: number;
  name: string;
}

function deviceId(value: SqlValue | undefined): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > DEVICE_ID_THRESHOLD ? n : null;
}

/** The device-made entries a request carries: the pending units of `ua` and the new species of `ev`. */
export function carriedDeviceEntries(arrays: Pick<SyncArrays, 'ua' | 'ev'>): DeviceEntry[] {
  const out: DeviceEntry[] = [];
  for (const u of arrays.ua) {
    const id = deviceId(u['id_ua']);
    if (id !== null) out.push({ kind: 'unit', id, name: String(u['ua_name'] ?? '') });
  }
  for (const e of arrays.ev) {
    const id = deviceId(e['id_especie']);
    if (id !== null) out.push({ kind: 'species', id, name: String(e['nombre'] ?? '') });
  }
  return out;
}

function heldOf(held: HeldEntries, kind: DeviceEntry['kind']): number[] | null {
  return kind === 'unit' ? held.units : held.species;
}

/** Entries the server said it did not take (it named the others); none where it did not say. */
export function entriesNotHeld(entries: readonly DeviceEntry[], held: HeldEntries): DeviceEntry[] {
  return entries.filter((e) => {
    const ids = heldOf(held, e.kind);
    return ids !== null && !ids.includes(e.id);
  });
}

/** Entries the server has not confirmed it holds: also every one where it did not say. */
export function entriesUnconfirmed(entries: readonly DeviceEntry[], held: HeldEntries): DeviceEntry[] {
  return entries.filter((e) => !(heldOf(held, e.kind) ?? []).includes(e.id));
}

/** One line in the interface language naming the entries, as text. */
export function entriesLine(
  lang: string,
  key: 'entradasNoGuardadasMsg' | 'entradasNoConfirmadasMsg',
  entries: readonly DeviceEntry[],
): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = 'sync-device-entries';
  const list = entries.map((e) => `«${e.name}»`).join(', ');
  line.textContent = caption(key, lang).replace('{lista}', list);
  return line;
}
