/*
 * Tests the distance and time filter on its own, then the browser service that puts it between the
 * position watch and the handlers. A fake geolocation keeps the registered watches in a map, and
 * the test moves the device by calling their success callbacks directly. Those calls are
 * synchronous, so results can be checked right after each move. Distances are given in metres of
 * latitude, converted to degrees with M.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, PositionFilter } from '../position-filter';
import type { BackgroundPositionEvent, BackgroundPositionSettings } from '../types';
import { BrowserBackgroundPosition } from './background-position';

const SETTINGS: BackgroundPositionSettings = {
  desiredAccuracy: 'high',
  stationaryRadius: 20,
  distanceFilter: 20,
  interval: 4000,
  fastestInterval: 3000,
  activitiesInterval: 4000,
  notificationsEnabled: false,
  notificationTitle: 'Background tracking',
  notificationText: 'disabled',
  debug: false,
};

/** A stand-in for navigator.geolocation whose watch the test drives. */
function watchedGeolocation() {
  const watches = new Map<number, { success: PositionCallback; options: PositionOptions | undefined }>();
  let next = 1;
  const geolocation = {
    getCurrentPosition: () => undefined,
    watchPosition(success: PositionCallback, _failure?: PositionErrorCallback | null, options?: PositionOptions) {
      // The options are kept beside the callback so that a test can see what the service asked
      // for.
      watches.set(next, { success, options });
      return next++;
    },
    clearWatch: (id: number) => void watches.delete(id),
  } as Geolocation;
  const move = (latitude: number, timestamp: number, accuracy = 5): void => {
    for (const w of watches.values()) w.success({ coords: { latitude, longitude: -0.78, accuracy }, timestamp } as GeolocationPosition);
  };
  return { geolocation, watches, move };
}

/** About 1 m of latitude. */
const M = 1 / 111_195;

describe('the service filters', () => {
  const at = (metres: number, time: number): BackgroundPositionEvent => ({ latitude: 39 + metres * M, longitude: -0.78, time, accuracy: 5 });
  // The first row arrives exactly at the 3000 ms limit and passes, so that bound is inclusive. The
  // other two each fail one condition while easily meeting the other, so both must hold.
  it.each([
    ['20 m after 3 s', at(20.5, 3000), true],
    ['19 m after 10 s', at(19, 10_000), false],
    ['500 m after 2.9 s', at(500, 2900), false],
  ])('%s: delivered %s', (_label, position, delivered) => {
    const filter = new PositionFilter({ distanceFilter: 20, fastestInterval: 3000 });
    expect(filter.accept(at(0, 0))).toBe(true);
    expect(filter.accept(position)).toBe(delivered);
  });

  it('measures the distance on the sphere', () => {
    // 0.045 degrees at about 111,195 m per degree is roughly 5004 m; the precision of 0 allows a
    // difference under half a metre.
    expect(distanceMetres({ latitude: 39, longitude: 0 }, { latitude: 39.045, longitude: 0 })).toBeCloseTo(5004, 0);
  });
});

describe('the browser background position service', () => {
  it('watches with high accuracy from start to stop and hands on only what passes its filters', async () => {
    const { geolocation, watches, move } = watchedGeolocation();
    const service = new BrowserBackgroundPosition({ geolocation });
    service.configure(SETTINGS);
    const seen: BackgroundPositionEvent[] = [];
    service.onLocation((p) => seen.push(p));
    // The handler is registered but no watch exists before start(), so this move reaches nobody.
    move(39, 0);
    expect(watches.size).toBe(0);

    await service.start();
    expect([...watches.values()][0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    move(39, 1000);
    move(39 + 10 * M, 5000); // too close
    // Distance and time count from the delivered position at 1000 ms. The rejected one at 5000 ms
    // does not become the new reference, or this move would come only 1 s after it and be dropped.
    move(39 + 30 * M, 6000); // 30 m, 5 s after the last delivered
    // It is 30 m further on, but only 1 s after the delivery at 6000 ms, under the 3000 ms
    // minimum.
    move(39 + 60 * M, 7000); // too soon
    expect(seen.map((p) => [p.time, p.accuracy])).toEqual([
      [1000, 5],
      [6000, 5],
    ]);

    await service.stop();
    expect(watches.size).toBe(0);
    // stop() cleared the watch, so the fake has no callback left to call and the count stays at
    // two.
    move(39 + 90 * M, 20_000);
    expect(seen).toHaveLength(2);
    // A new start delivers its first position whatever the last one before.
    await service.start();
    move(39 + 90 * M, 21_000);
    expect(seen).toHaveLength(3);
  });

  it('without a location service, start fails', async () => {
    // Naming the option with an undefined value stops the constructor from looking for the
    // browser's own service.
    await expect(new BrowserBackgroundPosition({ geolocation: undefined }).start()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
