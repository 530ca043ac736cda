// What a save checks in its own transaction before it writes: that the
// point being edited is still the one the form opened (a point download
// re-inserts every point under new rowids, so it is found by `cross_id`),
// and that the unit and species the form chose are still in the device's
// catalogues (a download replaces them; a point naming a missing entry
// would be refused by the server at every sync).
import type { SqlValue, Transaction } from '../../platform/types';
import { POINT_FORM_FIELDS, type PointFormValues, type PointSpeciesRows } from './point-fields';
import { pointRowid } from './point-writes';

/** The species tables of the form, with the catalogue group their species come from. */
export const SPECIES_KINDS = [
  { kind: 'arbolado', table: 'arbolado_especies', grupo: 1, columns: ['id_especie', 'fcc', 'sapling', 'thicket', 'pole_wood', 'timber_stage'] },
  { kind: 'matorral', table: 'matorral_especies', grupo: 2, columns: ['id_especie', 'fcc'] },
  { kind: 'herbaceo', table: 'herbaceo_especies', grupo: 3, columns: ['id_especie', 'fcc'] },
  // The tree-damage rows take their species from the tree list.
  { kind: 'afeccion', table: 'severidad_especies', grupo: 1, columns: ['id_especie', 'veg_severity'] },
] as const;

export type SpeciesKind = (typeof SPECIES_KINDS)[number]['kind'];

/** A stored point as the edit form opened it (or as it is stored now): loose values, compared as text. */
export interface PointContent {
  readonly fields: Readonly<Record<string, unknown>>;
  readonly lat: unknown;
  readonly lon: unknown;
  readonly fecha_muestreo: unknown;
  readonly species: Readonly<Record<SpeciesKind, readonly Readonly<Record<string, unknown>>[]>>;
}

/** The point an edit form saves into: its identity and what the form opened. */
export interface EditedPoint {
  readonly crossId: string;
  readonly opened: PointContent;
}

/** Why a save was refused; nothing was written. */
export type SaveRefusal =
  /** no point of the active fire has the form's `cross_id` any more */
  | { reason: 'point-gone' }
  /** the stored point's values are no longer those the form opened with */
  | { reason: 'point-changed' }
  | { reason: 'unit-gone'; id: string }
  /** `row` counts from 0 in its table */
  | { reason: 'species-gone'; kind: SpeciesKind; row: number; id: string };

// A value as the form would show it: a download may bring 3 for "3", null for "" or 1.5 for "1.50".
function normal(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  if (text === '') return '';
  const n = Number(text);
  return Number.isFinite(n) ? String(n) : text;
}

/** A text that is the same for two contents exactly when the form would show the same point. */
export function contentKey(content: PointContent): string {
  const species = SPECIES_KINDS.map(({ kind, columns }) =>
    // The order of the rows may differ after a round trip through the server.
    (content.species[kind] ?? []).map((row) => JSON.stringify(columns.map((c) => normal(row[c])))).sort(),
  );
  return JSON.stringify({
    fields: POINT_FORM_FIELDS.map((f) => normal(content.fields[f])),
    at: [normal(content.lat), normal(content.lon), normal(content.fecha_muestreo)],
    species,
  });
}

/** The stored content of the point of `rowid`, read in `tx`. */
export async function readPointContent(tx: Transaction, rowid: number): Promise<PointContent | null> {
  const { rows } = await tx.execute(
    `SELECT fecha_muestreo, pnt_x_lon, pnt_y_lat, ${POINT_FORM_FIELDS.join(', ')} FROM puntos_evaluacion WHERE rowid = ?`,
    [rowid],
  );
  const point = rows[0];
  if (!point) return null;
  const species = {} as Record<SpeciesKind, Record<string, SqlValue>[]>;
  for (const { kind, table, columns } of SPECIES_KINDS) {
    species[kind] = (await tx.execute(`SELECT ${columns.join(', ')} FROM ${table} WHERE id_point = ? ORDER BY rowid`, [rowid])).rows;
  }
  return { fields: point, lat: point['pnt_y_lat'], lon: point['pnt_x_lon'], fecha_muestreo: point['fecha_muestreo'], species };
}

/**
 * The rowid the edited point has now, found by its identity within the
 * active fire; a refusal when it is gone or no longer what the form opened.
 */
export async function findEditedPoint(
  tx: Transaction,
  edited: EditedPoint,
  idIncendio: SqlValue,
): Promise<{ status: 'found'; rowid: number } | { status: 'refused'; refusal: SaveRefusal }> {
  const rowid = await pointRowid(tx, edited.crossId, idIncendio);
  if (rowid === null) return { status: 'refused', refusal: { reason: 'point-gone' } };
  const now = await readPointContent(tx, rowid);
  if (!now) return { status: 'refused', refusal: { reason: 'point-gone' } };
  if (contentKey(now) !== contentKey(edited.opened)) return { status: 'refused', refusal: { reason: 'point-changed' } };
  return { status: 'found', rowid };
}

/** The first chosen unit or species the local catalogues no longer hold, or null when all are there. */
export async function missingCatalogueEntry(
  tx: Transaction,
  values: Pick<PointFormValues, 'pnt_ua'>,
  species: PointSpeciesRows,
): Promise<SaveRefusal | null> {
  const unit = values.pnt_ua.trim();
  if (unit !== '') {
    const { rows } = await tx.execute('SELECT 1 AS found FROM ua WHERE id_ua = ? LIMIT 1', [unit]);
    if (rows.length === 0) return { reason: 'unit-gone', id: unit };
  }
  for (const { kind, grupo } of SPECIES_KINDS) {
    const list = species[kind];
    for (let row = 0; row < list.length; row++) {
      const id = (list[row]?.id_especie ?? '').trim();
      if (id === '') continue;
      const { rows } = await tx.execute('SELECT 1 AS found FROM especies_vegetacion WHERE id_especie = ? AND grupo = ? LIMIT 1', [id, grupo]);
      if (rows.length === 0) return { reason: 'species-gone', kind, row, id };
    }
  }
  return null;
}
