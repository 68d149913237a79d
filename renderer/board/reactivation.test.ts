/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest';
import { createPinConfirmStore, type PinConfirmStore } from '../account';
import { createToastStore } from '../frame';
import { insertCard, recordingLogger, signedInUser, TEST_PIN, useTestBackend } from '../test';
import { CanvasService } from './CanvasService';
import { DAY_MS, HOUR_MS } from './constants';
import { createLimitGate } from './limitGate';
import { createLimitModalStore } from './limitModalStore';
import { cardToCanvasNode } from './nodeMapping';
import { createReactivationFlow } from './reactivationFlow';
import { ReactivationService } from './ReactivationService';
import { TierLimitService } from './TierLimitService';
import type { Card } from './types';

/**
 * One backend serves the whole suite, so state that a test leaves in it reaches the next one. The
 * tests keep apart by signing in a user through `setup` and by the clean-up below.
 */
const backend = useTestBackend();
// Two tests register a 500 answer for a path. If it stayed registered, a later test's card update
// or log write could fail for a reason that test never set up.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/** Plays the user at the PIN dialog: enters `pin` (or cancels) each time it opens; counts the openings. */
function pinUser(store: PinConfirmStore, answer: 'pin' | 'cancel' = 'pin') {
  // Listens to the store and counts only the step from closed to open. Other changes while the
  // dialog stays open, for example open, open, closed, add nothing, so one request for the PIN
  // gives 1 and is answered once.
  let opened = 0;
  let wasOpen = false;
  store.subscribe(() => {
    const { open } = store.getState();
    if (open && !wasOpen) {
      opened += 1;
      // The answer waits for a microtask so that it does not change the store from inside the
      // store's own notification; the other listeners see the open dialog first.
      queueMicrotask(() => (answer === 'pin' ? void store.submit(TEST_PIN) : store.cancel()));
    }
    wasOpen = open;
  });
  // A function, because the count changes after this return; a plain number would stay at 0.
  return { opened: () => opened };
}

/**
 * Builds the real services, stores, gate and flow over the test backend for a newly signed-in
 * user. The defaults describe the case that succeeds: free tier, no active cards, PIN entered. The
 * cast on `pin` keeps its type to the two answers instead of widening it to string.
 */
