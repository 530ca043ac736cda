import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { requireSameUser } from '../http/auth';
import { ApiError } from '../http/errors';
import { intField, readFormFields } from '../http/form';
import { activeFireOf, findFire, isAssigned, wasAssigned, type FireRow } from '../store';

export interface FireRequest {
  userId: number;
  fire: FireRow;
  /** Every text field of the form, for the members a route reads beside these. */
  fields: Readonly<Record<string, string>>;
}

/** Reads a download request ("iduser", "idrol", optional fire number) of an authenticated user and finds the user's active fire. */
export async function activeFireRequest(request: FastifyRequest, ctx: AppContext, fireField: string | null, userId: number): Promise<FireRequest> {
  const fields = await readFormFields(request, ctx.settings.bodyLimitBytes);
  requireSameUser(userId, intField(fields, 'iduser'));
  intField(fields, 'idrol');
  if (fireField !== null) {
    const raw = fields[fireField];
    if (raw === undefined) throw new ApiError(400, 'bad_request', `Falta el campo «${fireField}».`);
    const asked = askedFire(fields, fireField);
    if (asked !== null) await requireFire(ctx, userId, asked, isAssigned);
  }
  return { userId, fire: await activeFire(ctx, userId), fields };
}

/**
 * The point download: for the fire the device holds when it names one ("idincendio",
 * optional) while the user is or was assigned to it, else the user's active fire.
 */
export async function pointFireRequest(request: FastifyRequest, ctx: AppContext, userId: number): Promise<FireRequest> {
  const fields = await readFormFields(request, ctx.settings.bodyLimitBytes);
  requireSameUser(userId, intField(fields, 'iduser'));
  intField(fields, 'idrol');
  const asked = fields['idincendio'] === undefined ? null : askedFire(fields, 'idincendio');
  if (asked === null) return { userId, fire: await activeFire(ctx, userId), fields };
  return { userId, fire: await requireFire(ctx, userId, asked, wasAssigned), fields };
}

function askedFire(fields: Readonly<Record<string, string>>, name: string): number | null {
  const raw = fields[name];
  if (raw === undefined || raw.trim() === 'null' || raw.trim() === '') return null;
  return intField(fields, name);
}

async function requireFire(
  ctx: AppContext,
  userId: number,
  fireId: number,
  allowed: (db: AppContext['db'], userId: number, fireId: number) => Promise<boolean>,
): Promise<FireRow> {
  const fire = await findFire(ctx.db, fireId);
  if (fire === undefined) throw new ApiError(404, 'unknown_fire', `El incendio ${fireId} no existe.`);
  if (!(await allowed(ctx.db, userId, fireId))) throw new ApiError(403, 'unassigned_fire', `El incendio ${fireId} no está asignado a este usuario.`);
  return fire;
}

async function activeFire(ctx: AppContext, userId: number): Promise<FireRow> {
  const fire = await activeFireOf(ctx.db, userId);
  if (fire === undefined) throw new ApiError(404, 'no_active_fire', 'No tiene ningún incendio activo asignado.');
  return fire;
}
