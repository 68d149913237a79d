/// <reference types="node" />
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createToastStore } from '../frame';
import { insertCard, recordingLogger, signedInUser, useTestBackend } from '../test';
import { CanvasService } from './CanvasService';
import { createLimitGate } from './limitGate';
import { createLimitModalStore } from './limitModalStore';
import { TierLimitService } from './TierLimitService';

const HOUR = 3_600_000;
const MB = 1024 * 1024;

const backend = useTestBackend();
// Runs once for the whole file, as the policy table belongs to the backend that the tests share.
beforeAll(async () => {
  // A tier that is neither "free" nor "premium", allowing one active item.
  await backend.sql(
    `insert into public.tier_policies (tier, max_active_nodes, available_durations, reactivation_window_days, max_file_size_mb)
     values ('solo', 1, '{24}', 3, 10)`,
  );
});
// Faults sit on the shared backend. One left over could answer a request in the next test's
// `setup`.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/** A user, the services over their client, and their board holding `active` live cards. */
async function setup({ tier = 'free', active = 0 } = {}) {
  const who = await signedInUser(backend, tier);
  const { logger, lines } = recordingLogger();
  const service = new TierLimitService(who.client, logger);
  // The canvas service is here just to create the board, so its file cleaner does nothing.
  const canvas = new CanvasService(who.client, logger, { deleteNodeFiles: async () => {} });
  const board = await canvas.getUserBoard(who.user.id);
  for (let i = 0; i < active; i += 1) await insertCard(who.client, board.id);
  const toastStore = createToastStore();
  const limitModalStore = createLimitModalStore();
  // The gate gets the same service and stores that `setup` returns, so a test can call the gate
  // and then read what it did to the dialog and the toasts.
  const gate = createLimitGate({ tierLimitService: service, limitModalStore, toastStore, logger });
  return { ...who, service, board, lines, gate, toastStore, limitModalStore };
}

const toastTexts = (store: ReturnType<typeof createToastStore>) => store.getToasts().map((toast) => toast.message);

describe('active count', () => {
  // Two live cards come from `setup`; each of the three added here must be left out. The first
  // ended a second ago, the second is inactive and archived, and the third is inactive although
  // its end lies an hour ahead, so a future end alone is not enough.
  it('counts only live cards whose end lies ahead', async () => {
    const { service, client, board, user } = await setup({ active: 2 });
    await insertCard(client, board.id, { expires_at: new Date(Date.now() - 1000).toISOString() });
    await insertCard(client, board.id, { is_active: false, archived_at: new Date().toISOString() });
    await insertCard(client, board.id, { is_active: false, expires_at: new Date(Date.now() + HOUR).toISOString() });
    expect(await service.getUserActiveNodeCount(user.id)).toBe(2);
    expect(await service.getActiveNodeCountByBoardId(board.id)).toBe(2);
  });

  // One row for each of the two reads behind the count: the user's board, then its cards.
  it.each<[string, Record<string, unknown>]>([
    ['the board lookup fails', { method: 'GET', path: '/rest/v1/boards', status: 500, json: { message: 'down' } }],
    ['the card query fails', { method: 'GET', path: '/rest/v1/cards', status: 500, json: { message: 'down' } }],
  ])('answers 0 and logs when %s', async (_name, fault) => {
    const { service, user, lines } = await setup({ active: 1 });
    // Added after `setup`, which itself needs the board lookup to work. The board holds one live
    // card, so the 0 below comes from the failure and not from an empty board.
    backend.faults.add(fault as never);
    expect(await service.getUserActiveNodeCount(user.id)).toBe(0);
    expect(lines.some((line) => line.includes('[ERROR]'))).toBe(true);
  });

  it('answers 0 for a user without a board', async () => {
    // Skips `setup` on purpose, because `getUserBoard` would create the board that this case must
    // not have.
    const who = await signedInUser(backend);
    const service = new TierLimitService(who.client, recordingLogger().logger);
    expect(await service.getUserActiveNodeCount(who.user.id)).toBe(0);
  });
});

