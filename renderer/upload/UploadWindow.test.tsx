import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthSnapshot, QuilloBridge, UploadBootstrap } from '../../bridge/contract';
import { en } from '../../common/i18n';
import {
  CanvasService,
  createLimitGate,
  createLimitModalStore,
  createNodesStore,
  TierLimitService,
} from '../board';
import { createBackendClient, createToastStore } from '../frame';
import { nodeClientOptions, recordingLogger, signInAs, TEST_PIN, useTestBackend } from '../test';
import { BackgroundUploadService } from './BackgroundUploadService';
import { createFileValidator } from './fileValidation';
import { createStorageTransfer, type StorageTransfer, type TransferRequest } from './storageTransfer';
import { createUploadStore } from './uploadStore';
import { DONT_ASK_KEY, formatEta } from './uploadWindowRules';
import { UploadWindow } from './UploadWindow';

const WEB = 'https://quillo.example';
const SIGNED_PUT = { method: 'PUT', path: /^\/storage\/v1\/object\/upload\/sign\// };
let serial = 0;

const backend = useTestBackend();
afterEach(async () => {
  cleanup();
  backend.faults.clear();
  await backend.sql(
    `update public.tier_policies set available_durations = '{3,24,72,168}' where tier = 'premium'`,
  );
});

async function windowUser(tier = 'free'): Promise<AuthSnapshot> {
  serial += 1;
  const username = `win${serial}x${process.pid % 10000}`;
  await backend.addUser(username, TEST_PIN, tier);
  const signed = await signInAs(backend, username, TEST_PIN);
  const { id } = signed.user;
  return {
    user: { id, username, tier: tier as AuthSnapshot['user']['tier'] },
    accessToken: signed.accessToken,
    refreshToken: signed.refreshToken,
  };
}

interface Opened {
  calls: unknown[][];
  stored: Map<string, string>;
  /** The transfers the queue asked for, latest last: their progress callbacks stand for the
   * browser's upload progress, which the test page's XMLHttpRequest never reports. */
  transfers: TransferRequest[];
  clock: { now: number };
  closeRequested(): void;
}

/** The upload window over the real board services, queue and transfer of a signed-in user. */
async function openWindow(
  given: Partial<UploadBootstrap> & { tier?: string; stored?: Record<string, string> } = {},
): Promise<Opened> {
  const auth = given.auth === undefined ? await windowUser(given.tier) : given.auth;
  const bootstrap: UploadBootstrap = {
    view: 'upload',
    mode: given.mode ?? 'text',
    paths: given.paths ?? [],
    text: given.text ?? '',
    auth,
  };
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: true,
    auth,
    options: nodeClientOptions,
  });
  const { logger } = recordingLogger();
  const toastStore = createToastStore();
  const tierLimitService = new TierLimitService(client, logger);
  const files = new BackgroundUploadService(client, logger);
  const canvasService = new CanvasService(client, logger, files);
  const transfers: TransferRequest[] = [];
  const real = createStorageTransfer({
    client,
    supabaseUrl: backend.url,
    auth: { current: () => auth },
    logger,
  });
  const transfer: StorageTransfer = {
    uploadToSupabase: (request) => (transfers.push(request), real.uploadToSupabase(request)),
  };
  const store = createUploadStore({
    tierLimitService,
    canvasService,
    nodesStore: createNodesStore(canvasService),
    backgroundUploadService: new BackgroundUploadService(client, logger, {
      validator: createFileValidator(tierLimitService),
      transfer,
    }),
  });
  const limitGate = createLimitGate({
    tierLimitService,
    limitModalStore: createLimitModalStore(),
    toastStore,
    logger,
  });

  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  let onClose: (() => void) | null = null;
  const bridge: Partial<QuilloBridge> = {
    readFileAsBuffer: async (path) => {
      if (path !== 'C:\\Users\\mina\\notes.txt') throw new Error('no such file');
      return new TextEncoder().encode('The notes of the week.\n');
    },
    uploadWindowDestroy: record('destroy'),
    uploadWindowHide: record('hide'),
    reportUploadProgress: record('progress'),
    reportUploadFinished: record('finished'),
    notifyNodesChanged: record('nodesChanged'),
    openExternal: record('openExternal'),
    copyText: async (text) => (calls.push(['copyText', text]), true),
    onCloseRequested: (listener) => {
      onClose = listener;
      return () => (onClose = null);
    },
  };
  const stored = new Map(Object.entries(given.stored ?? {}));
  const clock = { now: 1_000_000 };
  render(
    <UploadWindow
      bootstrap={bootstrap}
      store={store}
      tierLimitService={tierLimitService}
      checkNodeCreationLimit={limitGate.checkNodeCreationLimit}
      webUrl={WEB}
      bridge={() => bridge}
      storage={() => ({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) })}
      toastStore={toastStore}
      now={() => clock.now}
    />,
  );
  return { calls, stored, transfers, clock, closeRequested: () => onClose?.() };
}

