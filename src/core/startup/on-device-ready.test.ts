/*
 * Runs the start-up sequence and the permission chain against in-memory devices and checks what
 * each leaves behind: screen calls, table names, exit state and log messages. A recorder stands in
 * for the real screens, and a later start is simulated by giving one device's database files to a
 * new device. The start-up cases therefore follow one path: set up a device, run the sequence,
 * then read back the recorded calls and the schema. The permission cases call the chain directly,
 * with mock loggers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDevice, type MemoryDevice } from '../../platform';
import { BACKGROUND_POSITION_SETTINGS } from '../../position';
import type { App } from '../app';
import { TABLES } from '../database';
import { DATABASE_NAME, onDeviceReady, type StartupScreens } from './index';
import { runPermissionChain } from './permission-chain';

/**
 * The handlers push into the same array that is returned, so a test can check both which screens
 * ran and their order. The promises are already resolved, which means a notice counts as read at
 * once.
 */
function screens() {
  const calls: string[] = [];
  const screens: StartupScreens = {
    showLogin: (app: App) => calls.push(`login:${app.firstTime}`),
    firstRunOffline: () => {
      calls.push('first-run-offline');
      return Promise.resolve();
    },
    databaseUnavailable: () => {
      calls.push('database-unavailable');
      return Promise.resolve();
    },
  };
  return { calls, screens };
}

/**
 * Ordering by rowid gives the tables in creation order, so comparing with TABLES checks the
 * sequence as well as the names.
 */
async function tableNames(device: MemoryDevice): Promise<unknown[]> {
  const db = await device.openDatabase(DATABASE_NAME);
  return db.transaction(async (tx) =>
    (await tx.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).rows.map((r) => r['name']),
  );
}

describe('start-up', () => {
  it('creates the 16 tables on a first start online, with firstTime "S", and shows the login', async () => {
    const device = createMemoryDevice({ network: 'wifi' });
    const { calls, screens: s } = screens();
    const result = await onDeviceReady(device, s);
    expect(result.status).toBe('ready');
    expect(calls).toEqual(['login:S']);
    expect(device.shell.splashHidden).toBe(true);
    expect(device.backgroundPosition.settings).toEqual(BACKGROUND_POSITION_SETTINGS);
    expect(await tableNames(device)).toEqual(TABLES.map((t) => t.name));
    device.dispose();
  });

  it('on a later start, online or not, does no schema work and an empty incendio still means "N"', async () => {
    const first = createMemoryDevice();
    await onDeviceReady(first, screens().screens);
    for (const network of ['wifi', 'none'] as const) {
      const later = createMemoryDevice({ network, files: first.databaseFiles });
      const { calls, screens: s } = screens();
      const result = await onDeviceReady(later, s);
      // Only the ready result carries an app; for an exited one the expression is false and the
      // comparison with "N" fails.
      expect(result.status === 'ready' && result.app.firstTime).toBe('N');
      expect(calls).toEqual(['login:N']);
    }
    first.dispose();
  });

  it('refuses a first start without a connection: notice, exit, no table', async () => {
    const device = createMemoryDevice({ network: 'none' });
    const { calls, screens: s } = screens();
    const result = await onDeviceReady(device, s);
    expect(result).toEqual({ status: 'exited', reason: 'first-run-offline' });
    expect(calls).toEqual(['first-run-offline']);
    expect(device.shell.exited).toBe(true);

    // The next start tests again; it finds nothing and, now online, creates the schema.
    const next = createMemoryDevice({ network: 'wifi', files: device.databaseFiles });
    // This reads the names before start-up runs on the new device, so an empty list shows that the
    // refused start left no table behind.
    expect(await tableNames(next)).toEqual([]);
    await onDeviceReady(next, screens().screens);
    // The count is written out here, so it must change whenever a table is added to or removed
    // from the schema.
    expect(await tableNames(next)).toHaveLength(16);
    next.dispose();
  });

  it('undoes the whole schema when one CREATE fails, logging it; the login is already up', async () => {
    const device = createMemoryDevice();
    const db = await device.openDatabase(DATABASE_NAME);
    // This table is committed in its own transaction beforehand, so the schema's CREATE of the
    // same name fails, and the rollback leaves this one table in place.
    await db.transaction((tx) => tx.execute('CREATE TABLE severidad (x)'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { calls, screens: s } = screens();
    // The login is shown before the tables are created, so the app already exists when the error
    // arrives and the result is still ready.
    expect((await onDeviceReady(device, s)).status).toBe('ready');
    expect(calls).toEqual(['login:S']);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Transaction ERROR: .*severidad/));
    expect(await tableNames(device)).toEqual(['severidad']);
    error.mockRestore();
    device.dispose();
  });

  it('reads the network once: a connection that comes up later does not change the decision', async () => {
    const device = createMemoryDevice({ network: 'none' });
    const { screens: s } = screens();
    // Keep the recorder's function before replacing it; calling it through the object inside the
    // replacement would recurse.
    const original = s.firstRunOffline;
    s.firstRunOffline = async () => {
      // The connection comes up while the notice is being awaited, after the network type was
      // read, so the start still exits.
      device.setNetwork('wifi');
      await original();
    };
    expect((await onDeviceReady(device, s)).status).toBe('exited');
    expect(await tableNames(createMemoryDevice({ files: device.databaseFiles }))).toEqual([]);
  });
});

describe('permission chain', () => {
  const log = () => ({ log: vi.fn(), warn: vi.fn() });

  it('asks no location permission when activity recognition is already granted', async () => {
    const device = createMemoryDevice();
    device.permissions.grant('activityRecognition');
    await runPermissionChain(device.permissions, log());
    expect(device.permissions.calls).toEqual([{ kind: 'check', name: 'activityRecognition' }]);
  });

  it('asks the three in turn and logs each refusal', async () => {
    // Each case holds a label, the device setup, the permissions expected to be requested in
    // order, and the expected message, or null for none. With fineLocation refused, two requests
    // are made, backgroundLocation is not asked, and one message is logged.
    const cases: [string, (d: MemoryDevice) => void, string[], string | null][] = [
      ['all granted', () => undefined, ['activityRecognition', 'fineLocation', 'backgroundLocation'], null],
      [
        'activity refused',
        (d) => d.permissions.answer('activityRecognition', false),
        ['activityRecognition'],
        'Permiso de reconocimiento de actividad ha sido denegado',
      ],
      [
        'location refused',
        (d) => d.permissions.answer('fineLocation', false),
        ['activityRecognition', 'fineLocation'],
        'Permiso de acceso al GPS ha sido denegado',
      ],
      [
        'background refused',
        (d) => d.permissions.answer('backgroundLocation', false),
        ['activityRecognition', 'fineLocation', 'backgroundLocation'],
        'Permiso de acceso a la aplicación en segundo plano ha sido denegado',
      ],
    ];
    for (const [label, setup, requested, message] of cases) {
      const device = createMemoryDevice();
      setup(device);
      const l = log();
      await runPermissionChain(device.permissions, l);
      const asked = device.permissions.calls.filter((c) => c.kind === 'request').map((c) => c.name);
      expect(asked, label).toEqual(requested);
      // Both levels are merged, so a case passes whether its message went to log or warn, but a
      // second message at either level fails it.
      const logged = [...l.log.mock.calls, ...l.warn.mock.calls].map((c) => c[0] as string);
      expect(logged, label).toEqual(message ? [message] : []);
    }
  });
});
