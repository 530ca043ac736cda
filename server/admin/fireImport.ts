/*
 * Turns the GeoJSON texts of a fire into store rows and writes them in one transaction. Each
 * supplied text goes through readFeatures for its geometry, and the severity, units and lithology
 * readers then check the properties their rows need. Bad input throws AdminError and ends the
 * import, while values that are merely odd add to a warnings list returned with the result. A
 * layer that is undefined was not supplied and is skipped throughout, which is different from a
 * supplied layer with no features.
 */
import {
  findFire,
  findUnit,
  insertFire,
  putUnit,
  replaceGrid,
  replaceLithology,
  replaceSeverity,
  replaceUnitFeatures,
  updateFire,
  LITHOLOGY_GROUPS,
  type Db,
  type LithologyFeature,
  type SeverityFeature,
  type UnitFeature,
} from '../store';
import { AdminError, type AdminResult } from './adminError';
import { boundsOf, readFeatures, type Feature } from './geojson';

export interface FireImport {
  /** Report name (`nom_informe`); required for a new fire. */
  name?: string;
  /** Existing fire to update, or the id to give a new one. */
  fireId?: number;
  /** GeoJSON texts; a layer left out is kept as it is on an existing fire (empty on a new one). */
  perimeter?: string;
  severity?: string;
  grid?: string;
  units?: string;
  lithology?: string;
  lon?: number;
  lat?: number;
}

const POLYGONS = ['Polygon', 'MultiPolygon'];
const COLOR = /^#[0-9a-fA-F]{6}$/;

function featureText(f: Feature): string {
  return JSON.stringify(f);
}

function readSeverity(text: string, warnings: string[]): SeverityFeature[] {
  let odd = 0;
  const rows = readFeatures(text, 'severity', POLYGONS).map((f, i) => {
    const raw = f.properties['dn'];
    // Whole numbers held as text are accepted, so " 3 " becomes 3, while "2.5" and "" stay text
    // and are refused by the next check. The pattern has to come first because Number("") would
    // give 0.
    const dn = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw;
    if (typeof dn !== 'number' || !Number.isInteger(dn))
      throw new AdminError(`severity, feature ${i + 1}: property "dn" must be a whole number, got ${JSON.stringify(raw ?? null)}`);
    if (dn < 1 || dn > 4) odd++;
    // The converted number goes back into the stored feature too, so the row and its GeoJSON hold
    // the same dn. The spreads copy the parsed objects instead of changing them.
    return { dn, geojson: featureText({ ...f, properties: { ...f.properties, dn } }) };
  });
  if (odd > 0) warnings.push(`${odd} severity feature(s) have a "dn" outside 1 to 4 and will be drawn white`);
  return rows;
}

/**
 * One bad feature refuses the whole layer. Several polygons may share an id_ua, as nothing here
 * asks for it to be unique.
 */
function readUnits(text: string): UnitFeature[] {
  return readFeatures(text, 'units', POLYGONS).map((f, i) => {
    const where = `units, feature ${i + 1}`;
    const rawId = f.properties['id_ua'];
    const id = typeof rawId === 'string' && /^\d+$/.test(rawId.trim()) ? Number(rawId) : rawId;
    const name = f.properties['ua_name'];
    const color = f.properties['color'];
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 10000)
      throw new AdminError(`${where}: property "id_ua" must be a whole number from 1 to 10000, got ${JSON.stringify(rawId ?? null)}`);
    if (typeof name !== 'string' || name.trim() === '') throw new AdminError(`${where}: property "ua_name" must be a non-empty text`);
    if (typeof color !== 'string' || !COLOR.test(color))
      throw new AdminError(`${where}: property "color" must be a colour like "#ff7800", got ${JSON.stringify(color ?? null)}`);
    // The colour is lower-cased in the row and in the GeoJSON alike, so "#FF7800" is "#ff7800" in
    // both.
    return {
      id_ua: id,
      ua_name: name,
      color: color.toLowerCase(),
      geojson: featureText({ ...f, properties: { ...f.properties, id_ua: id, color: color.toLowerCase() } }),
    };
  });
}

function readLithology(text: string, warnings: string[]): LithologyFeature[] {
  const unknown = new Set<string>();
  const rows = readFeatures(text, 'lithology', POLYGONS).map((f, i) => {
    const g = f.properties['agrupa_lit'];
    if (typeof g !== 'string')
      throw new AdminError(`lithology, feature ${i + 1}: property "agrupa_lit" must be a text, got ${JSON.stringify(g ?? null)}`);
    // An empty group passes without a warning. The set names an unknown group once, however many
    // polygons use it.
    if (g !== '' && !LITHOLOGY_GROUPS.includes(g)) unknown.add(g);
    return { agrupa_lit: g, geojson: featureText(f) };
  });
  if (unknown.size > 0) {
    warnings.push(
      `lithology groups the map does not colour (drawn white): ${[...unknown].map((g) => JSON.stringify(g)).join(', ')}; known: ${LITHOLOGY_GROUPS.join(', ')}`,
    );
  }
  return rows;
}

