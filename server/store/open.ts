import { mkdirSync } from 'node:fs';
import { databasePath, type ServerSettings } from '../settings';
import { openPostgresStore } from './postgres/store';
import type { Store } from './sql';
import { openSqliteStore } from './sqlite/store';

/** Opens the store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export async function openStore(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Promise<Store> {
  if (settings.databaseUrl !== '') return openPostgresStore(settings.databaseUrl, { maxConnections: settings.databasePoolSize });
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(databasePath(settings));
}
