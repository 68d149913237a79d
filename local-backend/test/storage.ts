// Shared pieces of the storage tests: a running service, signed-in users and raw HTTP requests.

import { request as httpRequest } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../backend';
import { storageOf, type StorageSurface } from '../storage';
import { createTestClient, signInAs } from './clients';

export const BUCKET = 'user-files';

export function startStorageBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0, ...options });
}

export function surfaceOf(backend: LocalBackend): StorageSurface {
  return storageOf(backend.context);
}

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
  /** A node folder of this user: uploads/<user id>/<new node id>. */
  folder(): string;
}

/** A client as a secondary window builds it (an access token, no session), or an anonymous one. */
export function clientFor(backend: LocalBackend, token?: string): SupabaseClient {
  return createTestClient(backend, token ? { accessToken: token } : {});
}

/**
 * Adds a user and signs in through the PIN sign-in, as the program does. The user is on the premium
 * tier unless told otherwise: it allows every file type, so the storage tests may name their objects
 * freely.
 */
export async function addTestUser(backend: LocalBackend, username: string, tier = 'premium'): Promise<TestUser> {
  const user = await backend.addUser(username, '1234', tier);
  const token = (await signInAs(backend, username, '1234')).accessToken;
  return {
    id: user.id,
    token,
    client: clientFor(backend, token),
    folder: () => `uploads/${user.id}/${randomUUID()}`,
  };
}

/** The multipart body the program's signed-URL upload sends: "cacheControl", then the bytes. */
export function uploadForm(bytes: Uint8Array, type = 'application/octet-stream'): FormData {
  const form = new FormData();
  form.append('cacheControl', '3600');
  form.append('', new Blob([bytes], { type }));
  return form;
}

export function putSigned(signedUrl: string, bytes: Uint8Array, type?: string): Promise<Response> {
  return fetch(signedUrl, { method: 'PUT', headers: { 'x-upsert': 'false' }, body: uploadForm(bytes, type) });
}

export function randomBytesOf(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request with the path sent exactly as given (fetch would normalise dot segments), so that the
 * service meets the names a hostile client can send.
 */
export function rawRequest(
  baseUrl: string,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<RawAnswer> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: base.hostname, port: base.port, method: options.method, path: options.path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
