/*
 * Streams the whole fire download as one JSON object, written member by member. The route
 * authenticates, settles which fire is meant, and only then hands sendDownload a generator that
 * reads through the db it is given. Refusals are therefore thrown before the first member is
 * produced.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../http/auth';
import { jsonMember } from '../http/jsonStream';
import { isPackageFileName, packageUrl } from '../packageNames';
import { allPointMembers, listSpecies, listUnits, packagesOf, type ReadSnapshot } from '../store';
import { iterateGrid, iterateLithology, iterateSeverity, iterateUnitFeatures } from '../store/downloadRows';
import { sendDownload } from './downloadReply';
import { activeFireRequest } from './fireAccess';

export function registerFireDownload(app: FastifyInstance, ctx: AppContext): void {
  app.post('/loadIncendioAndroid.php', async (request, reply) => {
    const userId = await authenticate(request, ctx.db);
    // A fire number in the form is only checked for existence and assignment; the fire sent is the
    // user's active one. The field must be present, but "null" or blank skips the check.
    const { fire } = await activeFireRequest(request, ctx, 'idincendio', userId);
    return sendDownload(reply, ctx, async function* (db) {
      // Leaves the object open for the members below; the last yield closes it.
      yield `{"incendio":${JSON.stringify([{ id_incendio: fire.id, nom_informe: fire.nom_informe, geojson: fire.geojson, lon: fire.lon, lat: fire.lat }])}`;
      yield* jsonMember('litologia', iterateLithology(db, fire.id));
      yield* jsonMember('vegetacion', iterateUnitFeatures(db, fire.id));
      yield* jsonMember('severidad', iterateSeverity(db, fire.id));
      yield* jsonMember('mallado', iterateGrid(db, fire.id));
      yield* jsonMember('especies_vegetacion', await listSpecies(db));
      yield* jsonMember(
        'ua',
        (await listUnits(db)).map((u) => ({ id_ua: u.id_ua, name: u.ua_name, color: u.color })),
      );
      yield* jsonMember('capas_base', await offeredPackages(db, fire.id, ctx, request.log));
      yield* allPointMembers(db, fire.id);
      yield '}';
    });
  });
}

/** The fire's packages with their files' real sizes; a registered file that has gone missing is not offered. */
async function offeredPackages(
  db: ReadSnapshot,
  fireId: number,
  ctx: AppContext,
  log: FastifyBaseLogger,
): Promise<{ id: number; nombre: string; url: string; filesize: number }[]> {
  return (await packagesOf(db, fireId)).flatMap((p) => {
    // Checked before the name is joined to the folder path.
    if (!isPackageFileName(p.file_name)) return [];
    try {
      const st = statSync(path.join(ctx.packagesDir, p.file_name));
      if (!st.isFile()) return [];
      return [{ id: p.id, nombre: p.nombre, url: packageUrl(ctx.publicBaseUrl(), p.file_name), filesize: st.size }];
    } catch {
      // A failed stat drops this one package and the download goes on.
      log.warn({ packageId: p.id }, 'package file missing');
      return [];
    }
  });
}
