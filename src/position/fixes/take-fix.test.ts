/*
 * Checks that takeFix and checkGps turn every outcome tried here into a status object, using the
 * in-memory device in place of a real one. Each test makes its own device, so queued fixes and
 * failures don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform';
import { checkGps, takeFix } from './take-fix';

describe('single fixes', () => {
  it('ask for a position at most 5 s old, within 5 s, with high accuracy', async () => {
    const { positioning } = createMemoryDevice();
    positioning.queueFixes({ latitude: 39, longitude: -0.5, altitude: null, accuracy: 4, timestamp: 1 });
    expect(await takeFix(positioning)).toMatchObject({ status: 'ok', fix: { latitude: 39, longitude: -0.5 } });
    // The whole list is compared, so this also proves that one fix makes a single request.
    expect(positioning.requests).toEqual([{ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true }]);
  });

  const failures: ['denied' | 'unavailable' | 'timeout', string][] = [
    ['timeout', 'No position within the time-out'],
    ['denied', 'User denied Geolocation'],
    ['unavailable', 'Position unavailable'],
  ];
  it.each(failures)('a %s failure is a result, not a throw', async (code, message) => {
    const { positioning } = createMemoryDevice();
    // Both code and message must come through asFixError unchanged, since the code is one of the
    // three it recognises.
    positioning.setFix({ code, message });
    expect(await takeFix(positioning)).toEqual({ status: 'failed', error: { code, message } });
  });

  it('the GPS-enabled check answers on, off, or its own failure', async () => {
    const { positioning } = createMemoryDevice();
    expect(await checkGps(positioning)).toEqual({ status: 'on' });
    positioning.gpsEnabled = false;
    expect(await checkGps(positioning)).toEqual({ status: 'off' });
    // gpsEnabled is still false here, so the result shows that a failing check is reported as
    // failed and not as off.
    positioning.gpsCheckError = new Error('no service');
    expect(await checkGps(positioning)).toMatchObject({ status: 'failed' });
  });
});