describe('policy and limits', () => {
  it('reads the tier policy, or none for a tier without one', async () => {
    const { service } = await setup();
    expect(await service.getTierPolicy('free')).toMatchObject({
      tier: 'free',
      max_active_nodes: 5,
      available_durations: [3, 24],
      reactivation_window_days: 3,
    });
    expect(await service.getTierPolicy('gold')).toBeNull();
    // A failed query gives the same null as a tier without a policy row, so callers cannot tell
    // the two apart.
    backend.faults.add({ method: 'GET', path: '/rest/v1/tier_policies', status: 500, json: { message: 'down' } });
    expect(await service.getTierPolicy('free')).toBeNull();
  });

  // The policy's plain hours turn into objects with a label, 24 becoming "1 day". With 2 active
  // cards of 5, `at_node_limit` stays false.
  it('builds the user limits with labelled durations', async () => {
    const { service, user } = await setup({ active: 2 });
    expect(await service.getUserTierLimits(user.id, 'free')).toEqual({
      tier: 'free',
      max_active_nodes: 5,
      current_active_nodes: 2,
      available_durations: [
        { hours: 3, label: '3 hours' },
        { hours: 24, label: '1 day' },
      ],
      reactivation_window_days: 3,
      at_node_limit: false,
    });
    expect(await service.getUserTierLimits(user.id, 'gold')).toBeNull();
  });

  // The columns are title, tier, number of live cards and expected answer. The limit is reached
  // when the count equals the maximum: 4 of 5 may create, 5 of 5 may not. The "solo" row shows
  // that a tier other than "free" is worded as Premium and that a limit of 1 uses the singular
  // "item". Without a policy there are no counts in the answer.
  it.each<[string, string, number, { canCreate: boolean; reason?: string; currentCount?: number; maxCount?: number }]>([
    ['below the limit', 'free', 4, { canCreate: true, currentCount: 4, maxCount: 5 }],
    ['at the limit', 'free', 5, { canCreate: false, reason: 'Free users can have at most 5 active items', currentCount: 5, maxCount: 5 }],
    ['another tier at a limit of 1', 'solo', 1, { canCreate: false, reason: 'Premium users can have at most 1 active item', currentCount: 1, maxCount: 1 }],
    ['a tier without a policy', 'gold', 0, { canCreate: false, reason: 'Could not check your plan information' }],
  ])('canCreateNode and canCreateNodeByBoardId %s', async (_name, tier, active, answer) => {
    const { service, user, board } = await setup({ tier, active });
    // Both entry points must agree, whether they start from the user or from the board.
    expect(await service.canCreateNode(user.id, tier)).toEqual(answer);
    expect(await service.canCreateNodeByBoardId(board.id, tier)).toEqual(answer);
  });

  // An unreadable count is taken as 0, so five live cards do not block here: 0 is below 5. An
  // unreadable policy works the other way and refuses.
  it('lets a user create when the count cannot be read', async () => {
    const { service, user } = await setup({ active: 5 });
    backend.faults.add({ method: 'GET', path: '/rest/v1/cards', status: 500, json: { message: 'down' } });
    expect(await service.canCreateNode(user.id, 'free')).toEqual({ canCreate: true, currentCount: 0, maxCount: 5 });
  });
});

describe('node limit gate', () => {
  // The dialog state carries the tier and both counts of the refusal, and the empty toast list
  // proves that the user is told once, not twice.
  it('opens the limit dialog at 5 of 5 and refuses', async () => {
    const { gate, user, limitModalStore, toastStore } = await setup({ active: 5 });
    expect(await gate.passNodeLimitGate(user)).toBe(false);
    expect(limitModalStore.getState()).toEqual({ open: true, tier: 'free', currentCount: 5, maxCount: 5 });
    expect(toastTexts(toastStore)).toEqual([]);
  });

  it('lets a user with 4 of 5 through without a dialog or toast', async () => {
    const { gate, user, limitModalStore, toastStore } = await setup({ active: 4 });
    expect(await gate.passNodeLimitGate(user)).toBe(true);
    expect(limitModalStore.getState().open).toBe(false);
    expect(toastTexts(toastStore)).toEqual([]);
  });

  it('shows a toast, never the dialog, for a tier without a policy', async () => {
    const { gate, user, limitModalStore, toastStore } = await setup({ tier: 'gold' });
    // `shouldShowUpgradeModal` separates the two kinds of refusal. When it is false, the gate
    // shows `reason` as a toast, since a limit dialog would have no counts to show.
    expect(await gate.checkNodeCreationLimit(user)).toEqual({
      canCreate: false,
      reason: 'Could not check your plan information',
      shouldShowUpgradeModal: false,
    });
    expect(await gate.passNodeLimitGate(user)).toBe(false);
    expect(limitModalStore.getState().open).toBe(false);
    expect(toastTexts(toastStore)).toEqual(['Could not check your plan information']);
  });
});

