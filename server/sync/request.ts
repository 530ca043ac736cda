/*
 * Parses the JSON of a sync and checks it against the store's column lists, giving typed values
 * beside Spanish problem texts. The checks on the request as a whole run first; then each list
 * entry goes to the checker for its kind, which gathers all the problems it meets instead of
 * stopping at the first. Device-made species and units go into maps keyed by device id, where a
 * string takes the place of an entry that cannot be used. Nothing here queries the database, so a
 * well-formed fire or species number may still name nothing.
 */
import {
  POINT_FIELDS,
  ROW_TABLES,
  SPECIES_GROUPS,
  SPECIES_TYPES,
  DEVICE_ID_THRESHOLD,
  type FieldValue,
  type RowKind,
  type PhotoValues,
} from '../store';
import { isCompactDateTime, isDisplayDateTime } from './dates';
import { jpegBase64Problem } from './jpegBase64';
import { isRecord, nestsDeeperThan, readField, readInt, readNumber, readText, show } from './values';

// Turns the text of a sync request into checked elements. A request whose
// shape is wrong is refused whole; a bad element only fails the point it
// belongs to, so the parse never throws for element content.

export const ARRAY_MEMBERS = ['pe', 'pem', 'ae', 'he', 'me', 'se', 'ev', 'tr', 'ua'] as const;

/** Where an element belongs: its fire and cross_id, and the device's row id of its point. */
export interface ElementRef {
  /**
   * Each member is undefined when it was absent or unreadable, so a bad element can still be
   * traced to its point by whatever else was legible.
   */
  fireId: number | undefined;
  crossId: string | undefined;
  idPoint: number | undefined;
  /**
   * The user written inside the element, read apart from the request's own iduser; the two can
   * differ.
   */
  iduser: number | undefined;
}

export interface PointIn extends ElementRef {
  /**
   * Keyed by the store's column name, not by the wire name the device uses.
   */
  fields: Record<string, FieldValue>;
}

export interface RowIn extends ElementRef {
  kind: RowKind;
  /**
   * Keyed by the value names that ROW_TABLES lists for this kind; the same names are used in the
   * request.
   */
  values: Record<string, FieldValue>;
}

export interface PhotoIn extends ElementRef {
  photo: PhotoValues;
}

/**
 * A track point belongs to a fire and a user, not to an evaluation point, so it has no cross_id or
 * id_point.
 */
export interface TrackIn {
  fireId: number;
  iduser: number;
  lat: number;
  lon: number;
  /**
   * Checked as text of at most 50 characters, not against a date form.
   */
  timestamp: string;
  session: string;
}

/**
 * deviceId is above the threshold and nombre is already trimmed; tipo and grupo are among the
 * values the store lists.
 */
export interface NewSpeciesIn {
  deviceId: number;
  nombre: string;
  tipo: string;
  grupo: number;
}

export interface NewUnitIn {
  deviceId: number;
  ua_name: string;
  /**
   * "#rrggbb" in lower case; white when the device sent anything else.
   */
  color: string;
}

/** An element with the problems found in it (empty when it is sound). */
export interface Checked<T> {
  /** Position in the request, for messages: "pe[2]". */
  where: string;
  /**
   * Filled as far as possible even when value is undefined, except for an element that is not an
   * object, which gets NO_REF.
   */
  ref: ElementRef;
  /**
   * Undefined exactly when problems is not empty; the checkers keep the two in step.
   */
  value: T | undefined;
  problems: string[];
}

export interface SyncRequest {
  iduser: number;
  points: Checked<PointIn>[];
  /**
   * The rows of four lists in one array, in the order of ROW_ARRAYS. The index in "where" counts
   * within the row's own list, so "he[0]" may stand well down this array.
   */
  rows: Checked<RowIn>[];
  photos: Checked<PhotoIn>[];
  tracks: Checked<TrackIn>[];
  /** Species made on a device (id above the threshold): device id → entry or the reason it is unusable. */
  newSpecies: Map<number, NewSpeciesIn | string>;
  newUnits: Map<number, NewUnitIn | string>;
}

