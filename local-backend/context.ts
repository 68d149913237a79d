import type { Database } from './database/database';
import type { JwtKeys } from './jwt';
import type { Router } from './router';

/** A card that the lifecycle removed for good, with its owner (its files live under the owner). */
export interface RemovedCard {
  cardId: string;
  userId: string;
}

/** Settings of a running service that its surfaces read. */
export interface BackendSettings {
  accessTokenSeconds: number;
  /** How long a used refresh token may be used again before its reuse revokes the session. */
  refreshReuseSeconds: number;
  /** How long a one-time sign-in token hash stays valid. */
  otpSeconds: number;
  /** bcrypt cost of stored PINs. */
  bcryptCost: number;
  /** Largest JSON body that the REST, auth and function surfaces accept. */
  maxJsonBodyBytes: number;
  /** Most rows one REST read answers; more are left out, as the hosted REST interface leaves them. */
  maxRows: number;
  /** Whether the sign-in function limits failed attempts per client address. */
  pinLoginAddressLimit: boolean;
}

/** What every protocol surface of the service gets to register its routes and do its work. */
export interface BackendContext {
  /** The service's address, e.g. http://127.0.0.1:54321 (no trailing slash). */
  url: string;
  /** The address of the web pages (board pages, PIN reset). */
  webUrl: string;
  db: Database;
  router: Router;
  keys: JwtKeys;
  anonKey: string;
  serviceRoleKey: string;
  /** The data folder of a persistent service (for files kept beside the database). */
  dataDir?: string;
  settings: BackendSettings;
  /** Called after the lifecycle removed cards, e.g. to remove their stored files. */
  onCardsRemoved: Array<(removed: RemovedCard[]) => Promise<void>>;
  /** Called when the service stops. */
  onStop: Array<() => Promise<void>>;
}
