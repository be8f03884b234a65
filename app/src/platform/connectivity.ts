// The device's connection kind, as the device host reads it from its routing table.
import type { ConnectionKind } from '../../../protocol/src/connectivity.ts';
import type { Bridge } from './bridge.ts';

export type { ConnectionKind };

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind>;
}

export class BridgeConnectivity implements Connectivity {
  constructor(private readonly bridge: Bridge) {}

  checkConnectivity(): Promise<ConnectionKind> {
    return this.bridge.call('connectivity.kind', {});
  }
}

/** A connection the test sets; `failure` makes the query fail as a host without the plugin would. */
export class MemoryConnectivity implements Connectivity {
  failure: Error | undefined;
  queries = 0;

  constructor(public kind: ConnectionKind = 'wifi') {}

  async checkConnectivity(): Promise<ConnectionKind> {
    this.queries++;
    if (this.failure) throw this.failure;
    return this.kind;
  }
}