/**
 * A true "ok" speaks only for the shape of the request: its elements may still carry problems, so
 * look at each one before using its value.
 */
export type ParseResult = { ok: true; request: SyncRequest } | { ok: false; message: string };

export interface ParseOptions {
  /** Largest photo accepted, in bytes of picture. */
  photoMaxBytes: number;
}

/** A request is an object of lists of flat elements: anything nested far deeper is not one. */
const MAX_NESTING = 32;

/** Longest free text of a point, a photo's description: what the form lets anyone type. */
const TEXT_MAX = 1000;
/** Longest text in a number column (numeric or blank text is taken as the device sends it). */
const NUMBER_TEXT_MAX = 32;
/** Columns whose text is shorter than a free text. */
const SHORT_TEXT_MAX: Readonly<Record<string, number>> = { pnt_aspect: 10 };
/** Columns holding a moment, and the form it is written in. */
const DATE_FIELDS: Readonly<Record<string, { check: (t: string) => boolean; form: string }>> = {
  fecha_muestreo: { check: isDisplayDateTime, form: 'dd/mm/aaaa h:mm:ss' },
  fecha_muestreo_formatted: { check: isCompactDateTime, form: 'aaaammddhhmmss' },
};
/**
 * Kept out of DATE_FIELDS because that table is looked up by point column, and fecha_foto belongs
 * to a photo.
 */
const PHOTO_DATE = { check: isDisplayDateTime, form: 'dd/mm/aaaa h:mm:ss' };
const TRACK_TEXT_MAX = { timestamp: 50, session: 20 } as const;

/**
 * The member name also becomes the prefix of "where" in messages, such as "ae[1]".
 */
const ROW_ARRAYS: readonly { member: 'ae' | 'he' | 'me' | 'se'; kind: RowKind }[] = [
  { member: 'ae', kind: 'tree' },
  { member: 'he', kind: 'herb' },
  { member: 'me', kind: 'shrub' },
  { member: 'se', kind: 'damage' },
];

/**
 * Tests presence, not content: a member sent as null counts as present and is judged by the value
 * checks.
 */
function missingMembers(obj: Record<string, unknown>, names: readonly string[]): string[] {
  return names.filter((n) => !(n in obj));
}

/**
 * Expects at least one name. It spells out the first five and counts the rest: seven missing
 * members give five names and "y 2 más".
 */
function missingProblem(missing: readonly string[]): string {
  const list = missing
    .slice(0, 5)
    .map((n) => `«${n}»`)
    .join(', ');
  const more = missing.length > 5 ? ` y ${missing.length - 5} más` : '';
  return missing.length === 1 ? `falta el miembro ${list}` : `faltan los miembros ${list}${more}`;
}

/** The problem of a text longer than allowed, or null. */
function lengthProblem(name: string, value: unknown, max: number): string | null {
  // Numbers, null and other non-text values pass here; the typed read that follows judges them.
  if (typeof value !== 'string' || value.length <= max) return null;
  return `«${name}» tiene ${value.length} caracteres y puede tener como mucho ${max}`;
}

/** The problem of a moment not written in its form or not a real date and time, or null. */
function dateProblem(name: string, value: unknown, rule: { check: (t: string) => boolean; form: string }): string | null {
  // A number is read as its digits, as for any text column.
  const text = typeof value === 'number' ? String(value) : value;
  // The longest valid form has 19 characters ("14/08/2025 10:05:09"), so the cap of 20 refuses
  // long text before the pattern runs. The number 20250814090509 becomes its 14 digits and passes
  // the compact form.
  if (typeof text === 'string' && text.length <= 20 && rule.check(text)) return null;
  // Null and blank text also end here, so a moment has to be filled in.
  return `«${name}» no es una fecha y hora válida con la forma ${rule.form} (${show(value)})`;
}

