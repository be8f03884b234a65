// What every route of the service shares.
import type { ClientCredentials, PkiFiles } from './pki.ts';
import type { ServiceSettings } from './settings.ts';
import type { Store } from './store.ts';
import type { SignInThrottle } from './throttle.ts';

export interface ServiceContext {
  settings: ServiceSettings;
  store: Store;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The service's own address, without a trailing slash; known once it listens. */
  baseUrl: () => string;
  pki: PkiFiles | null;
  credentials: ClientCredentials | null;
  /** Where the demo OpenVPN servers listen: the `remote` of every profile. */
  vpnRemoteAddress: () => string;
  /** The sign-in limits, shared by every route that checks a password. */
  signIns: SignInThrottle;
  /** Takes lines that are already redacted. */
  log: (line: string) => void;
}
