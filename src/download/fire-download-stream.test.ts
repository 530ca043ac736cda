/*
 * Runs the streamed fire download against a local test server and a real local store, and compares
 * full table contents before and after. The server and its demo reply are set up once; each test
 * gets its own proxy and store through module variables that the helpers read. `download` stages a
 * reply and, if that succeeds, applies it; `deviceState` takes the snapshot to compare. Expected
 * states come from `storedFromWholeText`, which must run before the download because it copies
 * what the store holds at that moment. Failure tests first store a whole fire, so there is
 * something to lose.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../e2e/support/cutting-proxy';
import { startTestServer } from '../../server/testing';
import { TABLES } from '../core/database';
import { createServerClient } from '../core/server-client';
import { createMemoryDevice } from '../platform';
import { openLocalStore, type LocalStore } from '../sync/testing/local-store';
import { FIRE_DOWNLOAD_PATH } from './check-incendio';
import { readFireReply } from './fire-reply';
import { replaceFireData, replaceStagedFire, type DownloadedFire } from './fire-replace';
import { stageFireReply, type StagedFire } from './fire-staging';

// The fire download read as it arrives: a whole reply stores what the reply
// read as one text stores; a reply cut, stopped or broken anywhere leaves the
// device's fire as it was, and no staging table behind.

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let server: TestServer;
let proxy: CuttingProxy;
let token: string;
let iduser: number;
let store: LocalStore;
/** The demo fire's reply as the server sends it. */
let demoText: string;
/**
 * `iduser` stays empty until `beforeAll` has logged in. The text 'null' is what the app sends when
 * it names no fire.
 */
const FIELDS = { iduser: '', idrol: '1', idincendio: 'null' };

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  const login = await server.login();
  token = login.token;
  iduser = login.idusuario;
  FIELDS.iduser = String(iduser);
  const reply = await server.post(FIRE_DOWNLOAD_PATH, FIELDS, token);
  // Without this check an error reply could become the text that the other tests cut, alter and
  // compare with.
  expect(reply.status).toBe(200);
  demoText = reply.text;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  proxy = await startCuttingProxy(server.url);
  store = await openLocalStore();
});

afterEach(async () => {
  await store.close();
  await proxy.close();
});

/**
 * The same two steps as `downloadIncendio`, without its pauses and screens. `stored` is absent
 * when staging failed, since nothing is applied then. The default limit of 60 seconds keeps a slow
 * but whole reply from counting as stalled.
 */
async function download(baseUrl: string, stallMs = 60_000): Promise<{ staged: StagedFire; stored?: DownloadedFire }> {
  const client = createServerClient({ baseUrl, keyStore: createMemoryDevice().keyStore });
  await client.setToken(token);
  const staged = await stageFireReply(store.db, client, FIRE_DOWNLOAD_PATH, FIELDS, stallMs);
  if (staged.status !== 'ok') return { staged };
  return { staged, stored: await replaceStagedFire(store.db, staged.fire, iduser) };
}

/** Every row of every table, rowids included, and the tables there are. */
async function deviceState(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const t of TABLES) out[t.name] = await store.all(`SELECT rowid, * FROM ${t.name} ORDER BY rowid`);
  // The table names are part of the state, so a staging table left behind makes the comparison
  // fail even when every row is right.
  out['tables'] = await store.all(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
  return out;
}