const submitButton = () => screen.getByRole('button', { name: en.upload.submit });
const of = (calls: unknown[][], name: string) => calls.filter(([call]) => call === name);

describe('the text counter and the Upload button', () => {
  it.each([
    ['62,259 characters', 'x'.repeat(62_259), 'none', '62,259 / 65,536', true],
    ['62,260 characters warn', 'x'.repeat(62_260), 'warn', '62,260 / 65,536', true],
    ['65,536 characters warn and can be sent', 'x'.repeat(65_536), 'warn', '65,536 / 65,536', true],
    ['65,537 characters are over the limit', 'x'.repeat(65_537), 'over', '65,537 / 65,536', false],
    ['spaces and line breaks only', ' \n\t \n', 'none', '5 / 65,536', false],
  ])('%s', async (_name, text, mark, counter, enabled) => {
    await openWindow({ mode: 'text', text });
    const box = await screen.findByRole('textbox', { name: en.upload.textLabel });
    expect((box as HTMLTextAreaElement).value).toHaveLength(text.length);
    const shown = screen.getByTestId('text-counter');
    expect([shown.dataset.mark, shown.textContent]).toEqual([mark, counter]);
    await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(!enabled));
  });
});

describe('the expiry choices', () => {
  const chips = () =>
    screen.getAllByRole('radio').map((chip) => [chip.textContent, chip.getAttribute('aria-checked')]);

  it.each([
    [
      '{1,6,12}',
      [
        ['1 hour', 'true'],
        ['6 hours', 'false'],
        ['12 hours', 'false'],
      ],
    ],
    [
      '{3,72}',
      [
        ['3 hours', 'true'],
        ['72 hours', 'false'],
      ],
    ],
  ])('a policy of %s offers exactly those hours', async (hours, expected) => {
    await backend.sql(`update public.tier_policies set available_durations = $1 where tier = 'premium'`, [
      hours,
    ]);
    await openWindow({ mode: 'text', tier: 'premium' });
    await waitFor(() => expect(chips()).toEqual(expected));
  });

  it('stays at 3 and 24 hours with 3 chosen when the policy cannot be read', async () => {
    backend.faults.add({ method: 'GET', path: '/rest/v1/tier_policies', status: 500, times: Infinity });
    await openWindow({ mode: 'text', tier: 'premium' });
    await screen.findByRole('textbox', { name: en.upload.textLabel });
    await new Promise((done) => setTimeout(done, 200));
    expect(chips()).toEqual([
      ['3 hours', 'true'],
      ['24 hours', 'false'],
    ]);
  });
});

describe('formatEta', () => {
  it.each([
    [undefined, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, ''],
    [-3, ''],
    [0.2, ' · about 1 sec left'],
    [1.5, ' · about 2 sec left'],
    [59.4, ' · about 59 sec left'],
    [60, ' · about 1 min left'],
    [89, ' · about 1 min left'],
    [90, ' · about 2 min left'],
    [3600, ' · about 60 min left'],
  ])('%s seconds: "%s"', (seconds, text) => {
    expect(formatEta(seconds, en)).toBe(text);
  });
});

describe('start-up', () => {
  it('destroys a window without a session', async () => {
    const { calls } = await openWindow({ auth: null });
    await waitFor(() => expect(calls).toEqual([['destroy']]));
  });

  it('opens the text form for a file-mode bootstrap without paths', async () => {
    await openWindow({ mode: 'file', paths: [] });
    await screen.findByRole('textbox', { name: en.upload.textLabel });
    expect(screen.getByText(en.upload.titles.form_text)).toBeTruthy();
  });

  it('shows a file that cannot be read on a failure screen that only closes', async () => {
    const { calls } = await openWindow({ mode: 'file', paths: ['C:\\Users\\mina\\gone.txt'] });
    await screen.findByText(en.upload.fileUnreadable);
    expect(screen.getByText('gone.txt')).toBeTruthy();
    const buttons = screen.getAllByRole('button').filter((b) => b.closest('footer'));
    expect(buttons.map((b) => b.textContent)).toEqual([en.common.close]);
    fireEvent.click(buttons[0]);
    expect(of(calls, 'destroy')).toHaveLength(1);
    expect(of(calls, 'finished')).toEqual([]);
  });
});

