import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcrypt';
import { packagesDir, type ServerSettings } from '../settings';
import {
  assignFire,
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

function storeFireLayers(db: Db, fireId: number, fire: GeneratedFire): void {
  replaceSeverity(db, fireId, fire.severity);
  replaceGrid(db, fireId, fire.grid);
  replaceUnitFeatures(db, fireId, fire.units);
  replaceLithology(db, fireId, fire.lithology);
}

/**
 * Fills an empty database with the demo: two users and a colleague, the
 * catalogues, the demo fire with its layers, points and base-map package, and
 * a second fire assigned to nobody.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<ServerSettings, 'dataDir' | 'bcryptCost' | 'demoUser' | 'demoPassword' | 'demoExternalUser' | 'demoExternalPassword'>,
): Promise<SeedFacts> {
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (existing > 0) throw new Error('the database already holds users; the demo is only seeded into an empty one');
  if (settings.demoUser === settings.demoExternalUser || [settings.demoUser, settings.demoExternalUser].includes(DEMO.colleague.username)) {
    throw new Error('DEMO_USER, DEMO_EXTERNAL_USER and the colleague account "colega" must be different names');
  }
  // The colleague only owns the recorded points; nobody signs in with it.
  const [techHash, extHash, colleagueHash] = await Promise.all([
    bcrypt.hash(settings.demoPassword, settings.bcryptCost),
    bcrypt.hash(settings.demoExternalPassword, settings.bcryptCost),
    bcrypt.hash(randomBytes(24).toString('base64url'), settings.bcryptCost),
  ]);
  const { main, second, photo } = generated();
  const pkgDir = packagesDir(settings);
  mkdirSync(pkgDir, { recursive: true });
  const filesize = writeDemoPackage(
    {
      bounds: { west: main.bounds.west - 0.02, south: main.bounds.south - 0.02, east: main.bounds.east + 0.02, north: main.bounds.north + 0.02 },
      minZoom: DEMO.package.minZoom,
      maxZoom: DEMO.package.maxZoom,
      seed: 7,
      name: DEMO.package.nombre,
    },
    path.join(pkgDir, DEMO.package.fileName),
  );
  const points = demoPoints(seededRandom(99), main.frame, main.samplePlaces, photo, DEMO.colleaguePoints);

  db.transaction(() => {
    insertUser(db, {
      id: DEMO.technician.id,
      username: settings.demoUser,
      nombre: DEMO.technician.nombre,
      idrol: DEMO.technician.idrol,
      passwordHash: techHash,
    });
    insertUser(db, {
      id: DEMO.external.id,
      username: settings.demoExternalUser,
      nombre: DEMO.external.nombre,
      idrol: DEMO.external.idrol,
      passwordHash: extHash,
    });
    insertUser(db, {
      id: DEMO.colleague.id,
      username: DEMO.colleague.username,
      nombre: DEMO.colleague.nombre,
      idrol: DEMO.colleague.idrol,
      passwordHash: colleagueHash,
    });
    for (const s of DEMO_SPECIES) putSpecies(db, s);
    for (const u of DEMO_UNITS) putUnit(db, u);

    insertFire(db, { id: DEMO.fire.id, nom_informe: DEMO.fire.nom_informe, geojson: main.perimeter, lon: main.lon, lat: main.lat });
    storeFireLayers(db, DEMO.fire.id, main);
    insertFire(db, { id: DEMO.secondFire.id, nom_informe: DEMO.secondFire.nom_informe, geojson: second.perimeter, lon: second.lon, lat: second.lat });
    storeFireLayers(db, DEMO.secondFire.id, second);

    for (const userId of [DEMO.technician.id, DEMO.external.id, DEMO.colleague.id]) assignFire(db, userId, DEMO.fire.id);
    upsertPackage(db, { fireId: DEMO.fire.id, nombre: DEMO.package.nombre, fileName: DEMO.package.fileName, filesize });

    for (const p of points) {
      const { pointId } = upsertPoint(db, { fireId: DEMO.fire.id, crossId: p.crossId, userId: DEMO.colleague.id, fields: p.fields });
      for (const r of p.rows) insertRow(db, r.kind, pointId, DEMO.colleague.id, r.values);
      for (const f of p.photos) insertPhotoIfNew(db, pointId, DEMO.colleague.id, f);
    }
  })();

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
