import { recordFireSyncs, type Store } from '../store';
import { fireProblem } from './fires';
import { mapNewEntries, SPECIES, UNITS, unusedNote, usedDeviceIds } from './newEntries';
import type { SyncRequest } from './request';
import { storeTracks } from './tracks';
import { batches, groupUnits, ownershipProblems, storeUnit, UnitProblem, type Counts, type Unit } from './units';

// Stores a checked sync request. Each point travels with its species rows and
// photos as one unit of work that stores whole or not at all; one bad unit
// does not stop the others.

export interface SyncOutcome {
  status: 'OK' | 'ERROR';
  message: string;
  /** Device row id of each stored point → its server point number. */
  points_success: Record<string, number>;
  /** Positions in `tr` (from 0) of the track points the server holds, stored now or before. */
  tracks_success: number[];
  /** Device id of each unit made on the device that the catalogue holds → its server id. */
  units_success: Record<string, number>;
  /** Device id of each species made on the device that the catalogue holds → its server id. */
  species_success: Record<string, number>;
}

const MAX_LISTED = 20;

function describe(u: Unit): string {
  return `Punto ${u.idPoint ?? '?'} (${u.crossId})`;
}

export interface ApplyOptions {
  /** New species, and new units, one request may add to the catalogues. */
  maxNewEntries: number;
}
/** Applies a checked request for the signed-in user and builds the reply. */
export async function applySync(db: Store, req: SyncRequest, userId: number, options: ApplyOptions): Promise<SyncOutcome> {
  const loose: string[] = [];
  const units = groupUnits(req, loose);
  const fireCache = new Map<number, string | null>();
  const counts: Counts = { points: 0, rows: 0, photos: 0, tracks: 0 };
  const failures: string[] = [];
  const points_success: Record<string, number> = {};
  const ready: Unit[] = [];
  for (const u of units) {
    const problems = [...u.problems, ...ownershipProblems(u, userId)];
    const fp = await fireProblem(db, userId, u.fireId, fireCache);
    if (fp !== null) problems.push(fp);
    if (problems.length > 0) failures.push(`${describe(u)}: ${problems.join('; ')}.`);
    else ready.push(u);
  }
  // Only what the points about to be stored use goes into the catalogues.
  const used = usedDeviceIds(ready);
  const species = await mapNewEntries(db, req.newSpecies, used.species, SPECIES, userId, options.maxNewEntries);
  const newUnits = await mapNewEntries(db, req.newUnits, used.units, UNITS, userId, options.maxNewEntries);
  const maps = { species: species.map, units: newUnits.map };
  // PostgreSQL commits each unit on its own: a unit holds its fire's numbering
  // or its point until it commits, and other processes wait for that.
  for (const batch of batches(ready, db.commitsEachPoint)) {
    // Each unit is a savepoint inside its batch's transaction: it rolls back alone.
    await db.transaction(async (tx) => {
      for (const u of batch) {
        try {
          const pointNumber = await storeUnit(tx, u, userId, maps, counts);
          if (u.idPoint !== undefined) points_success[String(u.idPoint)] = pointNumber;
        } catch (e) {
          const msg = e instanceof UnitProblem ? e.problems.join('; ') : `error al guardar: ${(e as Error).message}`;
          failures.push(`${describe(u)}: ${msg}.`);
        }
      }
    });
  }
  const { problems: trackProblems, held: tracks_success } = await storeTracks(db, req.tracks, userId, fireCache, counts);
  // The coordinators' dashboard shows each technician's last sync of each fire the request carried.
  const synced = [...fireCache].filter(([, problem]) => problem === null).map(([fireId]) => fireId);
  if (synced.length > 0) await db.transaction((tx) => recordFireSyncs(tx, userId, synced));
  const skipped = unusedNote(species.unused, SPECIES.plural) + unusedNote(newUnits.unused, UNITS.plural);
  const stored = Object.keys(points_success).length;
  const units_success = Object.fromEntries([...newUnits.held].map(([deviceId, id]) => [String(deviceId), id]));
  const species_success = Object.fromEntries([...species.held].map(([deviceId, id]) => [String(deviceId), id]));
  if (failures.length === 0 && loose.length === 0 && trackProblems.length === 0) {
    return {
      status: 'OK',
      message: `Sincronización completada: ${counts.points} puntos, ${counts.photos} fotos, ${counts.rows} filas de especies y ${counts.tracks} posiciones de recorrido nuevas.${skipped}`,
      points_success,
      tracks_success,
      units_success,
      species_success,
    };
  }
  const parts: string[] = [`Se han guardado ${stored} de ${units.length} puntos.`];
  const listed = [...failures, ...loose.map((l) => `${l}.`)];
  parts.push(...listed.slice(0, MAX_LISTED));
  if (listed.length > MAX_LISTED) parts.push(`Y ${listed.length - MAX_LISTED} errores más.`);
  if (trackProblems.length > 0) {
    parts.push(
      `Posiciones de recorrido no guardadas (${trackProblems.length}): ${trackProblems.slice(0, 5).join('; ')}${trackProblems.length > 5 ? '; ...' : ''}.`,
    );
  }
  return { status: 'ERROR', message: parts.join(' ') + skipped, points_success, tracks_success, units_success, species_success };
}
