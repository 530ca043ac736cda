// Connection type as the app understands it. Most desktop browsers give no
// connection type at all: then any connection counts as "unknown".

import type { ConnectionType, NetworkState } from '../types';

/** The Network Information API, where the browser has it. */
interface ConnectionInfo {
  type?: string;
}

type NavigatorLike = Pick<Navigator, 'onLine'> & { connection?: ConnectionInfo };

export class BrowserNetworkState implements NetworkState {
  constructor(private readonly nav: NavigatorLike = navigator as NavigatorLike) {}

  connectionType(): ConnectionType {
    if (!this.nav.onLine) return 'none';
    return mapConnectionType(this.nav.connection?.type);
  }
}

export function mapConnectionType(type: string | undefined): ConnectionType {
  switch (type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'ethernet':
      return 'ethernet';
    default:
      // bluetooth, wimax, mixed, other, unknown, or no information
      return 'unknown';
  }
}