/** Reads the identity members shared by points, rows and photos. */
function readRef(obj: Record<string, unknown>, problems: string[]): ElementRef {
  const fire = readInt(obj['id_incendio']);
  const idPoint = readInt(obj['id_point']);
  const iduser = readInt(obj['iduser']);
  const cross = readText(obj['cross_id']);
  // Only a member that is present gets a message here. An absent one is already in the caller's
  // list of missing members and would otherwise be reported twice.
  if ('id_incendio' in obj && !fire.ok) problems.push(`«id_incendio» no es un número de incendio (${show(obj['id_incendio'])})`);
  if ('id_point' in obj && !idPoint.ok) problems.push(`«id_point» no es un número (${show(obj['id_point'])})`);
  if ('iduser' in obj && !iduser.ok) problems.push(`«iduser» no es un número de usuario (${show(obj['iduser'])})`);
  // The limit of 64 characters is tested again when the result is built, so a cross_id that is too
  // long is reported and also left undefined.
  if ('cross_id' in obj && (!cross.ok || cross.value.length > 64)) problems.push(`«cross_id» no es válido (${show(obj['cross_id'])})`);
  return {
    fireId: fire.ok ? fire.value : undefined,
    crossId: cross.ok && cross.value.length <= 64 ? cross.value : undefined,
    idPoint: idPoint.ok ? idPoint.value : undefined,
    iduser: iduser.ok ? iduser.value : undefined,
  };
}

/**
 * One object shared by all the elements that are not records, so it must not be modified.
 */
const NO_REF: ElementRef = { fireId: undefined, crossId: undefined, idPoint: undefined, iduser: undefined };

/**
 * Derived from POINT_FIELDS, so a column added there becomes a required member of each point as
 * well.
 */
const POINT_MEMBERS = ['id_point', 'iduser', 'id_incendio', 'cross_id', ...POINT_FIELDS.map((p) => p.wire)];

/**
 * Checks a point in three passes: required members, each column by its kind, then the range of the
 * coordinates. Problems pile up across the passes, so one reply can name everything wrong with the
 * point.
 */
function checkPoint(raw: unknown, where: string): Checked<PointIn> {
  if (!isRecord(raw)) return { where, ref: NO_REF, value: undefined, problems: ['no es un objeto'] };
  const problems: string[] = [];
  const missing = missingMembers(raw, POINT_MEMBERS);
  if (missing.length > 0) problems.push(missingProblem(missing));
  const ref = readRef(raw, problems);
  const fields: Record<string, FieldValue> = {};
  for (const p of POINT_FIELDS) {
    // Already reported as missing above; reading it too would add a second message.
    if (!(p.wire in raw)) continue;
    const value = raw[p.wire];
    const date = DATE_FIELDS[p.column];
    // One size or form rule applies per column: the date form for moments, 10 characters for
    // pnt_aspect, 1000 for other text and 32 for text in a number column. It runs before the typed
    // read, so an oversized value gets the message that says why.
    const problem =
      date !== undefined
        ? dateProblem(p.wire, value, date)
        : lengthProblem(p.wire, value, p.kind === 'text' ? (SHORT_TEXT_MAX[p.column] ?? TEXT_MAX) : NUMBER_TEXT_MAX);
    if (problem !== null) {
      problems.push(problem);
      continue;
    }
    const r = readField(value, p.kind);
    if (r.ok) fields[p.column] = r.value;
    else problems.push(`«${p.wire}» no es válido (${show(value)})`);
  }
  // Looked up by column name in the fields read so far, so a coordinate that failed above is
  // undefined and is not reported again.
  for (const coord of [
    ['pnt_x_lon', 180],
    ['pnt_y_lat', 90],
  ] as const) {
    const v = fields[coord[0]];
    // Null and blank text mean no coordinate and are let through. A numeric text is compared as a
    // number: "181" as longitude exceeds 180 and fails the point.
    if (v !== undefined && v !== null && v !== '' && Math.abs(Number(v)) > coord[1]) problems.push(`«${coord[0]}» fuera de rango (${show(v)})`);
  }
  // The identity members are copied into the value, so code holding only the value still knows its
  // fire and point.
  return { where, ref, value: problems.length === 0 ? { ...ref, fields } : undefined, problems };
}

