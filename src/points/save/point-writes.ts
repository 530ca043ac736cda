// The statements that store a point with its species rows and photos. Each
// function runs inside the transaction it is given; the flows below group
// them so that a point is stored whole or not at all.
import { EXTERNAL_ROLE } from '../../core/app';
import type { SqlValue, Transaction } from '../../platform/types';
import { POINT_FORM_FIELDS, type CoverRow, type DamageRow, type PointFormValues, type PointSpeciesRows, type TreeRow } from './point-fields';

/** Sync flag of a row made or changed on the device. */
const PENDING = 'N';

export interface PointCoordinates {
  lon: number;
  lat: number;
}

/**
 * `precip_maxima` and `anyo_ult_incendio` are recorded by external users only:
 * their value as typed, 0 when empty; every other role stores 0.
 */
export function roleRuleValue(text: string, idrol: number): SqlValue {
  if (idrol !== EXTERNAL_ROLE) return 0;
  return text.trim() === '' ? 0 : text;
}

/** The 46 field values in column order, with the role rule applied. */
export function pointFieldValues(values: PointFormValues, idrol: number): SqlValue[] {
  return POINT_FORM_FIELDS.map((field) => {
    const text = values[field];
    return field === 'precip_maxima' || field === 'anyo_ult_incendio' ? roleRuleValue(text, idrol) : text;
  });
}

/** The fire number from the page's hidden field: a whole number when it reads as one. */
export function fireNumber(text: string | number): SqlValue {
  if (typeof text === 'number') return text;
  const trimmed = text.trim();
  return /^-?\d+$/.test(trimmed) ? Number(trimmed) : trimmed;
}

// ---------------------------------------------------------------- point record

export interface NewPointRecord {
  iduser: number;
  idrol: number;
  id_incendio: SqlValue;
  cross_id: string;
  fecha_muestreo: string;
  fecha_muestreo_formatted: string;
  /** null: no fix was had for the form; the point is stored without coordinates */
  position: PointCoordinates | null;
  values: PointFormValues;
}

const INSERT_POINT_SQL =
  `INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, fecha_muestreo, fecha_muestreo_formatted, ` +
  `pnt_x_lon, pnt_y_lat, ${POINT_FORM_FIELDS.join(', ')}, sync) ` +
  `VALUES (${Array(7 + POINT_FORM_FIELDS.length + 1)
    .fill('?')
    .join(', ')})`;

/** Inserts the point record (no `point_number`: only the server gives it); returns its rowid. */
export async function insertPointRecord(tx: Transaction, point: NewPointRecord): Promise<number> {
  const result = await tx.execute(INSERT_POINT_SQL, [
    point.iduser,
    point.id_incendio,
    point.cross_id,
    point.fecha_muestreo,
    point.fecha_muestreo_formatted,
    point.position?.lon ?? null,
    point.position?.lat ?? null,
    ...pointFieldValues(point.values, point.idrol),
    PENDING,
  ]);
  if (result.insertId === undefined) throw new Error('The point was not inserted');
  return result.insertId;
}

const EXTERNAL_FIELDS: readonly string[] = ['precip_maxima', 'anyo_ult_incendio'];

function updateSql(fields: readonly string[]): string {
  return `UPDATE puntos_evaluacion SET ${fields.map((f) => `${f} = ?`).join(', ')}, sync = ? WHERE rowid = ?`;
}
const UPDATE_POINT_SQL = updateSql(POINT_FORM_FIELDS);
const UPDATE_POINT_KEEPING_EXTERNAL_SQL = updateSql(POINT_FORM_FIELDS.filter((f) => !EXTERNAL_FIELDS.includes(f)));

/**
 * Writes the 46 fields of a stored point and makes it pending again; nothing
 * else changes. A user who is not external never sees the two external
 * fields, so an edit of theirs keeps the stored values (a colleague's point
 * keeps what its external author recorded, and the sync sends it unchanged).
 */
