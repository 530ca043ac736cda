import { assignFire, findFire, findUserById, findUserByName, unassignFire, type Db, type UserRow } from '../store';
import { AdminError, type AdminResult } from './adminError';

/** A user given by name or by id. */
export function resolveUser(db: Db, user: string | number): UserRow {
  let found: UserRow | undefined;
  if (typeof user === 'number') found = findUserById(db, user);
  else found = findUserByName(db, user) ?? (/^\d+$/.test(user) ? findUserById(db, Number(user)) : undefined);
  if (found === undefined) throw new AdminError(`no user "${user}"`);
  return found;
}

export function assign(db: Db, fireId: number, users: readonly (string | number)[]): AdminResult {
  const fire = findFire(db, fireId);
  if (fire === undefined) throw new AdminError(`no fire ${fireId}`);
  if (users.length === 0) throw new AdminError('name at least one user');
  const resolved = users.map((u) => resolveUser(db, u));
  db.transaction(() => {
    for (const u of resolved) assignFire(db, u.id, fireId);
  })();
  return {
    message: `fire ${fireId} "${fire.nom_informe}" is now the active fire of ${resolved.map((u) => `"${u.username}"`).join(', ')}`,
    warnings: [],
  };
}

export function unassign(db: Db, fireId: number, users: readonly (string | number)[]): AdminResult {
  const resolved = users.map((u) => resolveUser(db, u));
  const warnings: string[] = [];
  db.transaction(() => {
    for (const u of resolved) if (!unassignFire(db, u.id, fireId)) warnings.push(`"${u.username}" was not assigned to fire ${fireId}`);
  })();
  return { message: `fire ${fireId} unassigned from ${resolved.map((u) => `"${u.username}"`).join(', ')}`, warnings };
}
