// For benchmark pages: a database of the app's own tables, empty, and the
// server client signed in as the app is after a login.
import { TABLES, createTableSql } from '../../src/core/database';
import type { ServerClient } from '../../src/core/server-client';
import type { Device, SqlDatabase } from '../../src/platform';

export async function signInWithEmptyDatabase(
  device: Pick<Device, 'openDatabase'>,
  client: ServerClient,
  databaseName: string,
  username: string,
  password: string,
): Promise<{ db: SqlDatabase; iduser: number }> {
  const db = await device.openDatabase(databaseName);
  await db.transaction(async (tx) => {
    for (const table of TABLES) await tx.execute(`DROP TABLE IF EXISTS ${table.name}`);
    for (const table of TABLES) await tx.execute(createTableSql(table));
  });
  const login = await client.post('ws/checkUser.php', { username, password });
  if (login.status !== 'ok') throw new Error('login failed');
  const body = JSON.parse(login.text) as { token: string; idusuario: number };
  await client.setToken(body.token);
  return { db, iduser: body.idusuario };
}
