import type { ConnectionType, NetworkState } from '../types';

export class MemoryNetworkState implements NetworkState {
  /** How many times the app read the state. */
  reads = 0;

  constructor(public type: ConnectionType = 'wifi') {}

  set(type: ConnectionType): void {
    this.type = type;
  }

  connectionType(): ConnectionType {
    this.reads++;
    return this.type;
  }
}
