// The fire download read as it arrives into staging tables of its own: the
// point download's stages (points, their rows and photos, the species and
// unit catalogues) under other names, and the fire's layers and package
// list. A reply with every photo of a big fire is never held whole; only a
// reply read to its end is applied (fire-replace), in one transaction.
import type { ServerClient, ServerFailure } from '../core/server-client';
import type { SqlDatabase } from '../platform/types';
import { fireHeader, FIRE_LISTS, type FireHeader, type FireList } from './fire-reply';
import { createStages, dropStages, plainStage, pointStages, StageBuffer, typed, type Stage } from './point-staging';
import { ReplyReader } from './reply-reader';
import { replyBody, stageReply } from './reply-stream';
import { sqlValue } from './reply-values';

const PREFIX = 'descarga_incendio_';

export const FIRE_STAGES: Readonly<Record<FireList, Stage>> = {
  ...pointStages(PREFIX),
  litologia: plainStage(`${PREFIX}litologia`, 'litologia', ['agrupa_lit', 'geojson']),
  vegetacion: plainStage(`${PREFIX}vegetacion`, 'vegetacion', ['id_ua', 'ua_name', 'color', 'geojson']),
  severidad: plainStage(`${PREFIX}severidad`, 'severidad', ['dn', 'geojson']),
  mallado: plainStage(`${PREFIX}mallado`, 'mallado', ['geojson']),
  capas_base: {
    table: `${PREFIX}capas_base`,
    columns: typed('carto_capas', ['id_capa', 'url', 'nombre', 'filesize']),
    params: (e) => [sqlValue(e['id']), sqlValue(e['url']), sqlValue(e['nombre']), sqlValue(e['filesize'])],
  },
};

export async function dropFireStaging(db: SqlDatabase): Promise<void> {
  try {
    await db.transaction((tx) => dropStages(tx, FIRE_STAGES));
  } catch (error) {
    console.error('fire download: staging tables not dropped', error);
  }
}

export type StagedFire =
  { status: 'ok'; fire: FireHeader } | { status: 'failed'; failure: ServerFailure } | { status: 'database-error'; error: unknown };

/** A buffer over the fire's stages, for a reply held whole (fire-replace) or read as it arrives. */
export function fireStageBuffer(): StageBuffer<FireList> {
  return new StageBuffer<FireList>(FIRE_STAGES);
}

export function createFireStaging(db: SqlDatabase): Promise<void> {
  return db.transaction((tx) => createStages(tx, FIRE_STAGES));
}

/**
 * Posts the fire download and reads its reply into the staging tables as it
 * arrives; stops when nothing arrives for `stallMs`. On any failure the
 * staging tables are gone again and the device's own tables were never touched.
 */
export async function stageFireReply(
  db: SqlDatabase,
  server: ServerClient,
  path: string,
  fields: Readonly<Record<string, string>>,
  stallMs: number,
): Promise<StagedFire> {
  try {
    await createFireStaging(db);
  } catch (error) {
    return { status: 'database-error', error };
  }
  const sent = await replyBody(server, path, fields, stallMs);
  if (sent.status === 'failed') {
    await dropFireStaging(db);
    return sent;
  }
  const staging = fireStageBuffer();
  let header: FireHeader | null = null;
  const reader = new ReplyReader<FireList>(
    { lists: FIRE_LISTS },
    {
      fire: (id, element) => {
        header = fireHeader(id, element);
      },
      element: (list, element) => staging.add(list, element),
      restart: (list) => staging.restart(list),
    },
  );
  const staged = await stageReply(db, sent.body, reader, staging);
  if (staged.status !== 'ok' || header === null) {
    await dropFireStaging(db);
    return staged.status === 'ok' ? { status: 'failed', failure: { kind: 'invalid-reply', detail: 'no "incendio" element' } } : staged;
  }
  return { status: 'ok', fire: header };
}