async function setup({ tier = 'free', active = 0, pin = 'pin' as 'pin' | 'cancel' } = {}) {
  const who = await signedInUser(backend, tier);
  const { logger, lines } = recordingLogger();
  const tierLimitService = new TierLimitService(who.client, logger);
  const reactivationService = new ReactivationService(who.client, logger, tierLimitService);
  const board = await new CanvasService(who.client, logger, { deleteNodeFiles: async () => {} }).getUserBoard(who.user.id);
  // These cards count towards the node limit: with `active` 5 a free user is exactly at the limit
  // of 5.
  for (let i = 0; i < active; i += 1) await insertCard(who.client, board.id);
  const toastStore = createToastStore();
  const limitModalStore = createLimitModalStore();
  const pinConfirmStore = createPinConfirmStore({ client: () => who.client, logger, toasts: toastStore });
  // Must subscribe before the flow runs, or the opening of the dialog would go unseen and the flow
  // would wait for a PIN that nobody enters.
  const pinAnswers = pinUser(pinConfirmStore, pin);
  const gate = createLimitGate({ tierLimitService, limitModalStore, toastStore, logger });
  const flow = createReactivationFlow({
    passNodeLimitGate: gate.passNodeLimitGate,
    pinConfirmStore,
    toastStore,
    reactivationService,
    logger,
  });
  // Reads the stored row again, so a test checks what was written and not merely what the flow
  // answered. A read error throws and fails the test with the backend's message.
  const readCard = async (id: string): Promise<Card> => {
    const { data, error } = await who.client.from('cards').select('*').eq('id', id).single();
    if (error) throw new Error(error.message);
    return data as Card;
  };
  const toasts = () => toastStore.getToasts().map((toast) => `${toast.kind}: ${toast.message}`);
  return { ...who, board, reactivationService, flow, limitModalStore, pinAnswers, readCard, toasts, lines };
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * The columns of a card archived `archivedAgo` milliseconds ago that had expired one hour before
 * that: DAY_MS gives archived 24 hours ago and expired 25 hours ago. The count of 2 makes a
 * renewal show up as 3 and a refusal as an unchanged 2.
 */
const archivedColumns = (archivedAgo: number): Partial<Card> => ({
  is_active: false,
  archived_at: ago(archivedAgo),
  expires_at: ago(archivedAgo + HOUR_MS),
  reactivation_count: 2,
});

describe('reactivateNodeFlow', () => {
  it('renews an archived card within the window for 24 hours, after the PIN, and logs the operation', async () => {
    const { client, board, flow, user, readCard, toasts, pinAnswers } = await setup();
    // The downgrade flag and a deletion date still one day ahead are set so that the renewal has
    // something to clear; with the plain archived columns those checks would prove less.
    const card = await insertCard(client, board.id, { ...archivedColumns(DAY_MS), auto_expired_due_to_downgrade: true, permanent_delete_at: new Date(Date.now() + DAY_MS).toISOString() });
    // Taken on both sides of the call: the new expiry is computed somewhere between the two, so it
    // must lie between `before` + 24 h and `after` + 24 h, with a second of tolerance at each end.
    const before = Date.now();
    const result = await flow(cardToCanvasNode(card), user);
    const after = Date.now();

    expect(result).toMatchObject({ success: true, node_status: 'active', reactivation_count: 3 });
    expect(pinAnswers.opened()).toBe(1);
    expect(toasts()).toEqual(['success: Node reactivated successfully']);
    const renewed = await readCard(card.id);
    expect(renewed).toMatchObject({
      is_active: true,
      archived_at: null,
      permanent_delete_at: null,
      auto_expired_due_to_downgrade: false,
      reactivation_count: 3,
    });
    const expiry = Date.parse(renewed.expires_at ?? '');
    expect(expiry).toBeGreaterThanOrEqual(before + 24 * HOUR_MS - 1000);
    expect(expiry).toBeLessThanOrEqual(after + 24 * HOUR_MS + 1000);
    // The two guards narrow the union to its success form. A null or failed result leaves a value
    // that cannot equal the numeric expiry, so the check still fails then.
    expect(result && result.success && Date.parse(result.new_expires_at)).toBe(expiry);
    expect(Date.parse(renewed.last_reactivated_at ?? '')).toBeGreaterThanOrEqual(before - 1000);

    // Comparing the whole array also proves that exactly one log row exists for this card. The
    // expected `new_expires_at` is rebuilt from the stored expiry, so the log and the card must
    // name the same moment.
    const logs = await client.from('system_operation_logs').select('*').eq('target_id', card.id);
    expect(logs.data).toEqual([
      expect.objectContaining({
        operation_type: 'reactivate',
        target_type: 'node',
        success: true,
        error_message: null,
        details: {
          user_tier: 'free',
          duration_hours: 24,
          new_expires_at: new Date(expiry).toISOString(),
          reactivation_count: 3,
        },
      }),
    ]);
  });

  it('refuses a card archived past the window, with the toast, and leaves it alone', async () => {
    const { client, board, flow, user, readCard, toasts } = await setup();
    // Four days and one hour is outside the window, while the one day used by the successful cases
    // is inside it. The gate and the PIN both pass here; the refusal comes from the service, and
    // the flow shows its error text as the toast.
    const card = await insertCard(client, board.id, archivedColumns(4 * DAY_MS + HOUR_MS));
    expect(await flow(cardToCanvasNode(card), user)).toEqual({ success: false, error: 'The reactivation period has ended' });
    expect(toasts()).toEqual(['error: The reactivation period has ended']);
    expect(await readCard(card.id)).toMatchObject({ is_active: false, reactivation_count: 2 });
  });

  it('writes 1 for a card whose reactivation count is empty', async () => {
    const { client, board, flow, user, readCard } = await setup();
    // An empty count is treated as 0, so the first renewal writes 1.
    const card = await insertCard(client, board.id, { ...archivedColumns(DAY_MS), reactivation_count: null });
    expect(await flow(cardToCanvasNode(card), user)).toMatchObject({ success: true, reactivation_count: 1 });
    expect((await readCard(card.id)).reactivation_count).toBe(1);
  });

  it('shows the limit dialog at the limit and never the PIN dialog', async () => {
    // Five active cards fill the free limit, so the gate answers false and the flow returns before
    // it asks for the PIN. Asking first would make the user type a PIN for nothing.
    const { client, board, flow, user, readCard, toasts, pinAnswers, limitModalStore } = await setup({ active: 5 });
    const card = await insertCard(client, board.id, archivedColumns(DAY_MS));
    // Null, not a failure object, marks a stop that the user has already been told about; here the
    // limit dialog did that, so no toast follows.
    expect(await flow(cardToCanvasNode(card), user)).toBeNull();
    expect(limitModalStore.getState()).toEqual({ open: true, tier: 'free', currentCount: 5, maxCount: 5 });
    expect(pinAnswers.opened()).toBe(0);
    expect(toasts()).toEqual([]);
    expect((await readCard(card.id)).is_active).toBe(false);
  });

  it('ends silently when the PIN is cancelled', async () => {
    const { client, board, flow, user, readCard, toasts, pinAnswers } = await setup({ pin: 'cancel' });
    const card = await insertCard(client, board.id, archivedColumns(DAY_MS));
    expect(await flow(cardToCanvasNode(card), user)).toBeNull();
    // One opening shows that the gate had passed and that the cancelled PIN alone ended the flow.
    expect(pinAnswers.opened()).toBe(1);
    expect(toasts()).toEqual([]);
    expect((await readCard(card.id)).is_active).toBe(false);
  });

  it('reports a failed card update with the catalogue text', async () => {
    const { client, board, flow, user, toasts } = await setup();
    const card = await insertCard(client, board.id, archivedColumns(DAY_MS));
    // Only PATCH requests to the cards path fail, so the service can still read the card and pass
    // its checks before the update breaks. The backend's own word "down" must not reach the user.
    backend.faults.add({ method: 'PATCH', path: '/rest/v1/cards', status: 500, json: { message: 'down' } });
    expect(await flow(cardToCanvasNode(card), user)).toEqual({ success: false, error: 'Failed to reactivate item' });
    expect(toasts()).toEqual(['error: Failed to reactivate item']);
  });
});

describe('reactivateNode checks, in order', () => {
  // Calls the service directly, without gate or PIN. The last row breaks two rules at once,
  // archived five days ago and past its deletion date, and gets the window message, which fixes
  // the order of those two checks. The row before it is inside the window, so there the deletion
  // date decides.
  it.each<[string, Partial<Card> | null, number, string]>([
    ['an unknown node', null, 24, 'Item not found'],
    ['a duration outside the plan', archivedColumns(DAY_MS), 5, 'The selected expiry is not available on your plan'],
    ['a card past its permanent deletion', { ...archivedColumns(DAY_MS), permanent_delete_at: ago(1000) }, 24, 'This item has already been permanently deleted'],
    ['past the window before past the deletion', { ...archivedColumns(5 * DAY_MS), permanent_delete_at: ago(1000) }, 24, 'The reactivation period has ended'],
  ])('refuses %s', async (_name, columns, hours, error) => {
    const { client, board, reactivationService } = await setup();
    // A null in the table means no card is inserted; the id is then well formed but belongs to no
    // card.
    const id = columns ? (await insertCard(client, board.id, columns)).id : '00000000-0000-4000-8000-000000000000';
    expect(await reactivationService.reactivateNode(id, hours)).toEqual({ success: false, error });
  });

  it('refuses a tier without a policy', async () => {
    // The card itself is within the window and the duration is one the free plan accepts, so the
    // tier without a policy is what causes the refusal.
    const { client, board, reactivationService } = await setup({ tier: 'gold' });
    const card = await insertCard(client, board.id, archivedColumns(DAY_MS));
    expect(await reactivationService.reactivateNode(card.id, 24)).toEqual({ success: false, error: 'Plan policy not found' });
  });

  it('stands when the operation log cannot be written', async () => {
    const { client, board, reactivationService, readCard } = await setup();
    const card = await insertCard(client, board.id, archivedColumns(DAY_MS));
    // The log is secondary to the renewal: when its insert fails, the result stays a success and
    // the card stays active.
    backend.faults.add({ method: 'POST', path: '/rest/v1/system_operation_logs', status: 500, json: { message: 'down' } });
    expect(await reactivationService.reactivateNode(card.id, 24)).toMatchObject({ success: true });
    expect((await readCard(card.id)).is_active).toBe(true);
  });
});

describe('validateNodeCreation, getUserTierLimits and logOperation', () => {
  // The duration and the limit are tested separately: 48 hours is refused with no active cards,
  // and 24 hours, accepted elsewhere, is refused at 5 of 5.
  it.each<[string, number, number, { canCreate: boolean; error?: string }]>([
    ['below the limit with an offered duration', 0, 3, { canCreate: true }],
    ['a duration the plan does not offer', 0, 48, { canCreate: false, error: 'The selected expiry is not available on your plan' }],
    ['at the limit', 5, 24, { canCreate: false, error: 'Free users can have at most 5 active items' }],
  ])('%s', async (_name, active, hours, answer) => {
    const { reactivationService, user } = await setup({ active });
    expect(await reactivationService.validateNodeCreation(user.id, hours)).toEqual(answer);
  });

  it('finds no limits for a user it cannot read', async () => {
    const { reactivationService, lines } = await setup();
    // Nobody has this id, so the lookup yields null limits, which the validation turns into a
    // refusal instead of throwing. The failure must still leave an error line in the log.
    const stranger = '00000000-0000-4000-8000-000000000000';
    expect(await reactivationService.getUserTierLimits(stranger)).toBeNull();
    expect(await reactivationService.validateNodeCreation(stranger, 24)).toEqual({ canCreate: false, error: 'User information not found' });
    expect(lines.some((line) => line.includes('[ERROR]'))).toBe(true);
  });

  it('reads the tier from the users table', async () => {
    const { reactivationService, user } = await setup({ active: 1 });
    // The caller passes only an id, so the tier and the count of 1 must come from the backend.
    expect(await reactivationService.getUserTierLimits(user.id)).toMatchObject({ tier: 'free', current_active_nodes: 1, max_active_nodes: 5 });
  });

  it('writes a failed operation with its error message', async () => {
    const { reactivationService, client } = await setup();
    // For a failed operation the text under `error` in the details is also copied to the
    // `error_message` column. The next call leaves out the success argument, which then counts as
    // true and gives a null message.
    await reactivationService.logOperation('reactivate', 'node', 'n-1', { error: 'Item not found' }, false);
    await reactivationService.logOperation('export', 'board', 'b-1', { count: 2 });
    // Sorting by creation time returns the rows in the order of the two awaited writes, which the
    // array comparison relies on.
    const { data } = await client.from('system_operation_logs').select('operation_type, target_type, target_id, details, success, error_message').order('created_at');
    expect(data).toEqual([
      { operation_type: 'reactivate', target_type: 'node', target_id: 'n-1', details: { error: 'Item not found' }, success: false, error_message: 'Item not found' },
      { operation_type: 'export', target_type: 'board', target_id: 'b-1', details: { count: 2 }, success: true, error_message: null },
    ]);
  });
});
