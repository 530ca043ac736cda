// Benchmark page: the fire download into the app's own browser database from
// the server that serves this page, as the app reads it (as it arrives, into
// staging tables, applied in one transaction) or as it used to (the whole
// reply as one text), or only read as it arrives with nothing stored (to tell
// the reader's part from the database's), while the page's heap is sampled.
import { createServerClient } from '../../src/core/server-client';
import { FIRE_DOWNLOAD_PATH } from '../../src/download/check-incendio';
import { FIRE_LISTS, readFireReply, type FireList } from '../../src/download/fire-reply';
import { replaceFireData, replaceStagedFire } from '../../src/download/fire-replace';
import { fireStageBuffer, stageFireReply } from '../../src/download/fire-staging';
import { ReplyReader } from '../../src/download/reply-reader';
import { replyBody } from '../../src/download/reply-stream';
import { createBrowserDevice, type SqlDatabase } from '../../src/platform';
import { signInWithEmptyDatabase } from '../support/page-session';

const device = createBrowserDevice();
let db: SqlDatabase | null = null;
const client = createServerClient({ baseUrl: `${location.origin}/`, keyStore: device.keyStore });
let iduser = 0;

async function setup(username: string, password: string): Promise<void> {
  ({ db, iduser } = await signInWithEmptyDatabase(device, client, 'bench-fire-download.db', username, password));
}

/** The most the database engine keeps of its pages, in bytes (its cache setting). */
async function pageCacheBytes(): Promise<number> {
  if (!db) throw new Error('no database');
  const [size, page] = await db.transaction(async (tx) => [
    Number((await tx.execute('PRAGMA cache_size')).rows[0]?.['cache_size']),
    Number((await tx.execute('PRAGMA page_size')).rows[0]?.['page_size']),
  ]);
  return size < 0 ? -size * 1024 : size * page;
}

/** The reply read and parsed as it arrives, each element built and put in a stage buffer, and nothing stored. */
async function readOnly(fields: Record<string, string>): Promise<void> {
  const sent = await replyBody(client, FIRE_DOWNLOAD_PATH, fields, 60_000);
  if (sent.status !== 'ok') throw new Error(`download failed: ${JSON.stringify(sent.failure)}`);
  let staging = fireStageBuffer();
  const reader = new ReplyReader<FireList>(
    { lists: FIRE_LISTS },
    { fire: () => undefined, element: (list, element) => staging.add(list, element), restart: () => undefined },
  );
  const chunks = sent.body.getReader();
  for (;;) {
    const next = await chunks.read();
    if (next.done) break;
    reader.write(next.value);
    if (staging.full) staging = fireStageBuffer();
  }
  reader.end();
}

type Gc = () => void;
const heap = (): number => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

type Mode = 'as-it-arrives' | 'one-text' | 'read-only';

/**
 * One fire download; the page heap's peak rise (sampled every 20 ms, after a
 * collection when `collect`), the photos stored and the time.
 */
async function download(fireId: number, mode: Mode, collect: boolean): Promise<{ heapGrowth: number; photos: number; ms: number }> {
  if (!db) throw new Error('no database');
  const database = db;
  const gc = (window as unknown as { gc: Gc }).gc;
  gc();
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => {
    if (collect) gc();
    peak = Math.max(peak, heap());
  }, 20);
  const started = performance.now();
  const fields = { iduser: String(iduser), idrol: '1', idincendio: String(fireId) };
  try {
    if (mode === 'read-only') {
      await readOnly(fields);
    } else if (mode === 'one-text') {
      const reply = await client.post(FIRE_DOWNLOAD_PATH, fields);
      if (reply.status !== 'ok') throw new Error(`download failed: ${JSON.stringify(reply.failure)}`);
      const read = readFireReply(reply.text);
      if (!read.ok) throw new Error(read.reason);
      await replaceFireData(database, read.fire, iduser);
    } else {
      const staged = await stageFireReply(database, client, FIRE_DOWNLOAD_PATH, fields, 60_000);
      if (staged.status !== 'ok') throw new Error(`download failed: ${JSON.stringify(staged)}`);
      await replaceStagedFire(database, staged.fire, iduser);
    }
    const ms = performance.now() - started;
    peak = Math.max(peak, heap());
    const { rows } = await database.transaction((tx) => tx.execute('SELECT COUNT(*) AS n FROM puntos_evaluacion_multimedia'));
    return { heapGrowth: peak - before, photos: Number(rows[0]?.['n']), ms };
  } finally {
    clearInterval(sampler);
  }
}

(window as unknown as { bench: unknown }).bench = { setup, download, pageCacheBytes };
document.body.dataset['ready'] = 'true';
