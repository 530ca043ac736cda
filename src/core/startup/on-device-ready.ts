import type { Device, SqlDatabase } from '../../platform/types';
import { configureBackgroundPosition } from '../../position';
import type { App } from '../app';
import { runFirstRunTest, type FirstRunOutcome } from '../database';
import { runPermissionChain } from './permission-chain';

export const DATABASE_NAME = 'localtavo.db';

export interface StartupScreens {
  /** The login screen; it touches no table, so it may show before the schema exists. */
  showLogin(app: App): void;
  /** First run without a connection: resolves when the user has read the notice. */
  firstRunOffline(): Promise<void>;
  /** Called as soon as the database is open. */
  databaseOpened?(db: SqlDatabase): void;
  /** The database could not be opened (for instance, the app is open in another tab). */
  databaseUnavailable(error: unknown): Promise<void>;
}

export type StartupResult =
  { status: 'ready'; app: App; outcome: FirstRunOutcome } | { status: 'exited'; reason: 'first-run-offline' | 'database-unavailable' };

/**
 * From the device-ready signal to the login screen. The permission chain, the
 * background position configuration and the storage request are started and
 * not waited for.
 */
export async function onDeviceReady(device: Device, screens: StartupScreens): Promise<StartupResult> {
  device.shell.hideSplash();
  void runPermissionChain(device.permissions);
  configureBackgroundPosition(device.backgroundPosition);
  device.shell.requestPersistentStorage().catch(() => undefined);

  let db;
  try {
    db = await device.openDatabase(DATABASE_NAME);
  } catch (error) {
    await screens.databaseUnavailable(error);
    await device.shell.exit();
    return { status: 'exited', reason: 'database-unavailable' };
  }
  screens.databaseOpened?.(db);
  const network = device.network.connectionType();
  const lang = (await device.preferences.get('lang').catch(() => null)) ?? '';

  let app: App | null = null;
  let outcome: FirstRunOutcome;
  try {
    outcome = await runFirstRunTest(db, network, (decided) => {
      if (decided === 'offline') return;
      app = { device, db, firstTime: decided === 'creating' ? 'S' : 'N', user: null, lang };
      screens.showLogin(app);
    });
  } catch (error) {
    // The schema is undone with its transaction; the next start creates it again.
    console.error(`Transaction ERROR: ${error instanceof Error ? error.message : String(error)}`);
    if (app) return { status: 'ready', app, outcome: 'creating' };
    throw error;
  }

  if (outcome === 'offline' || !app) {
    await screens.firstRunOffline();
    await device.shell.exit();
    return { status: 'exited', reason: 'first-run-offline' };
  }
  return { status: 'ready', app, outcome };
}
