// The three run-time permissions of start-up, as a browser has them:
//
// - activityRecognition: no browser counterpart and nothing to ask; reported
//   as granted. Start-up's permission chain therefore ends at its first step
//   and asks for no location permission at start; the browser asks for
//   location the first time a position is needed.
// - fineLocation: the browser's "geolocation" permission. Checked with
//   navigator.permissions; requested by asking for one position, which makes
//   the browser show its prompt.
// - backgroundLocation: browsers have no separate grant; the same
//   "geolocation" permission as fineLocation.

import type { PermissionName, Permissions } from '../types';

const PERMISSION_DENIED = 1;

type PermissionQuery = Pick<globalThis.Permissions, 'query'>;

export interface BrowserPermissionsOptions {
  geolocation?: Geolocation | undefined;
  permissions?: PermissionQuery | undefined;
}

export class BrowserPermissions implements Permissions {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: PermissionQuery | undefined;

  constructor(options: BrowserPermissionsOptions = {}) {
    this.geolocation = 'geolocation' in options ? options.geolocation : globalThis.navigator?.geolocation;
    this.permissions = 'permissions' in options ? options.permissions : globalThis.navigator?.permissions;
  }

  async isGranted(name: PermissionName): Promise<boolean> {
    switch (name) {
      case 'activityRecognition':
        return true;
      case 'fineLocation':
      case 'backgroundLocation':
        return (await this.geolocationState()) === 'granted';
      default: {
        const unknown: never = name;
        throw new Error(`Unknown permission ${String(unknown)}`);
      }
    }
  }

  async request(name: PermissionName): Promise<boolean> {
    switch (name) {
      case 'activityRecognition':
        return true;
      case 'fineLocation':
      case 'backgroundLocation':
        return this.requestGeolocation();
      default: {
        const unknown: never = name;
        throw new Error(`Unknown permission ${String(unknown)}`);
      }
    }
  }

  /** granted, denied, prompt; 'unknown' where the browser cannot tell. */
  private async geolocationState(): Promise<PermissionState | 'unsupported' | 'unknown'> {
    if (!this.geolocation) return 'unsupported';
    if (!this.permissions) return 'unknown';
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  }

  private async requestGeolocation(): Promise<boolean> {
    const state = await this.geolocationState();
    if (state === 'granted') return true;
    if (state === 'denied' || state === 'unsupported') return false;
    const geolocation = this.geolocation;
    if (!geolocation) return false;
    return new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(true),
        // Only a refusal means no: a time-out or a missing fix comes after the grant.
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: 30_000, enableHighAccuracy: false },
      );
    });
  }
}
