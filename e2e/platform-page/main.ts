// Drives the browser device layer from Playwright: every call returns plain,
// cloneable data, and failures come back as { error } rather than throwing.

import { createBrowserDevice, isDatabaseBlocked, type ResultSet, type SqlDatabase, type SqlValue } from '../../src/platform';

/**
 * The fallback of 1500 ms applies when the parameter is absent. An empty lockWait= is not null and
 * becomes 0.
 */
const lockWait = Number(new URLSearchParams(location.search).get('lockWait') ?? 1500);
const device = createBrowserDevice({ databaseLockWaitMs: lockWait });

/**
 * Checking ok tells the caller which half is present. The blocked flag is worked out in the page
 * because an error's class does not survive the trip to the test process.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: { name: string; message: string; blocked: boolean } };

/**
 * Takes a function, not a promise, so that an error thrown before the first await is caught too.
 */
async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, error: { name: e.name, message: e.message, blocked: isDatabaseBlocked(error) } };
  }
}

const open = (name: string): Promise<SqlDatabase> => device.openDatabase(name);

const api = {
  // The void drops the database object, which could not be sent back to the test.
  open: (name: string) => outcome(async () => void (await open(name))),
  /** One transaction running the statements in order; the result of each. */
  run: (name: string, statements: [string, SqlValue[]][]) =>
    outcome(async () =>
      (await open(name)).transaction(async (tx) => {
        const results: ResultSet[] = [];
        // Awaited one at a time: the first failure leaves the loop, so later statements do not run
        // and the transaction callback rejects.
        for (const [sql, params] of statements) results.push(await tx.execute(sql, params));
        return results;
      }),
    ),
  insertMany: (name: string, sql: string, lists: SqlValue[][]) =>
    outcome(async () => (await open(name)).transaction((tx) => tx.executeMany(sql, lists))),
  /** Queues a transaction without waiting for it, then exits. */
  exitAfterQueued: (name: string, sql: string, params: SqlValue[], message: string | undefined) =>
    outcome(async () => {
      const db = await open(name);
      const queued = db.transaction((tx) => tx.execute(sql, params));
      await device.shell.exit(message);
      // Awaited after the exit on purpose: if the exit had cut the transaction off, its rejection
      // would turn the outcome into a failure.
      await queued;
      return document.getElementById('appClosed')?.textContent ?? null;
    }),
  secretSet: (key: string, value: string) => outcome(() => device.keyStore.set(key, value)),
  secretGet: (key: string) => outcome(() => device.keyStore.get(key)),
  secretRemove: (key: string) => outcome(() => device.keyStore.remove(key)),
  prefSet: (key: string, value: string) => outcome(() => device.preferences.set(key, value)),
  prefGet: (key: string) => outcome(() => device.preferences.get(key)),
  hideSplash: () => device.shell.hideSplash(),
  network: () => device.network.connectionType(),
  permission: (name: 'activityRecognition' | 'fineLocation' | 'backgroundLocation') => outcome(() => device.permissions.isGranted(name)),
  gpsEnabled: () => outcome(() => device.positioning.isGpsEnabled()),
  fix: () => outcome(() => device.positioning.getCurrentPosition({ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true })),
};

export type PlatformApi = typeof api;
(window as unknown as { platform: PlatformApi }).platform = api;
// Set last, once the API is in place, because the tests take this mark as the signal that they may
// call it.
document.body.dataset['ready'] = 'true';