/**
 * Works as checkPoint does, but the columns come from the table of the given kind, so a damage row
 * needs other members than a cover row.
 */
function checkRow(raw: unknown, where: string, kind: RowKind): Checked<RowIn> {
  if (!isRecord(raw)) return { where, ref: NO_REF, value: undefined, problems: ['no es un objeto'] };
  const problems: string[] = [];
  const valueNames = ROW_TABLES[kind].values;
  const missing = missingMembers(raw, ['iduser', 'id_point', 'id_incendio', 'cross_id', ...valueNames]);
  if (missing.length > 0) problems.push(missingProblem(missing));
  const ref = readRef(raw, problems);
  const values: Record<string, FieldValue> = {};
  for (const name of valueNames) {
    if (!(name in raw)) continue;
    // The species is a reference to another record, so it must be a whole number and does not go
    // through the looser reading of the measured columns.
    if (name === 'id_especie') {
      const id = readInt(raw[name]);
      if (id.ok) values[name] = id.value;
      else problems.push(`«id_especie» no es un número de especie (${show(raw[name])})`);
      continue;
    }
    const tooLong = lengthProblem(name, raw[name], NUMBER_TEXT_MAX);
    if (tooLong !== null) {
      problems.push(tooLong);
      continue;
    }
    const r = readField(raw[name], 'int');
    if (r.ok) values[name] = r.value;
    else problems.push(`«${name}» no es válido (${show(raw[name])})`);
  }
  return { where, ref, value: problems.length === 0 ? { ...ref, kind, values } : undefined, problems };
}

/**
 * Checks a photo and its position. The picture stays Base64 text from start to end: it is examined
 * but not converted.
 */
function checkPhoto(raw: unknown, where: string, options: ParseOptions): Checked<PhotoIn> {
  if (!isRecord(raw)) return { where, ref: NO_REF, value: undefined, problems: ['no es un objeto'] };
  const problems: string[] = [];
  const missing = missingMembers(raw, [
    'iduser',
    'id_point',
    'id_incendio',
    'cross_id',
    'pnt_x_lon',
    'pnt_y_lat',
    'fecha_foto',
    'foto',
    'descripcion',
  ]);
  if (missing.length > 0) problems.push(missingProblem(missing));
  const ref = readRef(raw, problems);
  // An absent member is read as null to give readField a defined input; the missing list has
  // already failed the photo by then.
  const lon = readField(raw['pnt_x_lon'] ?? null, 'real');
  const lat = readField(raw['pnt_y_lat'] ?? null, 'real');
  const fecha = readField(raw['fecha_foto'] ?? null, 'text');
  const desc = readField(raw['descripcion'] ?? null, 'text');
  if (!lon.ok) problems.push(`«pnt_x_lon» no es válido (${show(raw['pnt_x_lon'])})`);
  if (!lat.ok) problems.push(`«pnt_y_lat» no es válido (${show(raw['pnt_y_lat'])})`);
  // The date rule goes first and the plain text read is consulted only if it found nothing, so a
  // bad date yields one message.
  const fechaProblem = 'fecha_foto' in raw ? dateProblem('fecha_foto', raw['fecha_foto'], PHOTO_DATE) : null;
  if (fechaProblem !== null) problems.push(fechaProblem);
  else if (!fecha.ok) problems.push(`«fecha_foto» no es válido (${show(raw['fecha_foto'])})`);
  const descTooLong = lengthProblem('descripcion', raw['descripcion'], TEXT_MAX);
  if (descTooLong !== null) problems.push(descTooLong);
  else if (!desc.ok) problems.push(`«descripcion» no es válido (${show(raw['descripcion'])})`);
  const foto = raw['foto'];
  if ('foto' in raw) {
    // The texts from jpegBase64Problem are worded to follow the member name, as in "«foto» no es
    // una imagen JPEG".
    const fotoProblem = typeof foto === 'string' ? jpegBase64Problem(foto, options.photoMaxBytes) : 'no es una imagen en Base64';
    if (fotoProblem !== null) problems.push(`«foto» ${fotoProblem}`);
  }
  // Each failed read has added a problem already; repeating the tests here lets TypeScript narrow
  // the results, so ".value" can be used below.
  if (problems.length > 0 || !lon.ok || !lat.ok || !fecha.ok || !desc.ok || typeof foto !== 'string')
    return { where, ref, value: undefined, problems };
  return {
    where,
    ref,
    value: { ...ref, photo: { pnt_x_lon: lon.value, pnt_y_lat: lat.value, fecha_foto: fecha.value, foto, descripcion: desc.value } },
    problems,
  };
}

