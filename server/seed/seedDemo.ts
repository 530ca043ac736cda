import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { packagesDir, type ServerSettings } from '../settings';
import {
  assignFire,
  insertCoordinator,
  insertFire,
  insertPhotoIfNew,
  insertRow,
  insertUser,
  putSpecies,
  putUnit,
  replaceGrid,
  replaceLithology,
  replaceSeverity,
  replaceUnitFeatures,
  upsertPackage,
  upsertPoint,
  type Db,
} from '../store';
import { DEMO_SPECIES, DEMO_UNITS } from './demoCatalogue';
import { generateFire, type FireShape, type GeneratedFire } from './demoFire';
import { writeDemoPackage } from './demoPackage';
import { demoPhotoBase64 } from './demoPhoto';
import { demoPoints } from './demoPoints';
import { seededRandom } from './prng';

/** The fixed facts of the demo data, for tests and the README. */
export const DEMO = Object.freeze({
  fire: { id: 1, nom_informe: 'Demo - Incendio Barranc del Corb 2025' },
  secondFire: { id: 2, nom_informe: 'Demo - Incendio Serra Llarga 2024' },
  technician: { id: 1, idrol: 1, nombre: 'Técnico de demostración' },
  external: { id: 2, idrol: 2, nombre: 'Usuario externo de demostración' },
  colleague: { id: 3, idrol: 1, username: 'colega', nombre: 'Colega de demostración' },
  colleaguePoints: 6,
  coordinator: { nombre: 'Coordinación de demostración' },
  package: { id: 1, nombre: 'Mapa base demo', fileName: 'demo-base.mbtiles', minZoom: 8, maxZoom: 14 },
});

export const DEMO_FIRE_SHAPE: FireShape = {
  seed: 2025,
  lon0: -0.78,
  lat0: 39.28,
  radius: 2900,
  severityPolygons: 2000,
  gridSpacing: 500,
  unitCell: 280,
  lithologyCell: 350,
};

const SECOND_FIRE_SHAPE: FireShape = {
  seed: 2024,
  lon0: -0.52,
  lat0: 38.93,
  radius: 1100,
  severityPolygons: 300,
  gridSpacing: 400,
  unitCell: 250,
  lithologyCell: 300,
};

export interface SeedFacts {
  fire: { id: number; nom_informe: string; areaHa: number; severity: number; grid: number; units: number; lithology: number };
  secondFire: { id: number; nom_informe: string };
  users: { id: number; username: string; idrol: number }[];
  points: number;
  package: { id: number; nombre: string; fileName: string; filesize: number };
}

let fireCache: { main: GeneratedFire; second: GeneratedFire; photo: string } | undefined;

function generated(): { main: GeneratedFire; second: GeneratedFire; photo: string } {
  fireCache ??= { main: generateFire(DEMO_FIRE_SHAPE), second: generateFire(SECOND_FIRE_SHAPE), photo: demoPhotoBase64() };
  return fireCache;
}

async function storeFireLayers(db: Db, fireId: number, fire: GeneratedFire): Promise<void> {
  await replaceSeverity(db, fireId, fire.severity);
  await replaceGrid(db, fireId, fire.grid);
  await replaceUnitFeatures(db, fireId, fire.units);
  await replaceLithology(db, fireId, fire.lithology);
}

/** The demo goes only into a store without users. */
export class StoreNotEmpty extends Error {
  constructor() {
    super('the database already holds users; the demo is only seeded into an empty one');
  }
}

async function refuseUnlessEmpty(db: Db): Promise<void> {
  if ((await db.get('SELECT 1 AS one FROM users LIMIT 1')) !== undefined) throw new StoreNotEmpty();
}

// Any fixed number: the key of the lock under which one PostgreSQL process seeds while others starting with it wait.
const SEED_LOCK = 7_204_301;

