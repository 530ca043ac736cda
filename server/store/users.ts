/*
 * Reads and writes the accounts in the users table, each function being one statement on the `db`
 * it is given, so a call made with a transaction joins it.
 */
import type { Db } from './db';
import { nowText } from './db';
import { insertedId } from './ids';

/**
 * The property names must equal the selected column names: the SQLite store casts rows to this
 * type unchecked. `last_login` stays null until recordLogin first sets it.
 */
export interface UserRow {
  id: number;
  username: string;
  nombre: string;
  idrol: number;
  password_hash: string;
  last_login: string | null;
}

export function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT id, username, nombre, idrol, password_hash, last_login FROM users WHERE username = ?', username);
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT id, username, nombre, idrol, password_hash, last_login FROM users WHERE id = ?', id);
}

/**
 * Leaves the password hash out of the SELECT itself, not just out of the type.
 */
export function listUsers(db: Db): Promise<Omit<UserRow, 'password_hash'>[]> {
  return db.all<Omit<UserRow, 'password_hash'>>('SELECT id, username, nombre, idrol, last_login FROM users ORDER BY id');
}

export async function insertUser(
  db: Db,
  user: { id?: number; username: string; nombre: string; idrol: number; passwordHash: string },
): Promise<number> {
  // The column list, placeholders and parameters must change together: six of each with a given
  // id, five without, when the database assigns it. A duplicate username makes the insert reject.
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (${user.id === undefined ? '' : 'id, '}username, nombre, idrol, password_hash, created_at) VALUES (${user.id === undefined ? '' : '?, '}?, ?, ?, ?, ?) RETURNING id`,
    ...(user.id === undefined ? [] : [user.id]),
    user.username,
    user.nombre,
    user.idrol,
    user.passwordHash,
    nowText(),
  );
  return insertedId(db, 'users', row, user.id);
}

/**
 * An unknown id changes no row and still resolves, since the count from `run` is dropped.
 */
export async function updatePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
}

export async function updateRole(db: Db, userId: number, idrol: number): Promise<void> {
  await db.run('UPDATE users SET idrol = ? WHERE id = ?', idrol, userId);
}

export async function recordLogin(db: Db, userId: number, when: string): Promise<void> {
  await db.run('UPDATE users SET last_login = ? WHERE id = ?', when, userId);
}
