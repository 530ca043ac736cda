/*
 * Creates users and changes their passwords and roles. The check functions throw an AdminError
 * that explains the rule, and they run before anything is hashed or stored. Passwords reach the
 * store only as bcrypt hashes.
 */
import bcrypt from 'bcrypt';
import { findUserByName, insertUser, revokeTokensOf, updatePasswordHash, updateRole, type Db } from '../store';
import { AdminError, type AdminResult } from './adminError';

/**
 * Anchored at both ends, so a space or an accented letter anywhere refuses the name.
 */
const USERNAME = /^[A-Za-z0-9._@-]{1,64}$/;

export function checkUsername(username: string): void {
  if (!USERNAME.test(username)) throw new AdminError(`user name "${username}" is not valid: use 1 to 64 letters, digits or . _ @ -`);
}

export function checkPassword(password: string): void {
  // Bytes, not characters: "ñandú" has 5 characters but 7 bytes and is refused, while "ñandúes"
  // has 9 bytes and passes.
  const bytes = Buffer.byteLength(password, 'utf8');
  // bcrypt reads at most 72 bytes; a longer password would be cut silently.
  if (bytes < 8 || bytes > 72) throw new AdminError(`the password must have 8 to 72 bytes (it has ${bytes})`);
}

export function checkRole(role: number): void {
  if (!Number.isInteger(role) || role < 1 || role > 99)
    throw new AdminError(`role must be a whole number from 1 to 99 (2 is the external user), got ${role}`);
}

export async function addUser(
  db: Db,
  u: { username: string; password: string; idrol: number; nombre?: string; bcryptCost: number },
): Promise<AdminResult & { id: number }> {
  checkUsername(u.username);
  checkPassword(u.password);
  checkRole(u.idrol);
  // Looked up before hashing, which is slow on purpose, so a taken name fails quickly and with a
  // clear message.
  if ((await findUserByName(db, u.username)) !== undefined) throw new AdminError(`user "${u.username}" already exists`);
  const hash = await bcrypt.hash(u.password, u.bcryptCost);
  const id = await insertUser(db, { username: u.username, nombre: u.nombre ?? u.username, idrol: u.idrol, passwordHash: hash });
  return { id, message: `added user "${u.username}" with id ${id} and role ${u.idrol}`, warnings: [] };
}

export async function setPassword(db: Db, username: string, password: string, bcryptCost: number): Promise<AdminResult> {
  const user = await findUserByName(db, username);
  if (user === undefined) throw new AdminError(`no user "${username}"`);
  checkPassword(password);
  // Hashed outside the transaction, so that the store is not held during the slow step.
  const hash = await bcrypt.hash(password, bcryptCost);
  // Both changes happen or neither does; otherwise sessions opened with the old password could
  // outlive it.
  const revoked = await db.transaction(async (tx) => {
    await updatePasswordHash(tx, user.id, hash);
    return revokeTokensOf(tx, user.id);
  });
  return { message: `password of "${username}" changed; ${revoked} open session(s) closed`, warnings: [] };
}

export async function setRole(db: Db, username: string, idrol: number): Promise<AdminResult> {
  const user = await findUserByName(db, username);
  if (user === undefined) throw new AdminError(`no user "${username}"`);
  checkRole(idrol);
  // Unlike setPassword, this leaves open sessions alone, hence the remark about the next login.
  await updateRole(db, user.id, idrol);
  return { message: `role of "${username}" set to ${idrol} (takes effect at the next login)`, warnings: [] };
}
