import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { authenticate, requireSameUser } from '../http/auth';
import { ApiError } from '../http/errors';
import { intField, readFormFields } from '../http/form';
import { activeFireOf, findFire, isAssigned, type FireRow } from '../store';

/** Authenticates a download request ("iduser", "idrol", optional fire number) and finds the user's active fire. */
export async function activeFireRequest(
  request: FastifyRequest,
  ctx: AppContext,
  fireField: string | null,
): Promise<{ userId: number; fire: FireRow }> {
  const userId = authenticate(request, ctx.db);
  const fields = await readFormFields(request, ctx.settings.bodyLimitBytes);
  requireSameUser(userId, intField(fields, 'iduser'));
  intField(fields, 'idrol');
  if (fireField !== null) {
    const raw = fields[fireField];
    if (raw === undefined) throw new ApiError(400, 'bad_request', `Falta el campo «${fireField}».`);
    if (raw.trim() !== 'null') {
      const asked = intField(fields, fireField);
      if (findFire(ctx.db, asked) === undefined) throw new ApiError(404, 'unknown_fire', `El incendio ${asked} no existe.`);
      if (!isAssigned(ctx.db, userId, asked)) throw new ApiError(403, 'unassigned_fire', `El incendio ${asked} no está asignado a este usuario.`);
    }
  }
  const fire = activeFireOf(ctx.db, userId);
  if (fire === undefined) throw new ApiError(404, 'no_active_fire', 'No tiene ningún incendio activo asignado.');
  return { userId, fire };
}
