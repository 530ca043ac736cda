/*
 * Registers the route that answers with a user's active fire. The request is authenticated before
 * its form is read, and a fire goes back as JSON with its number and name.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authenticate, requireSameUser } from '../http/auth';
import { intField, readFormFields } from '../http/form';
import { activeFireOf } from '../store';

export function registerActiveFire(app: FastifyInstance, ctx: AppContext): void {
  app.post('/getActualIncendio.php', async (request, reply) => {
    const userId = await authenticate(request, ctx.db);
    const fields = await readFormFields(request, ctx.settings.bodyLimitBytes);
    requireSameUser(userId, intField(fields, 'iduser'));
    // Looks up by the authenticated id; the form's `iduser` serves only the check above.
    const fire = await activeFireOf(ctx.db, userId);
    // No active fire: an empty reply, which the app reads as "none".
    if (fire === undefined) return reply.type('text/plain; charset=utf-8').send('');
    return reply.send({ id_incendio: fire.id, nom_informe: fire.nom_informe });
  });
}
