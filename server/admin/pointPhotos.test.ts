/*
 * Tests the point-photos command from end to end: photos are sent through the sync route of a
 * running test server, then written out by the admin command and compared byte for byte. Server
 * and command work on the same temporary data folder, which is how the command finds what the sync
 * stored. Each test gets its own folder and server.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { devicePoint, emptyRequest, photo, startTestServer, testStoreEnv, type TestServer } from '../testing';

let dataDir: string;
let server: TestServer;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'point-photos-'));
  // Cost 4 is the lowest bcrypt accepts and keeps the logins quick.
  server = await startTestServer({ dataDir, env: { bcryptCost: 4 } });
});
// The server is closed before its folder is deleted, so that it does not lose files it still has
// open.
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const FIRE = 1;
const CROSS = 'PHOTOSOFAPOINT000001';
/** Two small JPEG-shaped pictures. */
const PICTURES = [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 7, 0xff, 0xd9])];

/**
 * Runs the command inside the test process and collects its output and error lines in arrays, so
 * tests can check them along with the exit code.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    [...argv, '--data-dir', dataDir],
    { BCRYPT_COST: '4', ...(await testStoreEnv(dataDir)) },
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('point-photos', () => {
  it("writes a point's photos as .jpg files named by fire, point and order, and never overwrites one", async () => {
    const { token, idusuario } = await server.login();
    const o = { iduser: idusuario, id_incendio: FIRE, id_point: 3, cross_id: CROSS };
    const req = emptyRequest(idusuario);
    req.pe.push(devicePoint(o));
    // The first photo carries a path-like text as its last argument; the file names expected below
    // contain nothing of it.
    req.pem.push(
      photo(o, PICTURES[0]!.toString('base64'), '14/08/2025 10:06:00', '../../etc/passwd'),
      photo(o, PICTURES[1]!.toString('base64'), '14/08/2025 10:07:00'),
    );
    const reply = (await server.post('rest/sync.php', { json: JSON.stringify(req) }, token)).json<{
      status: string;
      points_success: Record<string, number>;
    }>();
    expect(reply.status).toBe('OK');
    // The device called its point 3, but the command wants the number the server gave it, which
    // the reply lists under the device's own id.
    const number = reply.points_success['3']!;
    const outDir = path.join(dataDir, 'fotos');

    const done = await admin('point-photos', '--fire', String(FIRE), '--number', String(number), '--out', outDir);
    expect(done.code, done.err.join('\n')).toBe(0);
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(outDir).sort()).toEqual([`incendio1-punto${number}-foto1.jpg`, `incendio1-punto${number}-foto2.jpg`]);
    // Comparing the second file with the second picture also shows that the numbering follows the
    // order of sending.
    expect(readFileSync(path.join(outDir, `incendio1-punto${number}-foto2.jpg`))).toEqual(PICTURES[1]);
    expect(done.out[0]).toContain('wrote 2 photo(s)');

    // The second run meets the first file at once and must stop there.
    const again = await admin('point-photos', '--fire', String(FIRE), '--number', String(number), '--out', outDir);
    expect(again.code).toBe(1);
    expect(again.err[0]).toMatch(/already exists/);
    expect(readFileSync(path.join(outDir, `incendio1-punto${number}-foto1.jpg`))).toEqual(PICTURES[0]);
  });

  // Exit code 1 stands for a request the operation refuses, 2 for a missing option. The first two
  // rows fail before the output folder "x" would be created.
  it.each([
    [['--fire', '9', '--number', '1', '--out', 'x'], 1, 'no fire 9'],
    [['--fire', '1', '--number', '999', '--out', 'x'], 1, 'fire 1 has no point 999'],
    [['--fire', '1', '--number', '1'], 2, '--out is required'],
  ])('refuses %j', async (args, code, message) => {
    const result = await admin('point-photos', ...args);
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toContain(message);
  });
});
