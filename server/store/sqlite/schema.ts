import type Database from 'better-sqlite3';
import { coordinatorTables } from '../coordinatorSchema';
import { pointFieldDeclarations } from '../pointColumns';

// Server-side schema. Versioned with PRAGMA user_version; each step runs once, in order.
const STEPS: readonly string[] = [
  `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL DEFAULT '',
  idrol INTEGER NOT NULL,
  password_hash TEXT NOT NULL,
  last_login TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE TABLE fires (
  id INTEGER PRIMARY KEY,
  nom_informe TEXT NOT NULL,
  geojson TEXT NOT NULL,
  lon REAL NOT NULL,
  lat REAL NOT NULL,
  next_point_number INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE fire_severity (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  dn INTEGER NOT NULL,
  geojson TEXT NOT NULL
);
CREATE INDEX fire_severity_fire ON fire_severity(fire_id);
CREATE TABLE fire_grid (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  geojson TEXT NOT NULL
);
CREATE INDEX fire_grid_fire ON fire_grid(fire_id);
CREATE TABLE fire_units (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  id_ua INTEGER NOT NULL,
  ua_name TEXT NOT NULL,
  color TEXT NOT NULL,
  geojson TEXT NOT NULL
);
CREATE INDEX fire_units_fire ON fire_units(fire_id);
CREATE TABLE fire_lithology (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  agrupa_lit TEXT NOT NULL,
  geojson TEXT NOT NULL
);
CREATE INDEX fire_lithology_fire ON fire_lithology(fire_id);
CREATE TABLE assignments (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, fire_id)
);
CREATE TABLE species (
  id_especie INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  tipo TEXT NOT NULL,
  grupo INTEGER NOT NULL,
  created_by INTEGER
);
CREATE INDEX species_name_group ON species(nombre, grupo);
CREATE TABLE units (
  id_ua INTEGER PRIMARY KEY,
  ua_name TEXT NOT NULL,
  color TEXT NOT NULL,
  iduser INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX units_name ON units(ua_name);
CREATE TABLE points (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  cross_id TEXT NOT NULL,
  point_number INTEGER NOT NULL,
  created_by INTEGER NOT NULL,
  updated_by INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  ${pointFieldDeclarations()},
  UNIQUE (fire_id, cross_id),
  UNIQUE (fire_id, point_number)
);
CREATE TABLE tree_rows (
  id INTEGER PRIMARY KEY,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  iduser INTEGER NOT NULL,
  id_especie INTEGER,
  fcc INTEGER,
  sapling INTEGER,
  thicket INTEGER,
  pole_wood INTEGER,
  timber_stage INTEGER
);
CREATE INDEX tree_rows_point ON tree_rows(point_id);
CREATE TABLE shrub_rows (
  id INTEGER PRIMARY KEY,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  iduser INTEGER NOT NULL,
  id_especie INTEGER,
  fcc INTEGER
);
CREATE INDEX shrub_rows_point ON shrub_rows(point_id);
CREATE TABLE herb_rows (
  id INTEGER PRIMARY KEY,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  iduser INTEGER NOT NULL,
  id_especie INTEGER,
  fcc INTEGER
);
CREATE INDEX herb_rows_point ON herb_rows(point_id);
CREATE TABLE damage_rows (
  id INTEGER PRIMARY KEY,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  iduser INTEGER NOT NULL,
  id_especie INTEGER,
  veg_severity INTEGER
);
CREATE INDEX damage_rows_point ON damage_rows(point_id);
CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  iduser INTEGER NOT NULL,
  pnt_x_lon REAL,
  pnt_y_lat REAL,
  fecha_foto TEXT,
  foto TEXT NOT NULL,
  descripcion TEXT,
  content_hash TEXT NOT NULL
);
CREATE INDEX photos_identity ON photos(point_id, content_hash);
CREATE TABLE tracks (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  iduser INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  timestamp TEXT NOT NULL,
  session TEXT NOT NULL
);
CREATE UNIQUE INDEX tracks_identity ON tracks(iduser, session, timestamp, lat, lon);
CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  fire_id INTEGER NOT NULL REFERENCES fires(id) ON DELETE CASCADE,
  nombre TEXT NOT NULL,
  file_name TEXT NOT NULL,
  filesize INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (fire_id, file_name)
);
`,
  // An unassignment is remembered rather than deleted: the user may still hold unsent work of that fire.
  `
ALTER TABLE assignments ADD COLUMN ended_at TEXT;
`,
  // Every version of a point that a later send or a restore replaced, so none is lost.
  // Values and species rows are kept as JSON: a point column added later reads as null in old versions.
  `
CREATE TABLE point_versions (
  id INTEGER PRIMARY KEY,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  fields TEXT NOT NULL,
  species_rows TEXT NOT NULL,
  written_by INTEGER NOT NULL,
  written_at TEXT NOT NULL,
  -- the sender whose values replaced these; null when an administrator restored another version
  replaced_by INTEGER,
  replaced_at TEXT NOT NULL,
  -- the version that restore brought back
  restored_version INTEGER,
  UNIQUE (point_id, version)
);
`,
  // The coordinators' side: their accounts and dashboard sessions, kept apart from the device users and tokens,
  // and each technician's last sync of each fire.
  `
${coordinatorTables('sqlite')}
CREATE INDEX tracks_fire ON tracks(fire_id);
`,
];

/**
 * Brings the database up to the current schema version. Each step reads the
 * version inside a write transaction of its own: a second process opening
 * the same file at the same time waits for it and then finds the step done.
 */
export function migrate(db: Database.Database): void {
  const step = db.transaction((): boolean => {
    const version = db.pragma('user_version', { simple: true }) as number;
    const sql = STEPS[version];
    if (sql === undefined) return false;
    db.exec(sql);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  while (step.immediate()) {
    // One more step applied.
  }
}

export const SCHEMA_VERSION = STEPS.length;