describe('closing', () => {
  /** A file upload held on its way to storage. */
  async function uploading(stored: Record<string, string> = {}) {
    const held = backend.faults.add({ ...SIGNED_PUT, stall: true });
    const opened = await openWindow({ mode: 'file', paths: ['C:\\Users\\mina\\notes.txt'], stored });
    await screen.findByText('notes.txt');
    await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByText(en.upload.backgroundCaption);
    await waitFor(() => expect(held.hits).toBe(1));
    return { ...opened, held };
  }
  const dialog = () => screen.queryByRole('dialog', { name: en.upload.closeDialogTitle });

  it('destroys the window outside an upload', async () => {
    const { calls } = await openWindow({ mode: 'text' });
    await screen.findByRole('textbox', { name: en.upload.textLabel });
    fireEvent.click(screen.getByRole('button', { name: en.common.close }));
    expect(calls).toEqual([['destroy']]);
  });

  it('hides without asking during an upload when the stored key says so', async () => {
    const { calls, closeRequested } = await uploading({ [DONT_ASK_KEY]: '1' });
    closeRequested();
    expect(of(calls, 'hide')).toHaveLength(1);
    expect(of(calls, 'destroy')).toEqual([]);
    expect(dialog()).toBeNull();
  });

  it('asks during an upload otherwise; a ticked box is stored when continuing in the background', async () => {
    const { calls, stored } = await uploading();
    fireEvent.click(screen.getByRole('button', { name: en.common.close }));
    expect(dialog()).not.toBeNull();
    expect(of(calls, 'hide')).toEqual([]);
    fireEvent.click(screen.getByRole('checkbox', { name: en.upload.dontAsk }));
    fireEvent.click(screen.getByRole('button', { name: en.upload.continueInBackground }));
    expect(dialog()).toBeNull();
    expect(of(calls, 'hide')).toHaveLength(1);
    expect(stored.get(DONT_ASK_KEY)).toBe('1');
  });

  it('Escape with the confirmation open only closes the confirmation', async () => {
    const { calls } = await uploading();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    const before = calls.length;
    fireEvent.keyDown(screen.getByRole('checkbox', { name: en.upload.dontAsk }), { key: 'Escape' });
    expect(dialog()).toBeNull();
    expect(calls.slice(before)).toEqual([]);
  });
});

describe('a retry of the same node', () => {
  it('keeps the start time of the first attempt, so the estimate counts from there', async () => {
    const failing = backend.faults.add({
      ...SIGNED_PUT,
      stall: true,
      status: 500,
      json: { message: 'boom' },
    });
    const { calls, transfers, clock } = await openWindow({
      mode: 'file',
      paths: ['C:\\Users\\mina\\notes.txt'],
    });
    await screen.findByText('notes.txt');
    await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByText(en.upload.backgroundCaption);
    expect(of(calls, 'progress')[0]).toEqual(['progress', true, 0.02]);
    await waitFor(() => expect(failing.hits).toBe(1));

    clock.now += 30_000;
    failing.clear();
    await screen.findByRole('heading', { name: en.upload.failedTitle });
    expect(of(calls, 'finished')).toHaveLength(1);
    expect(of(calls, 'finished')[0].slice(0, 2)).toEqual(['finished', false]);

    const held = backend.faults.add({ ...SIGNED_PUT, stall: true });
    clock.now += 30_000;
    fireEvent.click(screen.getByRole('button', { name: en.common.retry }));
    await screen.findByText(en.upload.backgroundCaption);
    await waitFor(() => expect(held.hits).toBe(1));
    clock.now += 10_000;
    // 70 s since the first attempt at half way: as long again to go. From the retry it would be 10 s.
    act(() => transfers.at(-1)!.onProgress!(50));
    await screen.findByText(/ · about 1 min left$/);
    expect(of(calls, 'progress').at(-1)).toEqual(['progress', true, 0.5]);
  });
});
