import { statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { gridOf, listSpecies, listUnits, lithologyOf, packagesOf, severityOf, unitFeaturesOf } from '../store';
import { activeFireRequest } from './fireAccess';
import { pointElements } from './pointElements';
import { isPackageFileName, packageUrl } from '../packageNames';

export function registerFireDownload(app: FastifyInstance, ctx: AppContext): void {
  app.post('/loadIncendioAndroid.php', async (request, reply) => {
    const { fire } = await activeFireRequest(request, ctx, 'idincendio');
    const db = ctx.db;
    const body = db.transaction(() => ({
      incendio: [{ id_incendio: fire.id, nom_informe: fire.nom_informe, geojson: fire.geojson, lon: fire.lon, lat: fire.lat }],
      litologia: lithologyOf(db, fire.id),
      vegetacion: unitFeaturesOf(db, fire.id),
      severidad: severityOf(db, fire.id),
      mallado: gridOf(db, fire.id),
      especies_vegetacion: listSpecies(db),
      ua: listUnits(db).map((u) => ({ id_ua: u.id_ua, name: u.ua_name, color: u.color })),
      capas_base: packagesOf(db, fire.id).flatMap((p) => {
        // The size offered is the file's real size; a registered file that has gone missing is not offered.
        if (!isPackageFileName(p.file_name)) return [];
        try {
          const st = statSync(path.join(ctx.packagesDir, p.file_name));
          if (!st.isFile()) return [];
          return [{ id: p.id, nombre: p.nombre, url: packageUrl(ctx.publicBaseUrl(), p.file_name), filesize: st.size }];
        } catch {
          request.log.warn({ packageId: p.id }, 'package file missing');
          return [];
        }
      }),
      ...pointElements(db, fire.id),
    }))();
    return reply.header('Cache-Control', 'no-store').send(body);
  });
}
