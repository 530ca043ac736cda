/*
 * Sets and clears the active fire of users on behalf of an administrator. Users arrive as names or
 * ids and are resolved to rows before any write, so one unknown user stops the whole request. The
 * writes for all users then share one transaction.
 */
import { assignFire, findFire, findUserById, findUserByName, unassignFire, type Db, type UserRow } from '../store';
import { AdminError, type AdminResult } from './adminError';

/** A user given by name or by id. */
export async function resolveUser(db: Db, user: string | number): Promise<UserRow> {
  let found: UserRow | undefined;
  // A string is tried as a name first and as an id only if it is all digits: "12" finds a user
  // named "12" before the user with id 12.
  if (typeof user === 'number') found = await findUserById(db, user);
  else found = (await findUserByName(db, user)) ?? (/^\d+$/.test(user) ? await findUserById(db, Number(user)) : undefined);
  if (found === undefined) throw new AdminError(`no user "${user}"`);
  return found;
}

async function resolveUsers(db: Db, users: readonly (string | number)[]): Promise<UserRow[]> {
  const out: UserRow[] = [];
  for (const u of users) out.push(await resolveUser(db, u));
  return out;
}

export async function assign(db: Db, fireId: number, users: readonly (string | number)[]): Promise<AdminResult> {
  const fire = await findFire(db, fireId);
  if (fire === undefined) throw new AdminError(`no fire ${fireId}`);
  if (users.length === 0) throw new AdminError('name at least one user');
  const resolved = await resolveUsers(db, users);
  await db.transaction(async (tx) => {
    for (const u of resolved) await assignFire(tx, u.id, fireId);
  });
  return {
    message: `fire ${fireId} "${fire.nom_informe}" is now the active fire of ${resolved.map((u) => `"${u.username}"`).join(', ')}`,
    warnings: [],
  };
}

export async function unassign(db: Db, fireId: number, users: readonly (string | number)[]): Promise<AdminResult> {
  const resolved = await resolveUsers(db, users);
  const warnings: string[] = [];
  await db.transaction(async (tx) => {
    // A user who did not have this fire yields a warning rather than an error, so the others are
    // still unassigned.
    for (const u of resolved) if (!(await unassignFire(tx, u.id, fireId))) warnings.push(`"${u.username}" was not assigned to fire ${fireId}`);
  });
  return { message: `fire ${fireId} unassigned from ${resolved.map((u) => `"${u.username}"`).join(', ')}`, warnings };
}