/** Imports or updates a fire from GeoJSON files; everything is checked before anything is stored. */
export async function importFire(db: Db, input: FireImport): Promise<AdminResult & { fireId: number }> {
  const warnings: string[] = [];
  // Stays undefined both when no id was given and when the given id is not in the store. The later
  // choices between inserting and updating rest on this, so an unknown id creates a fire with that
  // id.
  const existing = input.fireId !== undefined ? await findFire(db, input.fireId) : undefined;
  if (input.fireId !== undefined && (!Number.isInteger(input.fireId) || input.fireId < 1))
    throw new AdminError(`fire id must be a positive whole number, got ${input.fireId}`);
  if (existing === undefined) {
    if (input.perimeter === undefined) throw new AdminError('a new fire needs a perimeter file');
    if (input.name === undefined || input.name.trim() === '') throw new AdminError('a new fire needs a report name');
  }
  // An update may leave the name out, but may not blank it.
  if (input.name !== undefined && (input.name.trim() === '' || input.name.length > 200))
    throw new AdminError('the report name must have 1 to 200 characters');

  let perimeterText: string | undefined;
  let centre: { lon: number; lat: number } | undefined;
  if (input.perimeter !== undefined) {
    const features = readFeatures(input.perimeter, 'perimeter', POLYGONS);
    if (features.length === 0) throw new AdminError('perimeter: the file has no features');
    // Rebuilt from the checked features, so a file with a single Feature is stored as a
    // FeatureCollection as well, and its other top-level members are dropped.
    perimeterText = JSON.stringify({ type: 'FeatureCollection', features });
    const b = boundsOf(features);
    const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;
    // The middle of the bounding box, to six decimals: west -0.5 and east -0.3000004 give
    // -0.4000002, stored as -0.4.
    centre = { lon: round6((b.west + b.east) / 2), lat: round6((b.south + b.north) / 2) };
  }
  if ((input.lon === undefined) !== (input.lat === undefined)) throw new AdminError('give both --lon and --lat, or neither');
  if (input.lon !== undefined && input.lat !== undefined) {
    if (!Number.isFinite(input.lon) || Math.abs(input.lon) > 180 || !Number.isFinite(input.lat) || Math.abs(input.lat) > 90) {
      throw new AdminError(`reference point ${input.lon}, ${input.lat} is not a longitude/latitude`);
    }
    // A point given explicitly replaces the centre worked out from the perimeter.
    centre = { lon: input.lon, lat: input.lat };
  }
  const severity = input.severity !== undefined ? readSeverity(input.severity, warnings) : undefined;
  // No list of allowed types is passed, so the grid may hold any geometry type that readFeatures
  // knows.
  const grid = input.grid !== undefined ? readFeatures(input.grid, 'grid').map(featureText) : undefined;
  const units = input.units !== undefined ? readUnits(input.units) : undefined;
  const lithology = input.lithology !== undefined ? readLithology(input.lithology, warnings) : undefined;

  // The layers are parsed by now, so a bad file cannot leave the transaction half done, and a
  // failing write undoes the fire row together with its layers.
  const fireId = await db.transaction(async (tx) => {
    let id: number;
    if (existing === undefined) {
      id = await insertFire(tx, {
        ...(input.fireId !== undefined ? { id: input.fireId } : {}),
        nom_informe: input.name!.trim(),
        geojson: perimeterText!,
        lon: centre!.lon,
        lat: centre!.lat,
      });
    } else {
      id = existing.id;
      // Whatever was not supplied falls back to the stored value. Using ?? matters for the
      // coordinates, since a longitude or latitude of 0 is a real value and must not be replaced.
      await updateFire(tx, {
        id,
        nom_informe: input.name?.trim() ?? existing.nom_informe,
        geojson: perimeterText ?? existing.geojson,
        lon: centre?.lon ?? existing.lon,
        lat: centre?.lat ?? existing.lat,
      });
    }
    // A supplied layer without features is an empty list, not undefined, so the replacement still
    // runs.
    if (severity !== undefined) await replaceSeverity(tx, id, severity);
    if (grid !== undefined) await replaceGrid(tx, id, grid);
    if (lithology !== undefined) await replaceLithology(tx, id, lithology);
    if (units !== undefined) {
      await replaceUnitFeatures(tx, id, units);
      // The unit catalogue gains the units the layer names; units already listed keep their entry.
      for (const u of units) {
        // Looked up through tx for every polygon, so a unit added by an earlier polygon is already
        // known. If two polygons give id 7 the names "A" and then "B", "A" is listed and "B" only
        // causes a warning.
        const known = await findUnit(tx, u.id_ua);
        if (known === undefined) await putUnit(tx, { id_ua: u.id_ua, ua_name: u.ua_name, color: u.color, iduser: 0 });
        else if (known.ua_name !== u.ua_name)
          warnings.push(`unit ${u.id_ua} is "${known.ua_name}" in the catalogue but "${u.ua_name}" in the layer; the catalogue keeps its name`);
      }
    }
    return id;
  });

  const done: string[] = [];
  if (perimeterText !== undefined) done.push('perimeter');
  if (severity !== undefined) done.push(`${severity.length} severity polygons`);
  if (grid !== undefined) done.push(`${grid.length} grid features`);
  if (units !== undefined) done.push(`${units.length} unit polygons`);
  if (lithology !== undefined) done.push(`${lithology.length} lithology polygons`);
  const verb = existing === undefined ? 'imported new fire' : 'updated fire';
  // The set drops repeated warnings, such as the same name mismatch found on several polygons of
  // one unit.
  return { fireId, message: `${verb} ${fireId}${done.length > 0 ? `: ${done.join(', ')}` : ''}`, warnings: [...new Set(warnings)] };
}