/**
 * Same pattern as the other checkers, with stricter reads: the coordinates must be numbers, and
 * none may be left blank.
 */
function checkTrack(raw: unknown, where: string): Checked<TrackIn> {
  if (!isRecord(raw)) return { where, ref: NO_REF, value: undefined, problems: ['no es un objeto'] };
  const problems: string[] = [];
  const missing = missingMembers(raw, ['iduser', 'id_incendio', 'lat', 'lon', 'timestamp', 'session']);
  if (missing.length > 0) problems.push(missingProblem(missing));
  const iduser = readInt(raw['iduser']);
  const fire = readInt(raw['id_incendio']);
  const lat = readNumber(raw['lat']);
  const lon = readNumber(raw['lon']);
  const timestamp = readText(raw['timestamp']);
  const session = readText(raw['session']);
  if ('iduser' in raw && !iduser.ok) problems.push(`«iduser» no es un número de usuario (${show(raw['iduser'])})`);
  if ('id_incendio' in raw && !fire.ok) problems.push(`«id_incendio» no es un número de incendio (${show(raw['id_incendio'])})`);
  // The limits are inclusive: 90 is accepted and 90.5 refused.
  if ('lat' in raw && (!lat.ok || Math.abs(lat.value) > 90)) problems.push(`«lat» no es válido (${show(raw['lat'])})`);
  if ('lon' in raw && (!lon.ok || Math.abs(lon.value) > 180)) problems.push(`«lon» no es válido (${show(raw['lon'])})`);
  for (const name of ['timestamp', 'session'] as const) {
    const tooLong = lengthProblem(name, raw[name], TRACK_TEXT_MAX[name]);
    if (tooLong !== null) problems.push(tooLong);
    else if (name in raw && !(name === 'timestamp' ? timestamp : session).ok) problems.push(`«${name}» no es válido (${show(raw[name])})`);
  }
  // crossId and idPoint stay undefined by design: a bad track point cannot be tied to an
  // evaluation point.
  const ref: ElementRef = {
    fireId: fire.ok ? fire.value : undefined,
    crossId: undefined,
    idPoint: undefined,
    iduser: iduser.ok ? iduser.value : undefined,
  };
  if (problems.length > 0 || !iduser.ok || !fire.ok || !lat.ok || !lon.ok || !timestamp.ok || !session.ok)
    return { where, ref, value: undefined, problems };
  return {
    where,
    ref,
    value: { iduser: iduser.value, fireId: fire.value, lat: lat.value, lon: lon.value, timestamp: timestamp.value, session: session.value },
    problems,
  };
}

/** Species made on devices: only entries above the threshold are new; the rest are the server's own. */
function readNewSpecies(ev: readonly unknown[]): Map<number, NewSpeciesIn | string> {
  const out = new Map<number, NewSpeciesIn | string>();
  for (const raw of ev) {
    // Without a readable id there is nothing to file a problem under, so the entry is dropped. A
    // point that uses the id is later told that the request does not bring it.
    if (!isRecord(raw)) continue;
    const id = readInt(raw['id_especie']);
    // The first entry for an id wins, even when it was unusable and left only its reason.
    if (!id.ok || id.value <= DEVICE_ID_THRESHOLD || out.has(id.value)) continue;
    const nombre = readText(raw['nombre']);
    const grupo = readInt(raw['grupo']);
    const tipo = raw['tipo'];
    // The limit of 200 applies after trimming, as the trimmed name is the one kept. The checks
    // stop at the first fault, since the map holds one reason per id.
    if (!nombre.ok || nombre.value.trim().length > 200)
      out.set(id.value, `la especie nueva ${id.value} no tiene un nombre válido (${show(raw['nombre'])})`);
    else if (!grupo.ok || !SPECIES_GROUPS.includes(grupo.value))
      out.set(id.value, `la especie nueva ${id.value} no tiene un grupo válido (${show(raw['grupo'])})`);
    else if (typeof tipo !== 'string' || !SPECIES_TYPES.includes(tipo))
      out.set(id.value, `la especie nueva ${id.value} no tiene un tipo funcional válido (${show(tipo)})`);
    else out.set(id.value, { deviceId: id.value, nombre: nombre.value.trim(), tipo, grupo: grupo.value });
  }
  return out;
}

