import { findFire, wasAssigned, type Db } from '../store';

// Whether the user may write to a fire; answers are kept per request.

export async function fireProblem(db: Db, userId: number, fireId: number, cache: Map<number, string | null>): Promise<string | null> {
  let p = cache.get(fireId);
  if (p === undefined) {
    if ((await findFire(db, fireId)) === undefined) p = `el incendio ${fireId} no existe`;
    else if (!(await wasAssigned(db, userId, fireId))) p = `el incendio ${fireId} no está asignado al usuario`;
    else p = null;
    cache.set(fireId, p);
  }
  return p;
}