export async function updatePointRecord(tx: Transaction, idPoint: number, values: PointFormValues, idrol: number): Promise<void> {
  const external = idrol === EXTERNAL_ROLE;
  const fields = pointFieldValues(values, idrol).filter((_, i) => external || !EXTERNAL_FIELDS.includes(POINT_FORM_FIELDS[i] as string));
  const result = await tx.execute(external ? UPDATE_POINT_SQL : UPDATE_POINT_KEEPING_EXTERNAL_SQL, [...fields, PENDING, idPoint]);
  if (result.rowsAffected === 0) throw new Error(`No existe el punto ${idPoint}`);
}

function isMissing(value: SqlValue | undefined): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** Gives coordinates to a stored point that has none; a point with coordinates keeps its own. */
export async function fillMissingCoordinates(tx: Transaction, idPoint: number, position: PointCoordinates): Promise<boolean> {
  const { rows } = await tx.execute('SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion WHERE rowid = ?', [idPoint]);
  const row = rows[0];
  if (!row || !(isMissing(row['pnt_x_lon']) || isMissing(row['pnt_y_lat']))) return false;
  await tx.execute('UPDATE puntos_evaluacion SET pnt_x_lon = ?, pnt_y_lat = ? WHERE rowid = ?', [position.lon, position.lat, idPoint]);
  return true;
}

/** Whether the stored point has both coordinates. */
export async function hasCoordinates(tx: Transaction, idPoint: number): Promise<boolean> {
  const { rows } = await tx.execute('SELECT pnt_x_lon, pnt_y_lat FROM puntos_evaluacion WHERE rowid = ?', [idPoint]);
  const row = rows[0];
  return row !== undefined && !isMissing(row['pnt_x_lon']) && !isMissing(row['pnt_y_lat']);
}

/** The `cross_id` of a point of the active fire. */
export async function readCrossId(tx: Transaction, idPoint: number, idIncendio: SqlValue): Promise<string> {
  const { rows } = await tx.execute('SELECT cross_id FROM puntos_evaluacion WHERE rowid = ? AND id_incendio = ?', [idPoint, idIncendio]);
  const crossId = rows[0]?.['cross_id'];
  // Species rows without their point's identity could never be matched by the server.
  if (typeof crossId !== 'string' || crossId === '') throw new Error(`El punto ${idPoint} no pertenece al incendio activo`);
  return crossId;
}

/**
 * The rowid the point of `crossId` has now (within the fire `idIncendio` when
 * given), or null when it is gone: a point download re-inserts every point
 * under new rowids, so what is held across one is found again by identity.
 */
export async function pointRowid(tx: Transaction, crossId: string, idIncendio?: SqlValue): Promise<number | null> {
  const { rows } =
    idIncendio === undefined
      ? await tx.execute('SELECT rowid AS rowid FROM puntos_evaluacion WHERE cross_id = ? ORDER BY rowid LIMIT 1', [crossId])
      : await tx.execute('SELECT rowid AS rowid FROM puntos_evaluacion WHERE cross_id = ? AND id_incendio = ? ORDER BY rowid LIMIT 1', [
          crossId,
          idIncendio,
        ]);
  const found = rows[0]?.['rowid'];
  return typeof found === 'number' ? found : null;
}

// ---------------------------------------------------------------- waiting photos

/**
 * Every photo waiting in the temporary table becomes a photo of the point
 * (whatever fire or user it was taken under); the temporary table is emptied.
 */
export async function movePendingPhotos(tx: Transaction, iduser: number, idPoint: number, crossId: string): Promise<number> {
  const moved = await tx.execute(
    'INSERT INTO puntos_evaluacion_multimedia ' +
      '(iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync) ' +
      'SELECT ?, ?, ?, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, ? ' +
      'FROM puntos_evaluacion_multimedia_tmp ORDER BY rowid',
    [iduser, idPoint, crossId, PENDING],
  );
  await tx.execute('DELETE FROM puntos_evaluacion_multimedia_tmp');
  return moved.rowsAffected;
}

