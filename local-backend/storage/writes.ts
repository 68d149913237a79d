// What it takes to write an object, as the object service offers it to whoever receives the bytes:
// the object routes, and the resumable uploads, which know nothing more of the object service.

import type { RequestAuth } from '../database/database';
import type { PendingBlob } from './blobs';

/** Who writes an object: a user whose permission Postgres checks, or a signed URL checked at signing. */
export type Writer = { kind: 'request'; auth: RequestAuth } | { kind: 'signed'; owner: string | null };

export interface WriteRequest {
  bucket: string;
  name: string;
  writer: Writer;
  upsert: boolean;
}

/** What arrived of a new object, beside its bytes. */
export interface ReceivedObject {
  size: number;
  contentType: string;
  cacheControl: string;
}

export interface ObjectWrites {
  /**
   * Would this write pass? Asked before a byte of the body is read: the bucket must exist, `size`
   * (when the writer declared one) must fit, a taken name needs upsert, and the policies must admit
   * the row. Gives the largest size the object may have.
   */
  checkWrite(write: WriteRequest, size?: number): Promise<number>;
  /**
   * Makes received bytes an object: the row is written in one transaction, and the bytes become the
   * object's inside it, so that a refused row leaves no bytes and no row points at missing bytes.
   * Gives the object's id.
   */
  commitObject(
    write: WriteRequest,
    pending: Pick<PendingBlob, 'commit'>,
    received: ReceivedObject,
  ): Promise<string>;
}

/** The cache rule an upload asks for as a number of seconds; an hour when it asks for none or for nonsense. */
export function cacheControlOf(seconds: string | null | undefined): string {
  return typeof seconds === 'string' && /^\d{1,10}$/.test(seconds) ? `max-age=${seconds}` : 'max-age=3600';
}
