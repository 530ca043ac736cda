/*
 * Registers the GET handlers that turn store rows into JSON replies and one JPEG reply. Each
 * handler checks the coordinator first and then resolves the ids in the path, so an unknown fire,
 * point or photo ends in a 404 before any body is sent. Small replies are built whole from ctx.db.
 * Layers and tracks are streamed through sendFromSnapshot, which ties a read snapshot to the life
 * of the response body. JSON replies are marked no-store.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { ApiError } from '../http/errors';
import { jsonBody, jsonMember, type JsonPieces } from '../http/jsonStream';
import { trackLines } from '../export/fireParts';
import {
  findFire,
  fireCounts,
  fireTechnicians,
  photoPicture,
  pointDetail,
  pointSummaries,
  type FireCounts,
  type FireTechnician,
  type ReadSnapshot,
} from '../store';
import { iterateGrid, iterateLithology, iterateSeverity, iterateUnitFeatures } from '../store/downloadRows';
import type { FireReply, FireSummaryOut, FiresReply, PointReply, PointsReply, TechnicianOut } from './api';
import { idParam, requireCoordinator } from './guard';

// What the dashboard's pages read: the fires with their counts, one fire's
// layers, points and tracks, one point whole and its photos. Every route
// needs a coordinator's session.

function summary(counts: FireCounts, technicians: readonly FireTechnician[]): FireSummaryOut {
  // The technicians list may cover several fires, so it is narrowed here to this one. Number()
  // makes the three totals JSON numbers even if the store returns text or a bigint, which
  // JSON.stringify refuses.
  return {
    id: counts.id,
    nom_informe: counts.nom_informe,
    points: Number(counts.points),
    photos: Number(counts.photos),
    track_points: Number(counts.track_points),
    technicians: technicians
      .filter((t) => t.fire_id === counts.id)
      .map((t): TechnicianOut => ({
        id: t.user_id,
        username: t.username,
        nombre: t.nombre,
        assigned: t.assigned,
        last_sync_at: t.last_sync_at,
        points: t.points,
        track_points: t.track_points,
      })),
  };
}

/** A layer row's text as a JSON value; a row that is not JSON is left out rather than breaking the whole reply. */
async function* parsedTexts(rows: AsyncIterable<Record<string, unknown>>): AsyncGenerator<unknown> {
  // The try sits inside the loop, so one bad row costs only itself. An error from the row iterator
  // is not caught and fails the reply.
  for await (const row of rows) {
    try {
      yield JSON.parse(String(row['geojson']));
    } catch {
      // not drawable: skipped
    }
  }
}

/** A JSON reply written from a read snapshot of its own, closed when the reply ends however it ends. */
async function sendFromSnapshot(ctx: AppContext, reply: FastifyReply, write: (db: ReadSnapshot) => JsonPieces): Promise<FastifyReply> {
  // Opened before anything is sent, so a failure here still becomes an ordinary error reply.
  const snapshot = await ctx.db.openReadSnapshot();
  const body = jsonBody(write(snapshot));
  // A stream's close event follows a normal end, an error and a client that hangs up, so the
  // snapshot is released in each case. The catch logs a failed close, which would otherwise be an
  // unhandled rejection.
  body.once('close', () => {
    snapshot.close().catch((error: unknown) => reply.log.error({ err: error }, 'dashboard snapshot not closed'));
  });
  return reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);
}

/**
 * Handlers use the id of the row returned here, not the raw path text.
 */
async function existingFire(ctx: AppContext, params: unknown): Promise<NonNullable<Awaited<ReturnType<typeof findFire>>>> {
  const id = idParam(params, 'fire');
  const fire = await findFire(ctx.db, id);
  if (fire === undefined) throw new ApiError(404, 'unknown_fire', `El incendio ${id} no existe.`);
  return fire;
}