/**
 * Six digits are required: the short form "#fff" does not match.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Follows the rules of readNewSpecies for ids and names. A bad colour does not spoil the entry: it
 * falls back to white, since only the name is needed to recognise a unit.
 */
function readNewUnits(ua: readonly unknown[]): Map<number, NewUnitIn | string> {
  const out = new Map<number, NewUnitIn | string>();
  for (const raw of ua) {
    if (!isRecord(raw)) continue;
    const id = readInt(raw['id_ua']);
    if (!id.ok || id.value <= DEVICE_ID_THRESHOLD || out.has(id.value)) continue;
    const name = readText(raw['ua_name']);
    const color = raw['color'];
    if (!name.ok || name.value.trim().length > 200)
      out.set(id.value, `la unidad ambiental nueva ${id.value} no tiene un nombre válido (${show(raw['ua_name'])})`);
    else
      out.set(id.value, {
        deviceId: id.value,
        ua_name: name.value.trim(),
        color: typeof color === 'string' && COLOR.test(color) ? color.toLowerCase() : '#ffffff',
      });
  }
  return out;
}

/** Parses and checks the `json` field of a sync request. */
export function parseSyncRequest(text: string, options: ParseOptions): ParseResult {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, message: 'El campo «json» no contiene un JSON válido.' };
  }
  if (!isRecord(body)) return { ok: false, message: 'El campo «json» debe ser un objeto JSON.' };
  // Runs before any element is looked at, so the checkers only meet values of bounded depth.
  if (nestsDeeperThan(body, MAX_NESTING)) return { ok: false, message: `El campo «json» anida listas u objetos a más de ${MAX_NESTING} niveles.` };
  const iduser = readInt(body['iduser']);
  // Without a user nothing in the request can be attributed, so this refuses it whole.
  if (!iduser.ok) return { ok: false, message: `El miembro «iduser» falta o no es un número de usuario (${show(body['iduser'])}).` };
  // All the lists are required even when empty; an absent list refuses the request instead of
  // passing for "nothing to store".
  for (const name of ARRAY_MEMBERS) {
    if (!Array.isArray(body[name])) return { ok: false, message: `El miembro «${name}» falta o no es una lista.` };
  }
  // The cast holds because the loop above has returned for any member that is not an array.
  const arr = (name: (typeof ARRAY_MEMBERS)[number]): unknown[] => body[name] as unknown[];
  const rows: Checked<RowIn>[] = [];
  // Lists are read one after the other, each with its own index, so messages point to the place
  // the device wrote the row in.
  for (const { member, kind } of ROW_ARRAYS) arr(member).forEach((r, i) => rows.push(checkRow(r, `${member}[${i}]`, kind)));
  return {
    ok: true,
    request: {
      iduser: iduser.value,
      points: arr('pe').map((p, i) => checkPoint(p, `pe[${i}]`)),
      rows,
      photos: arr('pem').map((p, i) => checkPhoto(p, `pem[${i}]`, options)),
      tracks: arr('tr').map((t, i) => checkTrack(t, `tr[${i}]`)),
      newSpecies: readNewSpecies(arr('ev')),
      newUnits: readNewUnits(arr('ua')),
    },
  };
}
