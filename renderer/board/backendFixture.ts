/// <reference types="node" />
// Test fixture: the local backend in this process, users signed in on real supabase-js clients, and a
// logger whose lines the tests can read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend, type LocalBackend } from '../../local-backend';
import { signInAs } from '../../local-backend/test';
import { createLogger, type Logger } from '../frame';
import type { Card } from './types';

export const TEST_PIN = '4821';

export function startTestBackend(): Promise<LocalBackend> {
  // No lifecycle timer: the tests set the lifecycle columns themselves.
  return startLocalBackend({ bcryptCost: 4, lifecycleIntervalMs: 0 });
}

let serial = 0;

export interface TestUser {
  client: SupabaseClient;
  user: { id: string; username: string; tier: string };
}

export async function signedInUser(backend: LocalBackend, tier = 'free'): Promise<TestUser> {
  serial += 1;
  const username = `board${serial}x${process.pid % 10000}`;
  await backend.addUser(username, TEST_PIN, tier);
  const { client, user } = await signInAs(backend, username, TEST_PIN);
  return { client, user };
}

export function recordingLogger(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const push = (line: unknown) => lines.push(String(line));
  return { logger: createLogger({ release: false, sink: { log: push, warn: push, error: push } }), lines };
}

const HOUR = 3_600_000;

/** Inserts a card on the user's board straight through the REST interface, with the given columns. */
export async function insertCard(client: SupabaseClient, boardId: string, columns: Partial<Card> = {}): Promise<Card> {
  const { data, error } = await client
    .from('cards')
    .insert({
      board_id: boardId,
      type: 'text',
      title: 'note',
      content: { text: 'hi' },
      position: { x: 0, y: 0 },
      size: { width: 260, height: 100 },
      expires_at: new Date(Date.now() + 24 * HOUR).toISOString(),
      is_active: true,
      ...columns,
    })
    .select()
    .single();
  if (error) throw new Error(`insert failed: ${error.message}`);
  return data as Card;
}
