import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { listSpecies, listUnits } from '../store';
import { pointFireRequest } from './fireAccess';
import { pointElements } from './pointElements';

export function registerPointDownload(app: FastifyInstance, ctx: AppContext): void {
  app.post('/downloadPuntosEvaluacionAndroid.php', async (request, reply) => {
    const { fire } = await pointFireRequest(request, ctx);
    const db = ctx.db;
    const body = db.transaction(() => ({
      incendio: [{ id_incendio: fire.id, nom_informe: fire.nom_informe }],
      ...pointElements(db, fire.id),
      especies_vegetacion: listSpecies(db),
      ua: listUnits(db).map((u) => ({ id_ua: u.id_ua, idusuario: u.iduser, name: u.ua_name, color: u.color })),
    }))();
    return reply.header('Cache-Control', 'no-store').send(body);
  });
}