/**
 * Fills an empty database with the demo: two users and a colleague, the
 * catalogues, the demo fire with its layers, points and base-map package, and
 * a second fire assigned to nobody.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<ServerSettings, 'dataDir' | 'bcryptCost' | 'demoUser' | 'demoPassword' | 'demoExternalUser' | 'demoExternalPassword'> &
    Partial<Pick<ServerSettings, 'packagesFolder' | 'demoCoordinator' | 'demoCoordinatorPassword'>>,
): Promise<SeedFacts> {
  await refuseUnlessEmpty(db);
  if (settings.demoUser === settings.demoExternalUser || [settings.demoUser, settings.demoExternalUser].includes(DEMO.colleague.username)) {
    throw new Error('DEMO_USER, DEMO_EXTERNAL_USER and the colleague account "colega" must be different names');
  }
  // The colleague only owns the recorded points; nobody signs in with it.
  const coordinator = settings.demoCoordinator && settings.demoCoordinatorPassword ? settings.demoCoordinator : undefined;
  const [techHash, extHash, colleagueHash, coordinatorHash] = await Promise.all([
    bcrypt.hash(settings.demoPassword, settings.bcryptCost),
    bcrypt.hash(settings.demoExternalPassword, settings.bcryptCost),
    bcrypt.hash(randomBytes(24).toString('base64url'), settings.bcryptCost),
    coordinator === undefined ? undefined : bcrypt.hash(settings.demoCoordinatorPassword ?? '', settings.bcryptCost),
  ]);
  const { main, second, photo } = generated();
  const pkgDir = packagesDir(settings);
  const points = demoPoints(seededRandom(99), main.frame, main.samplePlaces, photo, DEMO.colleaguePoints);

  const filesize = await db.transaction(async (tx) => {
    // Another process may have seeded while this one was hashing.
    if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', SEED_LOCK);
    await refuseUnlessEmpty(tx);
    mkdirSync(pkgDir, { recursive: true });
    const size = writeDemoPackage(
      {
        bounds: { west: main.bounds.west - 0.02, south: main.bounds.south - 0.02, east: main.bounds.east + 0.02, north: main.bounds.north + 0.02 },
        minZoom: DEMO.package.minZoom,
        maxZoom: DEMO.package.maxZoom,
        seed: 7,
        name: DEMO.package.nombre,
      },
      path.join(pkgDir, DEMO.package.fileName),
    );
    await insertUser(tx, {
      id: DEMO.technician.id,
      username: settings.demoUser,
      nombre: DEMO.technician.nombre,
      idrol: DEMO.technician.idrol,
      passwordHash: techHash,
    });
    await insertUser(tx, {
      id: DEMO.external.id,
      username: settings.demoExternalUser,
      nombre: DEMO.external.nombre,
      idrol: DEMO.external.idrol,
      passwordHash: extHash,
    });
    await insertUser(tx, {
      id: DEMO.colleague.id,
      username: DEMO.colleague.username,
      nombre: DEMO.colleague.nombre,
      idrol: DEMO.colleague.idrol,
      passwordHash: colleagueHash,
    });
    // The coordinators' dashboard account: not a device user.
    if (coordinator !== undefined && coordinatorHash !== undefined) {
      await insertCoordinator(tx, { username: coordinator, nombre: DEMO.coordinator.nombre, passwordHash: coordinatorHash });
    }
    for (const s of DEMO_SPECIES) await putSpecies(tx, s);
    for (const u of DEMO_UNITS) await putUnit(tx, u);

    await insertFire(tx, { id: DEMO.fire.id, nom_informe: DEMO.fire.nom_informe, geojson: main.perimeter, lon: main.lon, lat: main.lat });
    await storeFireLayers(tx, DEMO.fire.id, main);
    await insertFire(tx, {
      id: DEMO.secondFire.id,
      nom_informe: DEMO.secondFire.nom_informe,
      geojson: second.perimeter,
      lon: second.lon,
      lat: second.lat,
    });
    await storeFireLayers(tx, DEMO.secondFire.id, second);

    for (const userId of [DEMO.technician.id, DEMO.external.id, DEMO.colleague.id]) await assignFire(tx, userId, DEMO.fire.id);
    await upsertPackage(tx, { fireId: DEMO.fire.id, nombre: DEMO.package.nombre, fileName: DEMO.package.fileName, filesize: size });

    for (const p of points) {
      const { pointId } = await upsertPoint(tx, { fireId: DEMO.fire.id, crossId: p.crossId, userId: DEMO.colleague.id, fields: p.fields });
      for (const r of p.rows) await insertRow(tx, r.kind, pointId, DEMO.colleague.id, r.values);
      for (const f of p.photos) await insertPhotoIfNew(tx, pointId, DEMO.colleague.id, f);
    }
    return size;
  });

  return {
    fire: {
      id: DEMO.fire.id,
      nom_informe: DEMO.fire.nom_informe,
      areaHa: main.areaHa,
      severity: main.severity.length,
      grid: main.grid.length,
      units: main.units.length,
      lithology: main.lithology.length,
    },
    secondFire: { ...DEMO.secondFire },
    users: [
      { id: DEMO.technician.id, username: settings.demoUser, idrol: DEMO.technician.idrol },
      { id: DEMO.external.id, username: settings.demoExternalUser, idrol: DEMO.external.idrol },
      { id: DEMO.colleague.id, username: DEMO.colleague.username, idrol: DEMO.colleague.idrol },
    ],
    points: points.length,
    package: { id: DEMO.package.id, nombre: DEMO.package.nombre, fileName: DEMO.package.fileName, filesize },
  };
}
