import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../e2e/support/cutting-proxy';
import { startTestServer } from '../../server/testing';
import type { App } from '../core/app';
import { TABLES } from '../core/database';
import { createServerClient } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import { openLocalStore, type LocalStore } from '../sync/testing/local-store';
import { downloadPuntosEvaluacion, POINT_DOWNLOAD_PATH, type PointDownloadOutcome } from './point-download';
import { HOLDINGS_TABLE } from './point-holdings';

// A point download whose link dies without closing: it stops after the
// no-progress limit, says it stopped, and changes nothing.

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const TECHNICIAN = { iduser: 1, idrol: 1 };
let server: TestServer;
let proxy: CuttingProxy;
let token: string;
let store: LocalStore;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  token = (await server.login('tecnico', 'tecnico2026')).token;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  proxy = await startCuttingProxy(server.url);
  store = await openLocalStore();
  await store.insert('incendio', { iduser: 1, id_incendio: server.demo.fire.id, nom_informe: 'Demo', geojson: '{}', lon: -0.78, lat: 39.28 });
});

afterEach(async () => {
  await store.close();
  await proxy.close();
});

async function download(stallMs?: number): Promise<PointDownloadOutcome> {
  const client = createServerClient({ baseUrl: `${proxy.url}/`, keyStore: createMemoryDevice().keyStore });
  await client.setToken(token);
  const app: App = { device: store.device, db: store.db, firstTime: 'N', user: TECHNICIAN, lang: 'es' };
  return downloadPuntosEvaluacion(app, { server: client, loadFromDatabase: async () => undefined, ...(stallMs === undefined ? {} : { stallMs }) });
}

/** Every row the device holds, and its tables. */
async function deviceState(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const t of [...TABLES.map((t) => t.name), HOLDINGS_TABLE])
    out[t] = await store.all(`SELECT rowid, * FROM ${t} ORDER BY rowid`).catch(() => null);
  out['tables'] = await store.all(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
  return out;
}

describe('a point download that stops moving', () => {
  it.each([
    ['no headers ever come', null],
    ['the body stops half way', 40],
  ])('%s: stopped as stalled, nothing changed, and the next download runs', async (_label, bytes) => {
    expect(await download()).toMatchObject({ status: 'ok' });
    // An edit on the server, so that the next download has a point to bring.
    server.db.prepare(`UPDATE points SET pnt_comments = 'Revisado' WHERE fire_id = ?`).run(server.demo.fire.id);
    const before = await deviceState();

    proxy.holdNext(`/${POINT_DOWNLOAD_PATH}`, bytes);
    expect(await download(400)).toEqual({ status: 'failed', failure: { kind: 'stalled', seconds: 1, receiving: true } });
    expect(await deviceState()).toEqual(before);

    expect(await download()).toMatchObject({ status: 'ok' });
    expect(await store.all(`SELECT DISTINCT pnt_comments FROM puntos_evaluacion`)).toEqual([{ pnt_comments: 'Revisado' }]);
  });
});
