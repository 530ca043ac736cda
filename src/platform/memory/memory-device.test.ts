/*
 * Checks the memory device as a whole: database handles that share one file, an exit that closes
 * them, and scripted answers for network, positions and permissions. Data outlives a device
 * because the map of database files can be handed to the next one.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from './memory-device';

describe('memory device', () => {
  it('gives one queue per database name and keeps the data of a closed database, like a file', async () => {
    const device = createMemoryDevice();
    // Both calls start before either finishes. The first stores its promise under the name before
    // the second looks there, so both get the same handle.
    const [a, b] = await Promise.all([device.openDatabase('localtavo.db'), device.openDatabase('localtavo.db')]);
    expect(a).toBe(b);
    await a.transaction(async (tx) => {
      await tx.execute('CREATE TABLE incendio (id_incendio INTEGER)');
      await tx.execute('INSERT INTO incendio VALUES (?)', [5]);
    });

    await device.shell.exit();
    expect(device.shell.exited).toBe(true);
    expect(a.closed).toBe(true);

    // A later start on the same device files.
    const later = createMemoryDevice({ files: device.databaseFiles, network: 'none' });
    const reopened = await later.openDatabase('localtavo.db');
    // The file makes a new handle because its last one was closed by the exit.
    expect(reopened).not.toBe(a);
    const rows = await reopened.transaction(async (tx) => (await tx.execute('SELECT id_incendio FROM incendio')).rows);
    expect(rows).toEqual([{ id_incendio: 5 }]);
    expect(later.network.connectionType()).toBe('none');
    // Both devices hold the same map of files, so this one call frees the databases of both.
    later.dispose();
  });

  it('exit waits for transactions queued before it', async () => {
    const device = createMemoryDevice();
    const db = await device.openDatabase('x.db');
    // Deliberately not awaited, so the transaction is still pending when exit is called.
    const queued = db.transaction(async (tx) => (await tx.execute('SELECT 1 AS one')).rows);
    await device.shell.exit('closed');
    await expect(queued).resolves.toEqual([{ one: 1 }]);
    expect(device.shell.exitMessage).toBe('closed');
    device.dispose();
  });

  it('scripts the network, positions and permissions', async () => {
    const device = createMemoryDevice();
    device.setNetwork('none');
    expect(device.network.connectionType()).toBe('none');

    device.positioning.queueFixes({ latitude: 1, longitude: 2, altitude: null, accuracy: 5, timestamp: 0 }, { code: 'denied', message: 'no' });
    await expect(device.positioning.getCurrentPosition({ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true })).resolves.toMatchObject({
      latitude: 1,
    });
    await expect(device.positioning.getCurrentPosition({ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true })).rejects.toMatchObject({
      code: 'denied',
    });
    // Two answers were queued, so the third request gets the standing answer, a time-out until
    // setFix changes it.
    await expect(device.positioning.getCurrentPosition({ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true })).rejects.toMatchObject({
      code: 'timeout',
    });
    expect(device.positioning.requests).toHaveLength(3);

    device.permissions.answer('fineLocation', false);
    expect(await device.permissions.request('fineLocation')).toBe(false);
    expect(device.permissions.calls).toEqual([{ kind: 'request', name: 'fineLocation' }]);
    device.dispose();
  });
});
