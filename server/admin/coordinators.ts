/*
 * Creates coordinator accounts, changes their passwords and lists them. Names and passwords go
 * through the same checks as those of users, and only a bcrypt hash of the password is handed to
 * the store. Each operation answers with text for the person running it, and refusals are thrown
 * as AdminError.
 */
import bcrypt from 'bcrypt';
import { closeSessionsOfCoordinator, findCoordinatorByName, insertCoordinator, listCoordinators, updateCoordinatorPassword, type Db } from '../store';
import { AdminError, type AdminResult } from './adminError';
import { checkPassword, checkUsername } from './users';

// Coordinator accounts: they sign in to the dashboard only, never on a device.

export async function addCoordinator(
  db: Db,
  c: { username: string; password: string; nombre?: string; bcryptCost: number },
): Promise<AdminResult & { id: number }> {
  checkUsername(c.username);
  checkPassword(c.password);
  if ((await findCoordinatorByName(db, c.username)) !== undefined) throw new AdminError(`coordinator "${c.username}" already exists`);
  // The cost is an exponent: each step up doubles the hashing time.
  const hash = await bcrypt.hash(c.password, c.bcryptCost);
  const id = await insertCoordinator(db, { username: c.username, nombre: c.nombre ?? c.username, passwordHash: hash });
  return { id, message: `added coordinator "${c.username}" with id ${id}: signs in to the dashboard at /dashboard/`, warnings: [] };
}

export async function setCoordinatorPassword(db: Db, username: string, password: string, bcryptCost: number): Promise<AdminResult> {
  const coordinator = await findCoordinatorByName(db, username);
  if (coordinator === undefined) throw new AdminError(`no coordinator "${username}"`);
  checkPassword(password);
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  const hash = await bcrypt.hash(password, bcryptCost);
  // The new hash and the closing of sessions commit together; otherwise a failure between them
  // could leave sessions open that were started with the old password.
  const closed = await db.transaction(async (tx) => {
    await updateCoordinatorPassword(tx, coordinator.id, hash);
    return closeSessionsOfCoordinator(tx, coordinator.id);
  });
  return { message: `password of coordinator "${username}" changed; ${closed} open session(s) closed`, warnings: [] };
}

export async function coordinatorList(db: Db): Promise<AdminResult> {
  const rows = await listCoordinators(db);
  // One tab-separated line per coordinator; a null last_login is shown as "never".
  const lines = rows.map((c) => `${c.id}\t${c.username}\t${c.nombre}\tlast sign-in: ${c.last_login ?? 'never'}`);
  return { message: lines.length > 0 ? lines.join('\n') : 'no coordinators', warnings: [] };
}
