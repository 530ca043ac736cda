import type { Db } from './db';
import { nowText } from './db';

export interface UserRow {
  id: number;
  username: string;
  nombre: string;
  idrol: number;
  password_hash: string;
  last_login: string | null;
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT id, username, nombre, idrol, password_hash, last_login FROM users WHERE username = ?').get(username) as
    UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT id, username, nombre, idrol, password_hash, last_login FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function listUsers(db: Db): Omit<UserRow, 'password_hash'>[] {
  return db.prepare('SELECT id, username, nombre, idrol, last_login FROM users ORDER BY id').all() as Omit<UserRow, 'password_hash'>[];
}

export function insertUser(db: Db, user: { id?: number; username: string; nombre: string; idrol: number; passwordHash: string }): number {
  const info = db
    .prepare('INSERT INTO users (id, username, nombre, idrol, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user.id ?? null, user.username, user.nombre, user.idrol, user.passwordHash, nowText());
  return Number(info.lastInsertRowid);
}

export function updatePasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function updateRole(db: Db, userId: number, idrol: number): void {
  db.prepare('UPDATE users SET idrol = ? WHERE id = ?').run(idrol, userId);
}

export function recordLogin(db: Db, userId: number, when: string): void {
  db.prepare('UPDATE users SET last_login = ? WHERE id = ?').run(when, userId);
}
