/*
 * Checks, through real sync requests, who may change `precip_maxima` and `anyo_ult_incendio` on a
 * stored point. One server serves every test: setup logs in both users and fills the shared tokens
 * and ids, which `send` needs. Each test sends a point under a fresh cross_id, then reads the
 * store directly to see which values and how many earlier versions were kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicePoint, emptyRequest, startTestServer, treeRow, type TestServer } from '../testing';
import type { Json } from '../testing/syncRequest';

// A point as devices of different roles send it, over HTTP against a real server.

let server: TestServer;
const FIRE = 1;
const tokens = { technician: '', external: '' };
const ids = { technician: 0, external: 0 };

beforeAll(async () => {
  server = await startTestServer();
  const technician = await server.login();
  const external = await server.login(server.settings.demoExternalUser, server.settings.demoExternalPassword);
  // The store picks its rule by role: only role 2 may overwrite the two fields of a stored point,
  // so swapped roles would make the tests below meaningless.
  expect([technician.idrol, external.idrol]).toEqual([1, 2]);
  tokens.technician = technician.token;
  tokens.external = external.token;
  ids.technician = technician.idusuario;
  ids.external = external.idusuario;
});
afterAll(async () => {
  await server.close();
});

const tag = Date.now().toString(36);
let points = 0;
/**
 * The counter keeps ids distinct within a run and the time tag between runs; the padding fills
 * them to 20 characters.
 */
const newCrossId = (): string => `X${tag}${++points}`.padEnd(20, 'x');

/** Sends one point with a tree row as `who`'s device does; gives the reply's status. */
async function send(who: 'technician' | 'external', crossId: string, members: Record<string, Json>): Promise<string> {
  const owner = { iduser: ids[who], id_incendio: FIRE, id_point: 5, cross_id: crossId };
  const req = emptyRequest(ids[who]);
  // `members` is spread last, so a test's values win over the owner's.
  req.pe.push(devicePoint({ ...owner, ...members }));
  req.ae.push(treeRow(owner, 1));
  const reply = await server.post('rest/sync.php', { json: JSON.stringify(req) }, tokens[who]);
  // This is the `status` member of the JSON body, not the HTTP code.
  return reply.json<{ status: string }>().status;
}

async function stored(crossId: string): Promise<{ precip_maxima: unknown; anyo_ult_incendio: unknown; pnt_comments: unknown } | undefined> {
  return server.store.get('SELECT precip_maxima, anyo_ult_incendio, pnt_comments FROM points WHERE fire_id = ? AND cross_id = ?', FIRE, crossId);
}

async function versions(crossId: string): Promise<number> {
  const row = await server.store.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM point_versions v JOIN points p ON p.id = v.point_id WHERE p.cross_id = ?',
    crossId,
  );
  // A PostgreSQL driver may return a 64-bit count as text, hence the conversion.
  return Number(row?.n);
}

describe("the external user's two fields", () => {
  it("a technician's edit of an external colleague's point keeps them, whatever the older device sends", async () => {
    const crossId = newCrossId();
    expect(await send('external', crossId, { precip_maxima: 100, ultimo_anyo: 1994, pnt_comments: 'Del externo' })).toBe('OK');
    expect(await stored(crossId)).toEqual({ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Del externo' });
    // As a device that wrote 0 into the hidden fields sends it.
    expect(await send('technician', crossId, { precip_maxima: 0, ultimo_anyo: 0, pnt_comments: 'Editado por el técnico' })).toBe('OK');
    // The sent zeros give way to the stored 100 and 1994, while the comment is taken from the
    // technician.
    expect(await stored(crossId)).toEqual({ precip_maxima: 100, anyo_ult_incendio: 1994, pnt_comments: 'Editado por el técnico' });
    // A resend of the same edit is no change: no further version is kept.
    const kept = await versions(crossId);
    expect(await send('technician', crossId, { precip_maxima: 0, ultimo_anyo: 0, pnt_comments: 'Editado por el técnico' })).toBe('OK');
    // The stored 100 and 1994 replace the zeros before the comparison, so fields and tree row
    // match and nothing is written. Comparing the raw zeros would keep another version on every
    // resend.
    expect(await versions(crossId)).toBe(kept);
    // The external user changes them again.
    expect(await send('external', crossId, { precip_maxima: 50, ultimo_anyo: 2001, pnt_comments: 'Otra vez' })).toBe('OK');
    expect(await stored(crossId)).toEqual({ precip_maxima: 50, anyo_ult_incendio: 2001, pnt_comments: 'Otra vez' });
  });

  it("a technician's new point is stored as sent", async () => {
    const crossId = newCrossId();
    expect(await send('technician', crossId, { precip_maxima: 0, ultimo_anyo: 0, pnt_comments: 'Nuevo' })).toBe('OK');
    // A new point has no earlier values to keep, so the zeros are stored as real values, not null.
    expect(await stored(crossId)).toEqual({ precip_maxima: 0, anyo_ult_incendio: 0, pnt_comments: 'Nuevo' });
  });
});
