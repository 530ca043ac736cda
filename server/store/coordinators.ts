import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { nowText } from './db';

// Coordinator accounts and their dashboard sessions: a table of their own,
// never the device users', so a device token opens no dashboard and a
// dashboard session calls no device endpoint.

export interface CoordinatorRow {
  id: number;
  username: string;
  nombre: string;
  password_hash: string;
  last_login: string | null;
}

const COLUMNS = 'id, username, nombre, password_hash, last_login';

export function findCoordinatorByName(db: Db, username: string): Promise<CoordinatorRow | undefined> {
  return db.get<CoordinatorRow>(`SELECT ${COLUMNS} FROM coordinators WHERE username = ?`, username);
}

export function listCoordinators(db: Db): Promise<Omit<CoordinatorRow, 'password_hash'>[]> {
  return db.all('SELECT id, username, nombre, last_login FROM coordinators ORDER BY id');
}

export async function insertCoordinator(db: Db, c: { username: string; nombre: string; passwordHash: string }): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO coordinators (username, nombre, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    c.username,
    c.nombre,
    c.passwordHash,
    nowText(),
  );
  if (row === undefined) throw new Error('no id returned for the new coordinator');
  return row.id;
}

export async function updateCoordinatorPassword(db: Db, coordinatorId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE coordinators SET password_hash = ? WHERE id = ?', passwordHash, coordinatorId);
}

export async function recordCoordinatorLogin(db: Db, coordinatorId: number, when: string): Promise<void> {
  await db.run('UPDATE coordinators SET last_login = ? WHERE id = ?', when, coordinatorId);
}

// ---------------------------------------------------------------- sessions

function hashSessionToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface DashboardSession {
  coordinatorId: number;
  username: string;
  nombre: string;
  /** The token every state-changing request of the session must carry. */
  csrf: string;
  expiresAt: number;
}

/** Opens a session: a random token for the cookie (stored only as its SHA-256) and a CSRF token; expired sessions are swept on the way. */
export async function openDashboardSession(
  db: Db,
  coordinatorId: number,
  lifetimeMs: number,
  now = Date.now(),
): Promise<{ token: string; csrf: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  const expiresAt = now + lifetimeMs;
  await db.run('DELETE FROM coordinator_sessions WHERE expires_at <= ?', now);
  await db.run(
    'INSERT INTO coordinator_sessions (token_hash, coordinator_id, csrf_token, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    hashSessionToken(token),
    coordinatorId,
    csrf,
    expiresAt,
    now,
  );
  return { token, csrf, expiresAt };
}

/** The live session of a cookie's token, or undefined for an unknown or expired one. */
export async function findDashboardSession(db: Db, token: string, now = Date.now()): Promise<DashboardSession | undefined> {
  const row = await db.get<{ coordinator_id: number; username: string; nombre: string; csrf_token: string; expires_at: number }>(
    `SELECT s.coordinator_id, c.username, c.nombre, s.csrf_token, s.expires_at
     FROM coordinator_sessions s JOIN coordinators c ON c.id = s.coordinator_id WHERE s.token_hash = ?`,
    hashSessionToken(token),
  );
  if (row === undefined || Number(row.expires_at) <= now) return undefined;
  return { coordinatorId: row.coordinator_id, username: row.username, nombre: row.nombre, csrf: row.csrf_token, expiresAt: Number(row.expires_at) };
}

export async function closeDashboardSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM coordinator_sessions WHERE token_hash = ?', hashSessionToken(token));
}

export function closeSessionsOfCoordinator(db: Db, coordinatorId: number): Promise<number> {
  return db.run('DELETE FROM coordinator_sessions WHERE coordinator_id = ?', coordinatorId);
}
