// Benchmark page: a recording fed position after position on the app's own
// browser database and a real map, timing each stored point from the position
// to the live track drawn, beside one vertex added to a plain line on the same
// map, and beside the whole session read again and redrawn at every point.
import 'leaflet/dist/leaflet.css';
import { TABLES, createTableSql } from '../../src/core/database';
import { L } from '../../src/map/leaflet-setup';
import { lTrackingStyle } from '../../src/map/palettes';
import { createPositionLayer } from '../../src/map/position-layer';
import { createBrowserDevice } from '../../src/platform';
import { MemoryBackgroundPosition } from '../../src/platform/memory/memory-background-position';
import { MemoryPositioning } from '../../src/platform/memory/memory-positioning';
import { MemoryWakeLock } from '../../src/platform/memory/memory-wake-lock';
import { readRecordingTrack, TrackRecorder, type StoredTrackPoint } from '../../src/tracking';

export interface SizeFigures {
  points: number;
  /** position handed to the recorder → live track drawn */
  oursMs: number[];
  /** of which the insert (position → drawing begins) */
  storeMs: number[];
  /** the drawing of one point on the live track (timed in batches) */
  drawMs: number[];
  /** one vertex added to a plain line of the same length on the same map (timed in batches) */
  plainMs: number[];
  /** the whole session read again and redrawn, as a redraw per point would */
  rereadMs: number[];
}

const device = createBrowserDevice();
const START = Date.UTC(2027, 6, 2, 6, 0, 0);
/** About 25 m of latitude. */
const STEP = 0.000225;

async function run(sizes: number[], samples: number): Promise<SizeFigures[]> {
  const db = await device.openDatabase('bench-track.db');
  await db.transaction(async (tx) => {
    for (const t of TABLES) await tx.execute(createTableSql(t));
    await tx.execute('DELETE FROM tracks');
  });
  const element = document.getElementById('map');
  if (!element) throw new Error('no map element');
  const map = L.map(element, { attributionControl: false }).setView([39.28, -0.78], 13);
  const layer = createPositionLayer(() => map);
  const service = new MemoryBackgroundPosition();

  let drawStarted = 0;
  let drawn: (() => void) | null = null;
  const recorder = new TrackRecorder({
    db,
    device: { positioning: new MemoryPositioning(), backgroundPosition: service, wakeLock: new MemoryWakeLock(), preferences: device.preferences },
    iduser: () => 1,
    fireNumber: () => 1,
    // Every position is stored: the counter rule is not what is timed.
    settings: { storeAboveSeconds: -1 },
    view: {
      showPosition: (lat, lon) => layer.showPosition(lat, lon),
      removePosition: () => layer.removePosition(),
      setView: () => undefined,
      appendLiveTrack(point) {
        drawStarted = performance.now();
        const done = layer.appendLiveTrack(point);
        drawn?.();
        return done;
      },
      showLiveTrack(points) {
        drawStarted = performance.now();
        layer.showLiveTrack(points);
        drawn?.();
      },
      removeLiveTrack: () => layer.removeLiveTrack(),
      rebuildStoredTracks: () => Promise.resolve(),
    },
    ui: {
      gpsCheckFailed: (error) => console.error(error),
      askEnableGps: () => Promise.resolve(false),
      showRecording: () => undefined,
      showFollowing: () => undefined,
      startNotice: () => undefined,
      interruptionNotice: () => Promise.resolve(),
    },
  });
  if ((await recorder.start()) !== 'recording') throw new Error('the recording did not start');
  // The view stays put (following off): moving the view is the same cost at any length.
  recorder.toggleFollowing();

  let count = 0;
  /** The n-th place of a walk up and down a slope, 25 m apart. */
  const place = (n: number): [number, number] => {
    const leg = Math.floor(n / 400);
    const along = leg % 2 === 0 ? n % 400 : 400 - (n % 400);
    return [39.28 + along * STEP, -0.78 + leg * 0.0003];
  };
  /** One position, 25 m and 16 s after the last; resolves with its time once its point is drawn. */
  const next = async (): Promise<{ ours: number; store: number }> => {
    const [latitude, longitude] = place(count);
    const position = { latitude, longitude, time: START + count * 16_000, accuracy: 5 };
    count += 1;
    const done = new Promise<void>((resolve, reject) => {
      drawn = resolve;
      setTimeout(() => reject(new Error(`point ${count} was not drawn`)), 10_000);
    });
    const t0 = performance.now();
    service.emit(position);
    await done;
    const end = performance.now();
    return { ours: end - t0, store: drawStarted - t0 };
  };
  // The first point reads the (empty) session and draws it; the rest append.
  await next();

  const plain = L.polyline([], lTrackingStyle).addTo(map);
  const reread = async (): Promise<number> => {
    const t0 = performance.now();
    const rows: StoredTrackPoint[] = await readRecordingTrack(db, [recorder.session]);
    const again = createPositionLayer(() => map);
    again.showLiveTrack(rows);
    const ms = performance.now() - t0;
    again.removeLiveTrack();
    return ms;
  };
  // The page's clock is coarse (0.1 ms): drawings are timed in batches.
  const BATCH = 50;
  const batchMs = (work: (i: number) => void): number => {
    const t0 = performance.now();
    for (let i = 0; i < BATCH; i++) work(i);
    return (performance.now() - t0) / BATCH;
  };

  const figures: SizeFigures[] = [];
  for (const size of sizes) {
    while (count < size - samples) await next();
    const f: SizeFigures = { points: size, oursMs: [], storeMs: [], drawMs: [], plainMs: [], rereadMs: [] };
    for (let i = 0; i < samples; i++) {
      const t = await next();
      f.oursMs.push(t.ours);
      f.storeMs.push(t.store);
    }
    // The live track as the recording drew it, and a plain line as long, on the same map, in turns.
    while (plain.getLatLngs().length < size) plain.addLatLng(place(plain.getLatLngs().length));
    for (let round = 0; round < samples; round++) {
      const base = count + round * BATCH;
      f.drawMs.push(
        batchMs((i) => {
          const [lat, lon] = place(base + i);
          layer.appendLiveTrack({ lat, lon, timestamp: '', session: recorder.session });
        }),
      );
      f.plainMs.push(batchMs((i) => plain.addLatLng(place(base + i))));
    }
    for (let i = 0; i < Math.min(samples, 5); i++) f.rereadMs.push(await reread());
    figures.push(f);
  }
  await recorder.stop();
  map.remove();
  await db.transaction((tx) => tx.execute('DELETE FROM tracks'));
  return figures;
}

(window as unknown as { runBench: typeof run }).runBench = run;
document.body.dataset['ready'] = 'true';
