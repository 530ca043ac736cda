// Benchmark page: the fire download into the app's own browser database from
// the server that serves this page, as the app reads it (as it arrives, into
// staging tables, applied in one transaction) or as it used to (the whole
// reply as one text), while the page's live heap is sampled.
import { TABLES, createTableSql } from '../../src/core/database';
import { createServerClient } from '../../src/core/server-client';
import { FIRE_DOWNLOAD_PATH } from '../../src/download/check-incendio';
import { readFireReply } from '../../src/download/fire-reply';
import { replaceFireData, replaceStagedFire } from '../../src/download/fire-replace';
import { stageFireReply } from '../../src/download/fire-staging';
import { createBrowserDevice, type SqlDatabase } from '../../src/platform';

const device = createBrowserDevice();
let db: SqlDatabase | null = null;
const client = createServerClient({ baseUrl: `${location.origin}/`, keyStore: device.keyStore });
let iduser = 0;

async function setup(username: string, password: string): Promise<void> {
  db = await device.openDatabase('bench-fire-download.db');
  await db.transaction(async (tx) => {
    for (const table of TABLES) await tx.execute(`DROP TABLE IF EXISTS ${table.name}`);
    for (const table of TABLES) await tx.execute(createTableSql(table));
  });
  const login = await client.post('ws/checkUser.php', { username, password });
  if (login.status !== 'ok') throw new Error('login failed');
  const body = JSON.parse(login.text) as { token: string; idusuario: number };
  await client.setToken(body.token);
  iduser = body.idusuario;
}

type Gc = () => void;
const heap = (): number => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** One fire download; the page heap's peak rise (sampled after a collection every 20 ms), the photos stored and the time. */
async function download(fireId: number, whole: boolean): Promise<{ heapGrowth: number; photos: number; ms: number }> {
  if (!db) throw new Error('no database');
  const database = db;
  const gc = (window as unknown as { gc: Gc }).gc;
  gc();
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, heap());
  }, 20);
  const started = performance.now();
  const fields = { iduser: String(iduser), idrol: '1', idincendio: String(fireId) };
  try {
    if (whole) {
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

(window as unknown as { bench: unknown }).bench = { setup, download };
document.body.dataset['ready'] = 'true';