export function registerDashboardReads(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dashboard/api/fires', async (request, reply) => {
    await requireCoordinator(request, ctx);
    // Two queries serve the whole list, however many fires there are; summary() picks out each
    // fire's technicians.
    const [counts, technicians] = await Promise.all([fireCounts(ctx.db), fireTechnicians(ctx.db)]);
    const body: FiresReply = { fires: counts.map((c) => summary(c, technicians)) };
    return reply.header('Cache-Control', 'no-store').send(body);
  });

  app.get('/dashboard/api/fires/:fire', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const fire = await existingFire(ctx, request.params);
    const [counts, technicians] = await Promise.all([fireCounts(ctx.db, fire.id), fireTechnicians(ctx.db, fire.id)]);
    // The ! relies on fireCounts giving a row for the fire just found.
    const body: FireReply = { fire: { ...summary(counts[0]!, technicians), lon: fire.lon, lat: fire.lat } };
    return reply.header('Cache-Control', 'no-store').send(body);
  });

  app.get('/dashboard/api/fires/:fire/layers', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const fire = await existingFire(ctx, request.params);
    // Stays null when the stored text does not parse, so the reply still carries a perimetro
    // member. It is settled before the stream starts.
    let perimeter: unknown = null;
    try {
      perimeter = JSON.parse(fire.geojson);
    } catch {
      // drawn without a perimeter
    }
    return sendFromSnapshot(ctx, reply, async function* (db) {
      // Opens the object and writes its first member, so it must come before the others. Each
      // layer below is read to its end before the next begins.
      yield `{"perimetro":${JSON.stringify(perimeter)}`;
      yield* jsonMember('severidad', parsedTexts(iterateSeverity(db, fire.id)));
      yield* jsonMember('mallado', parsedTexts(iterateGrid(db, fire.id)));
      yield* jsonMember('vegetacion', parsedTexts(iterateUnitFeatures(db, fire.id)));
      yield* jsonMember('litologia', parsedTexts(iterateLithology(db, fire.id)));
      yield '}';
    });
  });

  app.get('/dashboard/api/fires/:fire/points', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const fire = await existingFire(ctx, request.params);
    const body: PointsReply = { points: await pointSummaries(ctx.db, fire.id) };
    return reply.header('Cache-Control', 'no-store').send(body);
  });

  app.get('/dashboard/api/fires/:fire/tracks', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const fire = await existingFire(ctx, request.params);
    return sendFromSnapshot(ctx, reply, async function* (db) {
      yield '{';
      // The last argument is true because this member directly follows the brace; in the layers
      // route each one follows perimetro.
      yield* jsonMember(
        'tracks',
        (async function* () {
          for await (const line of trackLines(db, fire.id)) {
            // A session with one position goes out with one pair; lineCoordinates, which doubles
            // it, is not applied here.
            yield { iduser: line.iduser, session: line.session, inicio: line.inicio, fin: line.fin, coordinates: line.coordinates };
          }
        })(),
        true,
      );
      yield '}';
    });
  });

  app.get('/dashboard/api/fires/:fire/points/:number', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const fire = await existingFire(ctx, request.params);
    const number = idParam(request.params, 'number');
    // Looked up by fire and number together, as the number alone does not identify a point.
    const point = await pointDetail(ctx.db, fire.id, number);
    if (point === undefined) throw new ApiError(404, 'unknown_point', `El incendio ${fire.id} no tiene el punto ${number}.`);
    const names = new Map((await fireTechnicians(ctx.db, fire.id)).map((t) => [t.user_id, t.username] as const));
    // A user who is not among this fire's technicians is shown by id, for example #7.
    const name = (id: number): string => names.get(id) ?? `#${id}`;
    // Takes the two user ids out of the reply; tecnico and modificado_por carry the names instead.
    const { created_by, updated_by, ...rest } = point;
    const body: PointReply = {
      fire: { id: fire.id, nom_informe: fire.nom_informe },
      point: { ...rest, tecnico: name(created_by), modificado_por: name(updated_by) },
    };
    return reply.header('Cache-Control', 'no-store').send(body);
  });

  app.get('/dashboard/api/photos/:photo', async (request, reply) => {
    await requireCoordinator(request, ctx);
    const id = idParam(request.params, 'photo');
    // The picture is stored as base64 text and decoded to bytes when sent.
    const photo = await photoPicture(ctx.db, id);
    if (photo === undefined) throw new ApiError(404, 'unknown_photo', `No existe la foto ${id}.`);
    // Served as a picture only: never sniffed as anything else, never shown inside another site.
    return reply
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .type('image/jpeg')
      .send(Buffer.from(photo.foto, 'base64'));
  });
}
