/*
 * Streams the evaluation points of one fire, in full or as a difference. A device that lists the
 * points it holds gets the changed ones plus the cross_ids of those unchanged; without that list
 * it gets them all.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../http/auth';
import { jsonMember } from '../http/jsonStream';
import { allPointMembers, changedPointMembers, listSpecies, listUnits } from '../store';
import { sendDownload } from './downloadReply';
import { pointFireRequest } from './fireAccess';
import { knownPoints } from './pointVersions';

/** Last member of a reply to a device that said what it holds: the cross_ids of its points that are still as it holds them. */
export const UNCHANGED_POINTS_MEMBER = 'puntos_sin_cambios';

export function registerPointDownload(app: FastifyInstance, ctx: AppContext): void {
  app.post('/downloadPuntosEvaluacionAndroid.php', async (request, reply) => {
    const userId = await authenticate(request, ctx.db);
    const { fire, fields } = await pointFireRequest(request, ctx, userId);
    // Null means the field was absent; an empty object gives an empty map and still takes the
    // difference path.
    const known = knownPoints(fields);
    return sendDownload(reply, ctx, async function* (db) {
      yield `{"incendio":${JSON.stringify([{ id_incendio: fire.id, nom_informe: fire.nom_informe }])}`;
      // Filled while changedPointMembers is being consumed, so it can be sent only after that.
      const unchanged: string[] = [];
      yield* known === null ? allPointMembers(db, fire.id) : changedPointMembers(db, fire.id, known, unchanged);
      yield* jsonMember('especies_vegetacion', await listSpecies(db));
      yield* jsonMember(
        'ua',
        (await listUnits(db)).map((u) => ({ id_ua: u.id_ua, idusuario: u.iduser, name: u.ua_name, color: u.color })),
      );
      if (known !== null) yield* jsonMember(UNCHANGED_POINTS_MEMBER, unchanged);
      yield '}';
    });
  });
}
