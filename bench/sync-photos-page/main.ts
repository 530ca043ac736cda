// Benchmark page: pending points with photos in the app's own browser
// database, synced to the server that serves this page with the app's sync
// in requests under the size limit, while the page's live heap is sampled.
import { createServerClient } from '../../src/core/server-client';
import { createBrowserDevice, type SqlDatabase } from '../../src/platform';
import { collectPending } from '../../src/sync/pending-rows';
import { runBatches } from '../../src/sync/send-batches';
import { exchangePrepared } from '../../src/sync/sync-exchange';
import { signInWithEmptyDatabase } from '../support/page-session';

/**
 * The key store of this device also goes to the client below.
 */
const device = createBrowserDevice();
let db: SqlDatabase | null = null;
const client = createServerClient({ baseUrl: `${location.origin}/`, keyStore: device.keyStore });
/**
 * setup() fills this from the login reply; pendingPoints() and sync() stamp their rows and
 * requests with it, so setup() has to run first.
 */
let iduser = 0;
/**
 * Points inserted so far and the index of the next one; it outlives each pendingPoints() call.
 */
let seeded = 0;

/**
 * Base64 of a patterned buffer between the JPEG start (FF D8) and end (FF D9) markers. Bytes 2 and
 * 3 hold the low 16 bits of the seed: 599 gives 2 and 87 (2 * 256 + 87), so two seeds below 65536
 * never give the same photo.
 */
function jpegBase64(bytes: number, seed: number): string {
  const raw = new Uint8Array(bytes);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 31 + seed) & 0xff;
  raw.set([0xff, 0xd8, (seed >> 8) & 0xff, seed & 0xff], 0);
  raw.set([0xff, 0xd9], bytes - 2);
  let text = '';
  // The bytes are spread as call arguments, whose number engines limit, hence pieces of 32768: a
  // photo of 614400 bytes takes 19. Each character stays at 255 or below, as btoa requires.
  for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
  return btoa(text);
}

async function setup(username: string, password: string): Promise<void> {
  ({ db, iduser } = await signInWithEmptyDatabase(device, client, 'bench-sync-photos.db', username, password));
}

/** Adds points up to `total` and makes every point and photo pending again. */
async function pendingPoints(total: number, photos: number, photoBytes: number): Promise<void> {
  if (!db) throw new Error('no database');
  const database = db;
  // The counter is the module's own, so totals are cumulative: after a call with 50, a call with
  // 100 inserts points 50 to 99 only. It moves on once the point's transaction is through.
  for (; seeded < total; seeded++) {
    const p = seeded;
    // "PG", five digits and the clock in base 36 (eight characters) make 15, filled with "x" to
    // exactly 20. The clock part keeps ids of separate runs apart.
    const crossId = `PG${String(p).padStart(5, '0')}${Date.now().toString(36)}`.padEnd(20, 'x').slice(0, 20);
    // A point and its photos go in together, because the photos need the point's insertId and
    // share its cross_id.
    await database.transaction(async (tx) => {
      const point = await tx.execute(
        `INSERT INTO puntos_evaluacion (iduser, id_incendio, cross_id, fecha_muestreo, fecha_muestreo_formatted, pnt_x_lon, pnt_y_lat, pnt_ua, pnt_aspect,
           pnt_comments, precip_maxima, anyo_ult_incendio, sync) VALUES (?, 1, ?, '05/03/2026 9:05:07', '20260305090507', -0.78, 39.28, 1, 'NE', '', 0, 0, 'N')`,
        [iduser, crossId],
      );
      for (let k = 0; k < photos; k++) {
        await tx.execute(
          `INSERT INTO puntos_evaluacion_multimedia (iduser, id_point, cross_id, id_incendio, pnt_x_lon, pnt_y_lat, fecha_foto, foto, descripcion, sync)
           VALUES (?, ?, ?, 1, -0.78, 39.28, ?, ?, '', 'N')`,
          [iduser, point.insertId ?? null, crossId, `05/03/2026 9:0${k}:00`, jpegBase64(photoBytes, p * photos + k)],
        );
      }
    });
  }
  // Rows from earlier rounds may carry another mark by now; resetting all of them makes the next
  // sync send the whole total, not just the points added above.
  await database.transaction(async (tx) => {
    await tx.execute("UPDATE puntos_evaluacion SET sync = 'N'");
    await tx.execute("UPDATE puntos_evaluacion_multimedia SET sync = 'N'");
  });
}

type Gc = () => void;
/**
 * performance.memory is a Chromium extension; bench/sync-photos.ts launches the browser with
 * --enable-precise-memory-info for finer figures.
 */
const heap = (): number => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

/** One sync of everything pending; the page heap's peak rise (sampled after a collection every 20 ms). */
async function sync(limitBytes: number): Promise<{ growth: number; requests: number; ms: number }> {
  if (!db) throw new Error('no database');
  const database = db;
  // The page has this function only when the browser runs with --expose-gc; without it the call
  // below throws before anything is measured.
  const gc = (window as unknown as { gc: Gc }).gc;
  gc();
  // Read right after a collection, so what seeding left behind does not raise the starting size.
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, heap());
  }, 20);
  const started = performance.now();
  try {
    const plan = await collectPending(database, { withoutPhotos: true });
    // The callback runs once per request, and the request's content is awaited from prepare() only
    // then.
    const outcome = await runBatches(database, iduser, plan, limitBytes, async (prepare) => ({
      status: 'done' as const,
      // With a watch, as the app sends: the upload goes through the browser's own request with progress.
      exchange: await exchangePrepared(database, client, 'S', await prepare(), { stallMs: 60_000, onUploadProgress: () => undefined }),
    }));
    // A finished sync that brought messages counts as failed too, so no figures are returned for
    // it.
    if (outcome.status !== 'done' || outcome.messages.length > 0) throw new Error(`sync not accepted: ${JSON.stringify(outcome)}`);
    const ms = performance.now() - started;
    // A last reading for growth since the latest tick, taken without a collection first. As the
    // peak started at the size before, the growth is never negative.
    peak = Math.max(peak, heap());
    return { growth: peak - before, requests: outcome.requests, ms };
  } finally {
    clearInterval(sampler);
  }
}

(window as unknown as { bench: unknown }).bench = { setup, pendingPoints, sync };
// Set after the bench object, since the Node side waits for body[data-ready] and then calls these
// functions by name.
document.body.dataset['ready'] = 'true';