describe('file policy', () => {
  // Paths of the two database functions behind the file policy. The client calls such functions by
  // POST, so the faults below must name that method to match.
  const ALLOWED = '/rest/v1/rpc/get_user_allowed_file_types';
  const SIZE = '/rest/v1/rpc/get_user_file_size_limit';

  // The size limit is inclusive and counts 1024-based megabytes: 10 MB is 10,485,760 bytes and
  // passes, one byte more fails. An empty extension skips the type check. For "exe" only the start
  // of the message is matched, so the rest of the type list may change without breaking this test.
  it.each<[string, number, string, { isValid: boolean; error?: string }]>([
    ['exactly 10 MB', 10 * MB, 'pdf', { isValid: true }],
    ['one byte over 10 MB', 10 * MB + 1, 'pdf', { isValid: false, error: 'File is too large. The maximum upload size is 10MB.' }],
    ['an extension outside the tier list', 100, 'exe', { isValid: false, error: expect.stringMatching(/^Unsupported file type\. Allowed types: png, jpg, /) as unknown as string }],
    ['no extension at all', 100, '', { isValid: true }],
  ])('for the free tier: %s', async (_name, size, extension, expected) => {
    const { service, user } = await setup();
    const result = await service.validateFilePolicy(user.id, size, extension);
    expect(result).toMatchObject({ ...expected, maxFileSize: 10 });
  });

  // Case and a leading dot do not matter: "PNG" and ".pdf" match the entries "png" and "pdf".
  it.each<[string, boolean, string | undefined]>([
    ['PNG', true, undefined],
    ['.pdf', true, undefined],
    ['gif', false, 'Unsupported file type. Allowed types: pdf, png'],
    ['', true, undefined],
  ])('extension %j against ["pdf", "png"]', async (extension, isValid, error) => {
    const { service, user } = await setup();
    // A fault without an error status simply supplies the answer, which here fixes the allowed
    // list independently of the database's own.
    backend.faults.add({ method: 'POST', path: ALLOWED, json: ['pdf', 'png'] });
    const result = await service.validateFilePolicy(user.id, 100, extension);
    expect(result).toEqual({ isValid, ...(error ? { error } : {}), maxFileSize: 10, allowedTypes: ['pdf', 'png'] });
  });

  // An error, 0 and null all fall back to 10, so an answer of 0 does not mean that uploads are
  // forbidden. A positive answer such as 25 is used as it is.
  it.each<[string, Record<string, unknown>, number]>([
    ['an error', { status: 500, json: { message: 'down' } }, 10],
    ['an answer of 0', { json: 0 }, 10],
    ['an answer of none', { json: null }, 10],
    ['a limit of 25', { json: 25 }, 25],
  ])('size limit after %s', async (_name, answer, limit) => {
    const { service, user } = await setup();
    backend.faults.add({ method: 'POST', path: SIZE, ...answer });
    expect(await service.getUserFileSizeLimit(user.id)).toBe(limit);
  });

  // The single entry "*" stands for every type, so a failed lookup lets even "exe" through. The
  // bare string "png" counts as a failure too, because the answer must be a list.
  it.each<[string, Record<string, unknown>]>([
    ['an error', { status: 500, json: { message: 'down' } }],
    ['an answer that is no list', { json: 'png' }],
  ])('allowed types fall back to everything after %s', async (_name, answer) => {
    const { service, user } = await setup();
    // Set for two requests, as the list is read once directly and once more inside
    // `validateFilePolicy`.
    backend.faults.add({ method: 'POST', path: ALLOWED, times: 2, ...answer });
    expect(await service.getUserAllowedFileTypes(user.id)).toEqual(['*']);
    expect(await service.validateFilePolicy(user.id, 100, 'exe')).toMatchObject({ isValid: true });
  });
});
