import { existsSync } from 'node:fs';
import { buildApp } from './app';
import { seedDemo, StoreNotEmpty } from './seed';
import { databasePath, readSettings } from './settings';
import { openStore, type Store } from './store';

// The process shell: settings from the environment, a demo on a fresh store,
// then listen until told to stop.

/** Whether the store is new: no SQLite file yet, or a PostgreSQL database without users. */
async function isFresh(store: Store, fileExisted: boolean): Promise<boolean> {
  if (store.dialect === 'sqlite') return !fileExisted;
  return (await store.get('SELECT 1 AS one FROM users LIMIT 1')) === undefined;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const fileExisted = settings.databaseUrl === '' && existsSync(databasePath(settings));
  const db = await openStore(settings);
  try {
    // Several processes starting together on one PostgreSQL database: the seed
    // runs in a transaction that finds the users table empty or leaves it alone.
    if (settings.seedDemo && (await isFresh(db, fileExisted))) {
      const facts = await seedDemo(db, settings);
      console.log(
        `Demo data seeded in ${db.description}: fire ${facts.fire.id} "${facts.fire.nom_informe}", users "${settings.demoUser}" and "${settings.demoExternalUser}".`,
      );
    }
  } catch (error) {
    // Another process starting with this one seeded first: nothing left to do.
    if (!(error instanceof StoreNotEmpty)) {
      await db.close();
      throw error;
    }
  }
  const app = await buildApp(settings, { db });
  app.addHook('onClose', () => db.close());
  const stop = (signal: string): void => {
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