// ---------------------------------------------------------------- species rows

/** What every species row of a point shares. */
export interface SpeciesRowOwner {
  iduser: number;
  id_point: number;
  id_incendio: SqlValue;
  cross_id: string;
}

export async function saveArboladoEspecies(tx: Transaction, owner: SpeciesRowOwner, row: TreeRow): Promise<void> {
  await tx.execute(
    'INSERT INTO arbolado_especies (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sapling, thicket, pole_wood, timber_stage, sync) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      owner.iduser,
      owner.id_point,
      owner.cross_id,
      owner.id_incendio,
      row.id_especie,
      row.fcc,
      row.sapling,
      row.thicket,
      row.pole_wood,
      row.timber_stage,
      PENDING,
    ],
  );
}

async function saveCoverRow(tx: Transaction, table: 'matorral_especies' | 'herbaceo_especies', owner: SpeciesRowOwner, row: CoverRow): Promise<void> {
  await tx.execute(`INSERT INTO ${table} (iduser, id_point, cross_id, id_incendio, id_especie, fcc, sync) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
    owner.iduser,
    owner.id_point,
    owner.cross_id,
    owner.id_incendio,
    row.id_especie,
    row.fcc,
    PENDING,
  ]);
}

export async function saveMatorralEspecies(tx: Transaction, owner: SpeciesRowOwner, row: CoverRow): Promise<void> {
  await saveCoverRow(tx, 'matorral_especies', owner, row);
}

export async function saveHerbaceoEspecies(tx: Transaction, owner: SpeciesRowOwner, row: CoverRow): Promise<void> {
  await saveCoverRow(tx, 'herbaceo_especies', owner, row);
}

export async function saveAfeccionArboladoEspecies(tx: Transaction, owner: SpeciesRowOwner, row: DamageRow): Promise<void> {
  await tx.execute(
    'INSERT INTO severidad_especies (iduser, id_point, cross_id, id_incendio, id_especie, veg_severity, sync) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [owner.iduser, owner.id_point, owner.cross_id, owner.id_incendio, row.id_especie, row.veg_severity, PENDING],
  );
}

/** Tree rows, then shrub, herbaceous and tree-damage rows, each in form order. */
export async function saveSpeciesRows(tx: Transaction, owner: SpeciesRowOwner, species: PointSpeciesRows): Promise<void> {
  for (const row of species.arbolado) await saveArboladoEspecies(tx, owner, row);
  for (const row of species.matorral) await saveMatorralEspecies(tx, owner, row);
  for (const row of species.herbaceo) await saveHerbaceoEspecies(tx, owner, row);
  for (const row of species.afeccion) await saveAfeccionArboladoEspecies(tx, owner, row);
}

const SPECIES_TABLES = ['arbolado_especies', 'matorral_especies', 'herbaceo_especies', 'severidad_especies'] as const;

/** Replaces the point's species rows of the active fire with the form's, kind by kind. */
export async function replaceSpeciesRows(tx: Transaction, owner: SpeciesRowOwner, species: PointSpeciesRows): Promise<void> {
  const writers: Record<(typeof SPECIES_TABLES)[number], () => Promise<void>> = {
    arbolado_especies: async () => {
      for (const row of species.arbolado) await saveArboladoEspecies(tx, owner, row);
    },
    matorral_especies: async () => {
      for (const row of species.matorral) await saveMatorralEspecies(tx, owner, row);
    },
    herbaceo_especies: async () => {
      for (const row of species.herbaceo) await saveHerbaceoEspecies(tx, owner, row);
    },
    severidad_especies: async () => {
      for (const row of species.afeccion) await saveAfeccionArboladoEspecies(tx, owner, row);
    },
  };
  for (const table of SPECIES_TABLES) {
    await tx.execute(`DELETE FROM ${table} WHERE id_incendio = ? AND id_point = ?`, [owner.id_incendio, owner.id_point]);
    await writers[table]();
  }
}
