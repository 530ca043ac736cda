/*
 * Loads the species and unit catalogues from CSV text. Both imports work in two passes: every row
 * is parsed and checked first, then the rows are written in one transaction, so a bad line is
 * reported before the database is touched. A row with an id is put under that id; a row without
 * one is matched to an existing entry or added.
 */
import { DEVICE_ID_THRESHOLD, SPECIES_GROUPS, SPECIES_TYPES, findOrAddSpecies, findOrAddUnit, putSpecies, putUnit, type Db } from '../store';
import { AdminError, type AdminResult } from './adminError';
import { parseCsv, requireColumns } from './csv';

const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Treats a missing column and an empty cell alike, as no id. Digits are checked before the range,
 * so "1.5" and "-3" are refused by the pattern and "0" by the lower bound; the threshold itself is
 * still allowed.
 */
function optionalId(raw: string | undefined, where: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > DEVICE_ID_THRESHOLD)
    throw new AdminError(`${where}: id must be a whole number from 1 to ${DEVICE_ID_THRESHOLD}, got "${raw}"`);
  return Number(raw);
}

/** Imports species from CSV (columns nombre, tipo, grupo, and optionally id_especie); all rows or none. */
export async function importSpecies(db: Db, csv: string): Promise<AdminResult> {
  const rows = parseCsv(csv, 'species');
  requireColumns(rows, ['nombre', 'tipo', 'grupo'], 'species');
  const parsed = rows.map(({ line, values }) => {
    const where = `species, line ${line}`;
    const nombre = values['nombre'] ?? '';
    const tipo = (values['tipo'] ?? '').toUpperCase();
    // Text that is not a number becomes NaN and fails the group check below, so no separate test
    // is needed.
    const grupo = Number(values['grupo']);
    if (nombre === '' || nombre.length > 150) throw new AdminError(`${where}: "nombre" must have 1 to 150 characters`);
    if (!SPECIES_TYPES.includes(tipo))
      throw new AdminError(`${where}: "tipo" must be one of ${SPECIES_TYPES.join(', ')}, got "${values['tipo'] ?? ''}"`);
    if (!SPECIES_GROUPS.includes(grupo))
      throw new AdminError(`${where}: "grupo" must be 1 (trees), 2 (shrubs) or 3 (herbaceous), got "${values['grupo'] ?? ''}"`);
    return { id: optionalId(values['id_especie'], where), nombre, tipo, grupo };
  });
  let added = 0;
  let updated = 0;
  let reused = 0;
  // A failure while writing rejects this call, so the counts are reported only after every row has
  // gone through.
  await db.transaction(async (tx) => {
    for (const s of parsed) {
      if (s.id !== undefined) {
        if ((await putSpecies(tx, { id_especie: s.id, nombre: s.nombre, tipo: s.tipo, grupo: s.grupo })) === 'added') added++;
        else updated++;
      } else if ((await findOrAddSpecies(tx, { nombre: s.nombre, tipo: s.tipo, grupo: s.grupo, createdBy: null })).created) added++;
      else reused++;
    }
  });
  return { message: `species catalogue: ${added} added, ${updated} updated, ${reused} already present`, warnings: [] };
}

/** Imports environmental units from CSV (columns ua_name, color, and optionally id_ua); all rows or none. */
export async function importUnits(db: Db, csv: string): Promise<AdminResult> {
  const rows = parseCsv(csv, 'units');
  requireColumns(rows, ['ua_name', 'color'], 'units');
  const parsed = rows.map(({ line, values }) => {
    const where = `units, line ${line}`;
    const name = values['ua_name'] ?? '';
    // Lower-cased before the check, so "#FF7800" is stored as "#ff7800", while the error message
    // quotes the cell as it was given. Short forms such as "#f70" are refused.
    const color = (values['color'] ?? '').toLowerCase();
    if (name === '' || name.length > 50) throw new AdminError(`${where}: "ua_name" must have 1 to 50 characters`);
    if (!COLOR.test(color)) throw new AdminError(`${where}: "color" must be like "#ff7800", got "${values['color'] ?? ''}"`);
    return { id: optionalId(values['id_ua'], where), name, color };
  });
  let added = 0;
  let updated = 0;
  let reused = 0;
  await db.transaction(async (tx) => {
    // Rows run one after another in file order, so a later row can match a unit added by an
    // earlier one.
    for (const u of parsed) {
      if (u.id !== undefined) {
        if ((await putUnit(tx, { id_ua: u.id, ua_name: u.name, color: u.color, iduser: 0 })) === 'added') added++;
        else updated++;
      } else if ((await findOrAddUnit(tx, { ua_name: u.name, color: u.color, iduser: 0 })).created) added++;
      else reused++;
    }
  });
  return { message: `unit catalogue: ${added} added, ${updated} updated, ${reused} already present`, warnings: [] };
}
