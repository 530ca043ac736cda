/*
 * Checks how the browser's answers on connection, permission and position become the app's own
 * values. The classes take their browser objects through the constructor, so the tests pass small
 * fakes and never touch the real navigator. The geolocation fake replies at once with one fixed
 * answer and logs the options of each call, which lets a test check both the result and whether
 * the browser was asked at all.
 */
import { describe, expect, it } from 'vitest';
import { isFixError } from '../fix-error';
import type { PermissionName } from '../types';
import { BrowserNetworkState, mapConnectionType } from './network-state';
import { BrowserPermissions } from './permissions';
import { BrowserPositioning } from './positioning';

// Stand-ins for the browser's own objects (navigator.geolocation, navigator.permissions).
function fakeGeolocation(
  answer: { coords: Partial<GeolocationCoordinates> } | { code: number; message: string },
): Geolocation & { options: PositionOptions[] } {
  // Filled by getCurrentPosition and exposed on the fake, so its length is the number of position
  // requests made.
  const options: PositionOptions[] = [];
  return {
    options,
    getCurrentPosition(success, failure, opts) {
      options.push(opts ?? {});
      // The presence of the key decides, so an empty coords object still counts as a successful
      // fix. The timestamp is fixed at 1000, which the positioning test expects back.
      if ('coords' in answer) success({ coords: answer.coords, timestamp: 1000 } as GeolocationPosition);
      else failure?.({ ...answer, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
}

/**
 * Gives the same state whatever permission name is queried.
 */
const permissionState = (state: PermissionState) => ({ query: () => Promise.resolve({ state } as PermissionStatus) });

describe('network state', () => {
  // The first row shows that being offline wins over the reported type: onLine is read first, so
  // wifi still gives none. Bluetooth has no case of its own and falls to the default, unknown.
  it.each([
    [false, 'wifi', 'none'],
    [true, undefined, 'unknown'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'unknown'],
    [true, 'none', 'none'],
  ] as const)('online %s with type %s reads %s', (onLine, type, expected) => {
    // With no type the connection key is left out altogether, as in a browser without the Network
    // Information API.
    const nav = type === undefined ? { onLine } : { onLine, connection: { type } };
    expect(new BrowserNetworkState(nav).connectionType()).toBe(expected);
  });

  it('maps unknown types to unknown', () => {
    expect(mapConnectionType('wimax')).toBe('unknown');
  });
});

describe('permissions', () => {
  const names: PermissionName[] = ['activityRecognition', 'fineLocation', 'backgroundLocation'];

  // The three results follow the order of names. The first is true in each row because
  // activityRecognition is answered without looking at the geolocation state; the other two need
  // exactly granted, so prompt counts as not granted.
  it.each([
    ['granted', [true, true, true]],
    ['prompt', [true, false, false]],
    ['denied', [true, false, false]],
  ] as const)('with geolocation %s, reports %j', async (state, expected) => {
    const permissions = new BrowserPermissions({ geolocation: fakeGeolocation({ coords: {} }), permissions: permissionState(state) });
    expect(await Promise.all(names.map((name) => permissions.isGranted(name)))).toEqual(expected);
  });

  it('requests location by asking for a position; only a refusal counts as no', async () => {
    // Code 3 is a time-out, not code 1 (refused), so the request resolves to true although no
    // position came.
    const cases: [answer: Parameters<typeof fakeGeolocation>[0], granted: boolean][] = [
      [{ coords: {} }, true],
      [{ code: 1, message: 'User denied Geolocation' }, false],
      [{ code: 3, message: 'Timeout expired' }, true],
    ];
    for (const [answer, granted] of cases) {
      const geolocation = fakeGeolocation(answer);
      // The state has to be prompt here: granted or denied would settle the request before
      // getCurrentPosition is called, and the options log would stay empty.
      const permissions = new BrowserPermissions({ geolocation, permissions: permissionState('prompt') });
      expect(await permissions.request('fineLocation')).toBe(granted);
      expect(geolocation.options).toHaveLength(1);
    }
  });

  it('asks nothing when location is already denied or missing', async () => {
    const geolocation = fakeGeolocation({ coords: {} });
    expect(await new BrowserPermissions({ geolocation, permissions: permissionState('denied') }).request('backgroundLocation')).toBe(false);
    expect(geolocation.options).toHaveLength(0);
    // The key is given with the value undefined on purpose. The constructor tests for the key's
    // presence, so leaving it out would fall back to the navigator's own geolocation.
    expect(await new BrowserPermissions({ geolocation: undefined }).request('fineLocation')).toBe(false);
    expect(await new BrowserPermissions({ geolocation: undefined }).request('activityRecognition')).toBe(true);
  });
});

describe('positioning', () => {
  it('passes the fix options through and gives the fix', async () => {
    const geolocation = fakeGeolocation({ coords: { latitude: 39.1, longitude: -0.5, altitude: null, accuracy: 8 } });
    const positioning = new BrowserPositioning({ geolocation, permissions: undefined });
    const fix = await positioning.getCurrentPosition({ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true });
    // A null altitude comes through as null, and the fix is flat: the timestamp sits beside the
    // coordinates.
    expect(fix).toEqual({ latitude: 39.1, longitude: -0.5, altitude: null, accuracy: 8, timestamp: 1000 });
    expect(geolocation.options).toEqual([{ maximumAge: 5000, timeout: 5000, enableHighAccuracy: true }]);
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('maps geolocation error %d to %s', async (code, expected) => {
    const positioning = new BrowserPositioning({ geolocation: fakeGeolocation({ code, message: 'm' }) });
    // The rejection is caught as a value so that both its kind and its fields can be checked; a
    // fix returned by mistake would fail the isFixError check.
    const error: unknown = await positioning.getCurrentPosition({ maximumAge: 0, timeout: 1, enableHighAccuracy: true }).catch((e: unknown) => e);
    expect(isFixError(error)).toBe(true);
    expect(error).toMatchObject({ code: expected, message: 'm' });
  });

  it('fails as unavailable without a location service', async () => {
    const positioning = new BrowserPositioning({ geolocation: undefined });
    await expect(positioning.getCurrentPosition({ maximumAge: 0, timeout: 1, enableHighAccuracy: true })).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(await positioning.isGpsEnabled()).toBe(false);
  });

  // Prompt counts as enabled here, unlike in isGranted, where it counts as not granted.
  it.each([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ] as const)('GPS check with permission %s is %s', async (state, expected) => {
    const positioning = new BrowserPositioning({ geolocation: fakeGeolocation({ coords: {} }), permissions: permissionState(state) });
    expect(await positioning.isGpsEnabled()).toBe(expected);
  });

  it("opens the location settings through the app's handler", () => {
    let opened = 0;
    new BrowserPositioning({ geolocation: undefined, onOpenLocationSettings: () => opened++ }).openLocationSettings();
    expect(opened).toBe(1);
    // The handler is optional, and without one the call does nothing visible rather than throw.
    expect(() => new BrowserPositioning({ geolocation: undefined }).openLocationSettings()).not.toThrow();
  });
});