/** A server of the test's own that answers every request with `body`. */
async function fixedReplyServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const http: Server = createServer((req, res) => {
    // The posted body has to be consumed, or 'end' would not fire and the request would get no
    // answer.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

/** The device as the reply read whole stores it, on a device holding what this one holds now. */
async function storedFromWholeText(text: string): Promise<Record<string, unknown>> {
  const other = store;
  // `deviceState` reads the shared `store`, so a second one takes its place for the duration; the
  // `finally` puts the first back even when a step throws.
  store = await openLocalStore();
  try {
    for (const t of TABLES) {
      // The old rows matter to the result: kept packages stay in `carto_capas`, and new severity
      // rows are numbered after the highest old rowid.
      for (const row of await other.all(`SELECT * FROM ${t.name} ORDER BY rowid`)) await store.insert(t.name, row);
    }
    const read = readFireReply(text);
    if (!read.ok) throw new Error(read.reason);
    await replaceFireData(store.db, read.fire, iduser);
    return await deviceState();
  } finally {
    await store.close();
    store = other;
  }
}

describe('the fire download read as it arrives', () => {
  it('stores the demo fire as the reply read whole does, over an older fire', async () => {
    await store.insert('incendio', { iduser: 3, id_incendio: 5, nom_informe: 'Viejo', geojson: '{}', lon: 1, lat: 2 });
    await store.insert('severidad', { iduser: 3, id_incendio: 5, dn: 1, geojson: '{}' });
    await store.insert('carto_capas', { iduser: 3, id_capa: 1, url: 'http://old/a.mbtiles', nombre: 'Antiguo', filesize: 100, descargada: 'S' });
    const expected = await storedFromWholeText(demoText);
    const { staged, stored } = await download(`${proxy.url}/`);
    expect(staged.status).toBe('ok');
    expect(stored?.tied.multimedia).toBeGreaterThan(0);
    expect(await deviceState()).toEqual(expected);
  });

  it('stores a reply with repeated lists, unmatched rows and repeated points as the reply read whole does', async () => {
    const fire = { id_incendio: 42, nom_informe: 'Prueba', geojson: '{"type":"Polygon"}', lon: -0.5, lat: 39.4 };
    const point = (crossId: string, n: number): Record<string, unknown> => ({ cross_id: crossId, point_number: n, pnt_x_lon: -0.4, pnt_y_lat: 39.5 });
    // A repeated list replaces the earlier one, as a repeated key does in `JSON.parse`: fire 42
    // wins over 7, and the severity row with dn 9 goes.
    const text =
      `{"incendio":[${JSON.stringify({ ...fire, id_incendio: 7 })}],"severidad":[{"dn":9,"geojson":"{}"}],"incendio":[${JSON.stringify(fire)}],` +
      `"severidad":[{"dn":"2","geojson":"{\\"s\\":1}"},{"dn":3,"geojson":{"s":2}}],"mallado":null,"ua":[{"id_ua":4,"name":"Pinar","color":"#0a0"}],` +
      `"capas_base":[{"id":2,"nombre":"Orto","url":"http://x/b.mbtiles","filesize":10},{"id":"2","nombre":"Otra","url":"http://x/c","filesize":1}],` +
      `"puntos_evaluacion":${JSON.stringify([point('AAA', 1), point('BBB', 2), point('AAA', 3)])},` +
      `"matorral_especies":[{"cross_id":"BBB","id_especie":20,"fcc":15},{"cross_id":"ZZZ","id_especie":20,"fcc":1},{"id_especie":2}],` +
      `"puntos_evaluacion_multimedia":[{"cross_id":"AAA","foto":"QUJD","descripcion":"vista"}],"otra":{"a":[1]}}`;
    // This row has rowid 1, so the reply's two severity rows must be stored as 2 and 3.
    await store.insert('severidad', { iduser: 3, id_incendio: 5, dn: 1, geojson: '{}' });
    const expected = await storedFromWholeText(text);
    const fixed = await fixedReplyServer(text);
    try {
      const { staged, stored } = await download(fixed.url);
      expect(staged).toMatchObject({ status: 'ok', fire: { id_incendio: 42, nom_informe: 'Prueba' } });
      // Both AAA points are kept, making three. Of the species rows only BBB's names a point; ZZZ
      // and the row without a `cross_id` are dropped. Package ids 2 and "2" count as one.
      expect(stored).toEqual({ points: 3, tied: { arbolado: 0, matorral: 1, herbaceo: 0, severidad: 0, multimedia: 1 }, packagesAdded: 1 });
    } finally {
      await fixed.close();
    }
    expect(await deviceState()).toEqual(expected);
  });

  describe('a reply that does not come whole changes nothing', () => {
    // The cuts are functions because this table is built before the hooks run, when `demoText` and
    // `proxy` are still unset.
    const cases: [string, (p: CuttingProxy) => void, string][] = [
      [
        'the connection dropped half way through the photos',
        (p) => p.cutNext(`/${FIRE_DOWNLOAD_PATH}`, Math.floor(demoText.length * 0.8), 'POST'),
        'unreachable',
      ],
      [
        'the connection dropped one byte before the end',
        (p) => p.cutNext(`/${FIRE_DOWNLOAD_PATH}`, Buffer.byteLength(demoText) - 1, 'POST'),
        'unreachable',
      ],
      ['no headers ever come', (p) => p.holdNext(`/${FIRE_DOWNLOAD_PATH}`, null), 'stalled'],
      ['the body stops half way', (p) => p.holdNext(`/${FIRE_DOWNLOAD_PATH}`, Math.floor(demoText.length / 2)), 'stalled'],
    ];
    it.each(cases)('%s', async (_label, arrange, kind) => {
      expect((await download(`${proxy.url}/`)).staged.status).toBe('ok');
      const before = await deviceState();
      // Armed only after the first download, which would otherwise take the cut or hold itself.
      arrange(proxy);
      // Half a second is enough to end the two held replies as 'stalled'.
      const { staged } = await download(`${proxy.url}/`, 500);
      expect(staged).toMatchObject({ status: 'failed', failure: { kind } });
      expect(await deviceState()).toEqual(before);
    });

    const broken: [string, (whole: string) => string][] = [
      ['an element that is not an object after the photos', (whole) => whole.replace(/\]\}$/, ',7]}')],
      ['a reply that ends before its last member', (whole) => whole.slice(0, -2)],
      ['no fire', (whole) => whole.replace('"incendio":[{', '"incendios":[{')],
    ];
    it.each(broken)('%s', async (_label, breaking) => {
      const body = breaking(demoText);
      // `replace` returns the text unchanged when its pattern is not found; this catches a demo
      // reply whose form no longer matches.
      expect(body).not.toBe(demoText);
      expect((await download(`${proxy.url}/`)).staged.status).toBe('ok');
      const before = await deviceState();
      const fixed = await fixedReplyServer(body);
      try {
        expect((await download(fixed.url)).staged).toMatchObject({ status: 'failed', failure: { kind: 'invalid-reply' } });
      } finally {
        await fixed.close();
      }
      expect(await deviceState()).toEqual(before);
    });
  });
});
