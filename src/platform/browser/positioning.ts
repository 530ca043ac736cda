// Single position fixes from navigator.geolocation.

import { PositionFixError } from '../fix-error';
import type { FixError, FixOptions, PositionFix, Positioning } from '../types';

/**
 * Narrowed to the one method isGpsEnabled calls, so a plain object with a query function can stand
 * in.
 */
type PermissionQuery = Pick<globalThis.Permissions, 'query'>;

export interface BrowserPositioningOptions {
  geolocation?: Geolocation | undefined;
  permissions?: PermissionQuery | undefined;
  /**
   * A browser cannot open the device's location settings: the app shows how
   * to allow location for this site instead. Called by openLocationSettings().
   */
  onOpenLocationSettings?: () => void;
}

export class BrowserPositioning implements Positioning {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: PermissionQuery | undefined;
  private readonly openSettings: (() => void) | undefined;

  constructor(options: BrowserPositioningOptions = {}) {
    // The in check tells an option passed as undefined from one left out: { geolocation: undefined
    // } means no location service, while {} falls back to the browser's own.
    this.geolocation = 'geolocation' in options ? options.geolocation : globalThis.navigator?.geolocation;
    this.permissions = 'permissions' in options ? options.permissions : globalThis.navigator?.permissions;
    this.openSettings = options.onOpenLocationSettings;
  }

  getCurrentPosition(options: FixOptions): Promise<PositionFix> {
    const geolocation = this.geolocation;
    // Rejects in the same form as a failed fix, so callers handle a missing service and a failed
    // one alike.
    if (!geolocation) return Promise.reject(new PositionFixError('unavailable', 'This browser has no location service'));
    return new Promise<PositionFix>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(new PositionFixError(fixErrorCode(error.code), error.message || 'No position')),
        { maximumAge: options.maximumAge, timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
      );
    });
  }

  /** Off only when the site's location permission is denied (or there is no location service). */
  async isGpsEnabled(): Promise<boolean> {
    if (!this.geolocation) return false;
    // Without a permission API the state is unknown, which counts as on; a denial then shows up as
    // a 'denied' fix error.
    if (!this.permissions) return true;
    try {
      // The state 'prompt' also counts as on, because the user can still agree when a fix is
      // requested.
      return (await this.permissions.query({ name: 'geolocation' })).state !== 'denied';
    } catch {
      return true;
    }
  }

  openLocationSettings(): void {
    this.openSettings?.();
  }
}

function toFix(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, altitude, accuracy } = position.coords;
  return { latitude, longitude, altitude, accuracy, timestamp: position.timestamp };
}

/**
 * Follows the codes of the Geolocation API: 1 is a denied permission, 3 a timeout. Code 2 and
 * unknown codes both become 'unavailable'.
 */
function fixErrorCode(code: number): FixError['code'] {
  switch (code) {
    case 1:
      return 'denied';
    case 3:
      return 'timeout';
    default:
      return 'unavailable';
  }
}
