// Test support: the app's database on an in-memory device, with every table of
// the schema created, as a first run leaves it.
import { createMemoryDevice, type MemoryDatabase, type MemoryDevice, type Row, type SqlValue } from '../../platform';
import { TABLES, createTableSql } from './schema';

export interface TestDatabase {
  device: MemoryDevice;
  db: MemoryDatabase;
  /** Runs one statement in a transaction of its own and gives its rows. */
  sql(text: string, params?: SqlValue[]): Promise<Row[]>;
  /** Closes the database and frees the device's in-memory files. */
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const device = createMemoryDevice();
  const db = await device.openDatabase('localtavo.db');
  await db.transaction(async (tx) => {
    for (const table of TABLES) await tx.execute(createTableSql(table));
  });
  return {
    device,
    db,
    sql: (text, params = []) => db.transaction(async (tx) => (await tx.execute(text, params)).rows),
    close: async () => {
      await db.close();
      device.dispose();
    },
  };
}
