import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devicePoint, emptyRequest, startTestServer, testStoreName, type TestServer } from '../testing';
import { POINTS_NEAR_SQL, pointsInsidePerimeter, pointsNear, pointsNearParams } from './spatial';

// Spatial queries through the store interface, on whichever store the suite runs.

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login()).token;
});
afterAll(async () => {
  await server.close();
});

describe('spatial queries', () => {
  it('finds a point sent inside the perimeter, and not one sent outside it', async () => {
    // A demo point lies inside the perimeter by construction: the new one goes a few metres from it.
    const inside = (await server.store.get<{ lon: number; lat: number }>(
      'SELECT pnt_x_lon AS lon, pnt_y_lat AS lat FROM points WHERE fire_id = 1 ORDER BY point_number LIMIT 1',
    ))!;
    const req = emptyRequest(1);
    const at = (id_point: number, cross_id: string, lon: number, lat: number) =>
      devicePoint({ iduser: 1, id_incendio: 1, id_point, cross_id, pnt_x_lon: lon, pnt_y_lat: lat });
    req.pe.push(at(1, 'SPATIALINSIDE0000001', inside.lon + 0.0001, inside.lat), at(2, 'SPATIALOUTSIDE000001', inside.lon + 1, inside.lat));
    const r = await server.post('rest/sync.php', { json: JSON.stringify(req) }, token);
    expect(r.json()).toMatchObject({ status: 'OK' });

    const found = (await pointsInsidePerimeter(server.store, 1)).map((p) => p.cross_id);
    expect(found).toContain('SPATIALINSIDE0000001');
    expect(found).not.toContain('SPATIALOUTSIDE000001');
    // Every demo point is inside too.
    expect(found).toHaveLength(server.demo.colleaguePoints + 1);

    const near = await pointsNear(server.store, inside.lon + 0.0001, inside.lat, 5);
    expect(near.map((p) => p.cross_id)).toEqual(['SPATIALINSIDE0000001']);
  });

  it.runIf(testStoreName() === 'postgres')('answers from the spatial index on PostgreSQL', async () => {
    // Told not to scan, the planner must find the GiST index to answer at all cheaply.
    const plan = await server.store.transaction(async (tx) => {
      await tx.run('SET LOCAL enable_seqscan = off');
      return tx.all<Record<string, string>>(`EXPLAIN ${POINTS_NEAR_SQL}`, ...pointsNearParams(-0.78, 39.28, 50));
    });
    expect(plan.map((r) => Object.values(r)[0]).join('\n')).toContain('points_geom');
  });
});
