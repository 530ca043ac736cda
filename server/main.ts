import { existsSync, mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { seedDemo } from './seed';
import { databasePath, readSettings } from './settings';
import { openDatabase } from './store';

// The process shell: settings from the environment, a demo on a fresh data
// folder, then listen until told to stop.

async function main(): Promise<void> {
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const dbFile = databasePath(settings);
  if (!existsSync(dbFile) && settings.seedDemo) {
    const db = openDatabase(dbFile);
    try {
      const facts = await seedDemo(db, settings);
      console.log(
        `Demo data seeded in ${settings.dataDir}: fire ${facts.fire.id} "${facts.fire.nom_informe}", users "${settings.demoUser}" and "${settings.demoExternalUser}".`,
      );
    } finally {
      db.close();
    }
  }
  const app = await buildApp(settings);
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
