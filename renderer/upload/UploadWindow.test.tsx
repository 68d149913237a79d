import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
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
import { bridgeWith, nodeClientOptions, recordingLogger, signedInAuth, useTestBackend } from '../test';
import { recordingTransfer } from './test/recordingTransfer';
import { BackgroundUploadService } from './BackgroundUploadService';
import { createFileValidator } from './fileValidation';
import type { TransferRequest } from './storageTransfer';
import { createUploadStore, type UploadStore } from './uploadStore';
import { DONT_ASK_KEY, formatEta, windowTitle } from './uploadWindowRules';
import { STORAGE_BUCKET } from './storageLayout';
import { UploadWindow } from './UploadWindow';
import { createUploadWindowController, type UploadWindowController } from './uploadWindowController';

// Each step waits on the real backend; under a full run's load that takes longer than a second.
configure({ asyncUtilTimeout: 10_000 });

const WEB = 'https://quillo.example';
/**
 * Matches the request that sends a file's bytes to a signed storage address. Tests spread it into
 * a fault and add a stall or an error status, which stops an upload at exactly this step while the
 * other requests go through.
 */
const SIGNED_PUT = { method: 'PUT', path: /^\/storage\/v1\/object\/upload\/sign\// };

const backend = useTestBackend();
// The backend outlives a single test, so whatever a test changed there is undone here. A fault
// left in place would fail or hold requests of the next test, and the expiry tests overwrite the
// premium row that later windows may read.
afterEach(async () => {
  cleanup();
  backend.faults.clear();
  await backend.sql(
    `update public.tier_policies set available_durations = '{3,24,72,168}' where tier = 'premium'`,
  );
});

interface Opened {
  /**
   * One entry per bridge call in the order made: the short name given to record, then the
   * arguments, for example ['progress', true, 0.02].
   */
  calls: unknown[][];
  /**
   * The live map behind the controller's storage, so a test can read what was written after the
   * window opened.
   */
  stored: Map<string, string>;
  /** The transfers the queue asked for, latest last: their progress callbacks stand for the
   * browser's upload progress, which the test page's XMLHttpRequest never reports. */
  transfers: TransferRequest[];
  /**
   * Mutable on purpose: the controller and the screen read clock.now at the moment they need it,
   * so adding milliseconds moves time for both without waiting.
   */
  clock: { now: number };
  /**
   * Plays the shell asking the window to close. It does nothing while no listener is registered.
   */
  closeRequested(): void;
  /** The paths whose bytes the window asked for. */
  reads: string[];
  /**
   * Null when the window was opened without a session; helpers that build paths or links from the
   * user need a signed-in one.
   */
  user: AuthSnapshot['user'] | null;
  /** The window's own backend client, signed in as its user. */
  client: SupabaseClient;
  store: UploadStore;
  controller: UploadWindowController;
  /** The user's cards, read through the window's client. */
  cards(): Promise<{ id: string; file_url: string | null }[]>;
}

const NOTES = 'C:\\Users\\mina\\notes.txt';

/** The upload window over the real board services, queue and transfer of a signed-in user. */
async function openWindow(
  given: Partial<UploadBootstrap> & {
    /**
     * Used for signing in, so it has no effect when the caller passes auth itself.
     */
    tier?: string;
    stored?: Record<string, string>;
    /** Further files the shell knows, by path, with the size it tells (their bytes are never read here). */
    sizes?: Record<string, number>;
    /**
     * Decides what the shell answers to a copy request; without it the copy succeeds. A promise
     * that stays pending keeps the window waiting for the answer.
     */
    copyText?: (text: string) => Promise<boolean>;
    /** false: the controller runs without the screen. */
    mount?: boolean;
  } = {},
): Promise<Opened> {
  // Undefined and null differ here: leaving auth out signs a user in, while an explicit null means
  // a window without a session. A plain ?? would turn the null case into a signed-in one.
  const auth = given.auth === undefined ? await signedInAuth(backend, 'win', given.tier) : given.auth;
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
  // This queue serves the canvas service alone. The store gets a second one below with the file
  // validator and the recording transfer, so the transfers list holds what the store's queue sent.
  const files = new BackgroundUploadService(client, logger);
  const canvasService = new CanvasService(client, logger, files);
  const { transfer, transfers } = recordingTransfer(client, backend.url, auth, logger);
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
  // Builds a bridge method that notes its short name and arguments and returns undefined. The
  // names differ from the bridge's own, so assertions look for 'finished', not
  // reportUploadFinished.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  let onClose: (() => void) | null = null;
  const notes = new TextEncoder().encode('The notes of the week.\n');
  // The sizes statFile can tell. Entries from the caller come last and replace a default for the
  // same path; a path in neither, such as gone.txt, makes statFile throw like a missing file.
  const sizes = new Map<string, number>([
    [NOTES, notes.length],
    ['C:\\Users\\mina\\setup.exe', notes.length],
    ...Object.entries(given.sizes ?? {}),
  ]);
  const reads: string[] = [];
  const bridge: Partial<QuilloBridge> = {
    statFile: async (path) => {
      const size = sizes.get(path);
      if (size === undefined) throw new Error('no such file');
      return { size, modifiedAt: 1_700_000_000_000 };
    },
    // The path is noted before it is checked, so even a read that then throws shows up in reads.
    // That is what lets an empty list prove that no read was attempted. Without offset and length
    // the whole 23-byte text is returned.
    readFileAsBuffer: async (path, offset = 0, length = notes.length) => {
      reads.push(path);
      if (!/^C:\\Users\\mina\\(notes\.txt|setup\.exe)$/.test(path)) throw new Error('no such file');
      return notes.slice(offset, offset + length);
    },
    uploadWindowDestroy: record('destroy'),
    uploadWindowHide: record('hide'),
    reportUploadProgress: record('progress'),
    reportUploadFinished: record('finished'),
    notifyNodesChanged: record('nodesChanged'),
    openExternal: record('openExternal'),
    // Noted before the answer is given, so a test can see that the copy was requested while its
    // result is still open.
    copyText: async (text) => {
      calls.push(['copyText', text]);
      return given.copyText ? given.copyText(text) : true;
    },
    // Keeps a single listener, the latest one registered. The returned function drops it, after
    // which closeRequested has nobody to call.
    onCloseRequested: (listener) => {
      onClose = listener;
      return () => (onClose = null);
    },
  };
  const stored = new Map(Object.entries(given.stored ?? {}));
  const clock = { now: 1_000_000 };
  const controller = createUploadWindowController({
    bootstrap,
    store,
    tierLimitService,
    checkNodeCreationLimit: limitGate.checkNodeCreationLimit,
    webUrl: WEB,
    bridge: () => bridgeWith(bridge),
    // A missing key gives null rather than undefined, as the browser's Storage does.
    storage: () => ({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) }),
    toasts: toastStore,
    now: () => clock.now,
  });
  // Without a screen nothing else would start the controller, so it is started by hand; otherwise
  // the component is drawn around it and gets the same clock.
  if (given.mount === false) controller.start();
  else render(<UploadWindow controller={controller} now={() => clock.now} />);
  // Throws on a query error, so an empty list means that no card was found and not that the query
  // failed.
  const cards = async () => {
    const { data, error } = await client.from('cards').select('id, file_url');
    if (error) throw new Error(error.message);
    return (data ?? []) as { id: string; file_url: string | null }[];
  };
  return {
    calls,
    stored,
    transfers,
    clock,
    // Looks the listener up when called, not when this object is built, so a listener registered
    // or dropped later is respected.
    closeRequested: () => onClose?.(),
    user: auth?.user ?? null,
    client,
    store,
    controller,
    cards,
    reads,
  };
}

/**
 * Searches the page again on each call, so it returns the button as it is now, and throws when the
 * current screen has none.
 */
const submitButton = () => screen.getByRole('button', { name: en.upload.submit });
/**
 * Keeps the order of the calls and leaves the name at index 0, so the arguments start at index 1.
 */
const of = (calls: unknown[][], name: string) => calls.filter(([call]) => call === name);

describe('the text counter and the Upload button', () => {
  // The rows sit on both sides of two borders. The warning starts at 95 % of 65,536, which is
  // 62,259.2: 62,259 characters are still below it and 62,260 are above. The limit itself may be
  // sent and one more may not. The last row counts 5 characters yet stays disabled, because blank
  // text is nothing to send.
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

  // The hours arrive as a Postgres array literal. The first one of the policy is the one chosen,
  // and 72 is shown as hours, not converted to days.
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
    // Must run before the window opens, so that the window's read of the policy finds the new
    // hours. The row changed is the tier the user is signed in with below.
    await backend.sql(`update public.tier_policies set available_durations = $1 where tier = 'premium'`, [
      hours,
    ]);
    await openWindow({ mode: 'text', tier: 'premium' });
    await waitFor(() => expect(chips()).toEqual(expected));
  });

  it('stays at 3 and 24 hours with 3 chosen when the policy cannot be read', async () => {
    // Infinity keeps the fault alive for repeated reads as well; a fault that ran out would let a
    // second attempt load the real policy.
    backend.faults.add({ method: 'GET', path: '/rest/v1/tier_policies', status: 500, times: Infinity });
    await openWindow({ mode: 'text', tier: 'premium' });
    await screen.findByRole('textbox', { name: en.upload.textLabel });
    // The fallback hours may be on screen before the failed answer arrives, so the check waits a
    // moment to see that the failure does not change them.
    await new Promise((done) => setTimeout(done, 200));
    expect(chips()).toEqual([
      ['3 hours', 'true'],
      ['24 hours', 'false'],
    ]);
  });
});

describe('formatEta', () => {
  // Missing, non-finite, zero and negative values give an empty string, and the separator is part
  // of the text, so nothing is left dangling. Seconds round to the nearest whole but not below 1:
  // 0.2 gives 1 and 59.4 gives 59. From 60 on it is minutes: 89 / 60 is 1.48 and gives 1, 90 / 60
  // is 1.5 and gives 2. There is no step to hours.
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
    // Compares the whole list, so a window without a session may tell the shell nothing besides
    // this one call.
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
    // Looks at the footer's buttons alone, so controls elsewhere in the window do not count. A
    // single Close there means that neither Upload nor Retry is offered.
    const buttons = screen.getAllByRole('button').filter((b) => b.closest('footer'));
    expect(buttons.map((b) => b.textContent)).toEqual([en.common.close]);
    fireEvent.click(buttons[0]);
    expect(of(calls, 'destroy')).toHaveLength(1);
    // No upload began, so there is no end to report to the shell.
    expect(of(calls, 'finished')).toEqual([]);
  });

  // The sizes are given for these paths so that statFile succeeds and the refusal comes from the
  // rules for size and name, not from an unreadable file. The first row, 2.5 × 1024³ bytes, is far
  // over the 10MB named in its message.
  it.each<[string, string, number, string]>([
    [
      "over the tier's size limit",
      'C:\\Users\\mina\\film.mp4',
      2.5 * 1024 ** 3,
      en.serviceErrors.fileTooLarge('10MB'),
    ],
    ['empty', 'C:\\Users\\mina\\empty.txt', 0, en.serviceErrors.emptyFile],
    [
      'named with a trailing dot',
      'C:\\Users\\mina\\setup.exe.',
      50_000,
      en.serviceErrors.fileNameInvalidChars,
    ],
    ['named as a device', 'C:\\Users\\mina\\con.txt', 50, en.serviceErrors.fileNameSystemReserved],
  ])('refuses a file %s at once, before reading a byte of it', async (_case, path, size, text) => {
    const { calls, reads } = await openWindow({ mode: 'file', paths: [path], sizes: { [path]: size } });
    await screen.findByText(text);
    // The part after the last backslash is the bare file name, for example film.mp4.
    expect(screen.getByText(path.slice(path.lastIndexOf('\\') + 1))).toBeTruthy();
    expect(reads).toEqual([]);
    const buttons = screen.getAllByRole('button').filter((b) => b.closest('footer'));
    expect(buttons.map((b) => b.textContent)).toEqual([en.common.close]);
    expect(of(calls, 'finished')).toEqual([]);
  });

  it('reads a file within the limit whole, after its size', async () => {
    const { reads } = await openWindow({ mode: 'file', paths: [NOTES] });
    await screen.findByText('notes.txt');
    // One entry means that the content came in a single read, not in several pieces.
    expect(reads).toEqual([NOTES]);
  });
});

describe('closing', () => {
  /** A file upload held on its way to storage. */
  async function uploading(stored: Record<string, string> = {}) {
    // Added before the click, because the request goes out soon after it. The stalled request
    // keeps the window in its uploading state until the fault is cleared.
    const held = backend.faults.add({ ...SIGNED_PUT, stall: true });
    const opened = await openWindow({ mode: 'file', paths: ['C:\\Users\\mina\\notes.txt'], stored });
    await screen.findByText('notes.txt');
    await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByText(en.upload.backgroundCaption);
    // The caption alone shows that the screen changed. The hit proves that the bytes are under
    // way, so the closing tests really act in the middle of a transfer.
    await waitFor(() => expect(held.hits).toBe(1));
    return { ...opened, held };
  }
  // A query that returns null instead of throwing, so tests can also assert that the question is
  // absent.
  const dialog = () => screen.queryByRole('dialog', { name: en.upload.closeDialogTitle });

  it('destroys the window outside an upload', async () => {
    const { calls } = await openWindow({ mode: 'text' });
    await screen.findByRole('textbox', { name: en.upload.textLabel });
    fireEvent.click(screen.getByRole('button', { name: en.common.close }));
    expect(calls).toEqual([['destroy']]);
  });

  it('hides without asking during an upload when the stored key says so', async () => {
    const { calls, closeRequested } = await uploading({ [DONT_ASK_KEY]: '1' });
    // This close comes from the shell, while the next test uses the window's own Close button;
    // both have to follow the rule for a running upload.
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
    // The first Escape counts as a wish to close, so during an upload it opens the question.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).not.toBeNull();
    const before = calls.length;
    // Sent from inside the dialog, this key press bubbles up to the window too. If the window's
    // handler also acted on it, the question would reopen or the window would hide, hence the
    // checks on the dialog and on new shell calls.
    fireEvent.keyDown(screen.getByRole('checkbox', { name: en.upload.dontAsk }), { key: 'Escape' });
    expect(dialog()).toBeNull();
    expect(calls.slice(before)).toEqual([]);
  });
});

describe('a retry of the same node', () => {
  it('keeps the start time of the first attempt, so the estimate counts from there', async () => {
    // With both a stall and a status the request is first held, and the 500 is answered once the
    // fault is cleared. That lets the clock move while the first attempt is still running.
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

    // The first fault is gone, so the retry needs its own, added before Retry is pressed. Its hit
    // count starts at zero and counts the second attempt alone.
    const held = backend.faults.add({ ...SIGNED_PUT, stall: true });
    clock.now += 30_000;
    fireEvent.click(screen.getByRole('button', { name: en.common.retry }));
    await screen.findByText(en.upload.backgroundCaption);
    await waitFor(() => expect(held.hits).toBe(1));
    clock.now += 10_000;
    // 70 s since the first attempt at half way: as long again to go. From the retry it would be 10 s.
    act(() => transfers.at(-1)!.onProgress!(50));
    // The 70 seconds left are shown in minutes: 70 / 60 is 1.17, which rounds to 1.
    await screen.findByText(/ · about 1 min left$/);
    // The transfer reports percent while the shell gets a fraction, so 50 becomes 0.5.
    expect(of(calls, 'progress').at(-1)).toEqual(['progress', true, 0.5]);
  });
});

/** A file window whose Upload button can be pressed. */
async function fileWindow(given: Parameters<typeof openWindow>[0] = {}) {
  // The given options come last and may replace the defaults, but the helper still waits for
  // notes.txt to appear, so that file has to stay the one opened.
  const opened = await openWindow({ mode: 'file', paths: [NOTES], ...given });
  await screen.findByText('notes.txt');
  await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
  return opened;
}

/**
 * Names of the objects stored under one node of the user. It throws on a storage error, so an
 * empty result means an empty folder. The window must have been opened with a session.
 */
async function folderOf(opened: Opened, nodeId: string): Promise<string[]> {
  const { data, error } = await opened.client.storage
    .from(STORAGE_BUCKET)
    .list(`uploads/${opened.user!.id}/${nodeId}`);
  if (error) throw new Error(error.message);
  return (data ?? []).map((entry) => entry.name);
}

/**
 * Fired on the window itself, so the shortcut is tested without any field having focus.
 */
const ctrlEnter = () => fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });

describe('one submission at a time', () => {
  // Both presses run in one synchronous expression, so the second comes before any backend answer.
  // The keyboard rows matter on their own: a disabled button swallows a second click but does not
  // stop a key press, so the submission itself has to refuse a second start.
  it.each<[string, 'file' | 'text', () => void]>([
    ['a double click', 'file', () => (fireEvent.click(submitButton()), fireEvent.click(submitButton()))],
    ['a double Ctrl+Enter', 'file', () => (ctrlEnter(), ctrlEnter())],
    [
      'a double click on a text',
      'text',
      () => (fireEvent.click(submitButton()), fireEvent.click(submitButton())),
    ],
    ['a double Ctrl+Enter on a text', 'text', () => (ctrlEnter(), ctrlEnter())],
  ])(
    '%s makes one card and queues at most one file; the button shows it is busy',
    async (_name, mode, press) => {
      const opened =
        mode === 'file'
          ? await fileWindow()
          : await openWindow({ mode: 'text', text: 'The notes of the week.' });
      await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
      press();
      // Checked without waiting, because the busy state has to be set in the same turn as the
      // press and not after the first reply.
      expect(submitButton().getAttribute('aria-busy')).toBe('true');
      expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
      await screen.findByRole('heading', { name: en.upload.doneTitle });
      expect(await opened.cards()).toHaveLength(1);
      // A text makes a card without sending a file, so its transfer count is 0.
      expect(opened.transfers).toHaveLength(mode === 'file' ? 1 : 0);
      expect(of(opened.calls, 'finished')).toHaveLength(1);
    },
  );
});

describe('a cancelled upload', () => {
  it('reports no success when the transfer had ended and its URL was still being written; no card or object stays', async () => {
    // Holds the write to the card that follows the transfer. At this point the object is stored
    // but the card does not yet point to it, so a cancel has to remove both.
    const held = backend.faults.add({ method: 'PATCH', path: '/rest/v1/cards', stall: true });
    const opened = await fileWindow();
    const phases: string[] = [];
    // Subscribed before the click and kept to the end, because a brief 'done' that was then
    // overwritten would be missed by looking at the final phase alone.
    opened.store.subscribe(() => phases.push(opened.store.getState().phase));
    fireEvent.click(submitButton());
    await waitFor(() => expect(held.hits).toBe(1));
    // Taken while the upload runs, so that the folder can still be looked up after the cancel.
    const { nodeId } = opened.store.getState().target!;
    expect(await folderOf(opened, nodeId)).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: en.upload.cancelUpload }));
    await waitFor(() => expect(of(opened.calls, 'destroy')).toHaveLength(1));
    // Released after the window was destroyed, so the held write ends when the upload is already
    // cancelled. The pause below gives a late success time to show itself.
    held.clear();
    await new Promise((done) => setTimeout(done, 300));
    expect(phases).not.toContain('done');
    expect(of(opened.calls, 'copyText')).toEqual([]);
    expect(of(opened.calls, 'finished')).toEqual([]);
    // The order of a cancel as the shell sees it: a progress report, the window hidden, the news
    // that the nodes changed, and the destroy last.
    expect(opened.calls.map(([name]) => name).slice(-4)).toEqual([
      'progress',
      'hide',
      'nodesChanged',
      'destroy',
    ]);
    expect(await opened.cards()).toEqual([]);
    expect(await folderOf(opened, nodeId)).toEqual([]);
  });

  it('the close question goes when its upload ends: the done screen shows, and Cancel upload is gone', async () => {
    const held = backend.faults.add({ ...SIGNED_PUT, stall: true });
    const opened = await fileWindow();
    fireEvent.click(submitButton());
    await waitFor(() => expect(held.hits).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: en.common.close }));
    expect(screen.getByRole('dialog', { name: en.upload.closeDialogTitle })).toBeTruthy();
    // The upload now finishes while the question is still open, which is the overlap this test is
    // about.
    held.clear();
    await screen.findByRole('heading', { name: en.upload.doneTitle });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: en.upload.cancelUpload })).toBeNull();
    // Nor can the operation itself remove the finished node.
    await opened.controller.cancelUpload();
    // Splitting off the rest shows that there is exactly one card, and its file_url shows that the
    // late cancel left it complete.
    const [card, ...others] = await opened.cards();
    expect(others).toEqual([]);
    expect(card.file_url).toBeTruthy();
    expect(of(opened.calls, 'destroy')).toEqual([]);
  });
});

describe('the link line', () => {
  it.each<[string, boolean, string]>([
    ['copied', true, en.upload.doneSub(3)],
    ['not copied', false, en.upload.doneSubNotCopied(3)],
  ])('shows the expiry alone until the shell has answered, then "%s"', async (_name, ok, line) => {
    // A placeholder until copyText is called and puts the real resolver here. The test therefore
    // waits for the copy request before it answers; an earlier answer would go to the placeholder
    // and the copy would stay pending.
    let answer: (copied: boolean) => void = () => {};
    const opened = await openWindow({
      mode: 'text',
      text: 'hello',
      copyText: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByRole('heading', { name: en.upload.doneTitle });
    await waitFor(() => expect(of(opened.calls, 'copyText')).toHaveLength(1));
    expect(screen.getByTestId('done-sub').textContent).toBe(en.upload.finishedDetailNotCopied(3));
    // The report to the shell carries the outcome of the copy in its detail, so it has to wait for
    // the answer even though the done screen is already showing.
    expect(of(opened.calls, 'finished')).toEqual([]);
    act(() => answer(ok));
    await waitFor(() => expect(screen.getByTestId('done-sub').textContent).toBe(line));
    expect(of(opened.calls, 'finished')[0]).toEqual([
      'finished',
      true,
      'Text',
      ok ? en.upload.finishedDetail(3) : en.upload.finishedDetailNotCopied(3),
    ]);
  });
});

describe('what the shell hears', () => {
  it('a Retry that succeeds copies the link, ends the progress and reports its end', async () => {
    // Given without times, this fault hits the first attempt and lets the retry through, unlike
    // the Infinity used for the policy.
    backend.faults.add({ ...SIGNED_PUT, status: 500, json: { message: 'boom' } });
    const opened = await fileWindow();
    fireEvent.click(submitButton());
    await screen.findByRole('heading', { name: en.upload.failedTitle });
    fireEvent.click(screen.getByRole('button', { name: en.common.retry }));
    await screen.findByRole('heading', { name: en.upload.doneTitle });
    // The done heading appears before the copy is answered and the end reported, so the second
    // report is waited for separately. The first one belongs to the failed attempt.
    await waitFor(() => expect(of(opened.calls, 'finished')).toHaveLength(2));
    expect(of(opened.calls, 'copyText')).toEqual([['copyText', `${WEB}/${opened.user!.username}`]]);
    expect(of(opened.calls, 'finished').map((call) => call.slice(0, 3))).toEqual([
      ['finished', false, expect.stringContaining('boom')],
      ['finished', true, 'notes.txt'],
    ]);
    // Joins the name with at most two arguments, which leaves the detail text out and makes the
    // order easy to compare: the link is copied, then the progress ends, then the success is
    // reported.
    const names = opened.calls.map(([name, ...rest]) => `${String(name)} ${rest.slice(0, 2).join(' ')}`);
    expect(names.slice(-3)).toEqual([
      'copyText ' + `${WEB}/${opened.user!.username}`,
      'progress false -1',
      'finished true notes.txt',
    ]);
  });

  it("hears the transfer's progress from the controller alone, with no screen drawn", async () => {
    const held = backend.faults.add({ ...SIGNED_PUT, stall: true });
    const opened = await openWindow({ mode: 'file', paths: [NOTES], mount: false });
    // With no button to look at, readiness is asked of the controller directly.
    await waitFor(() => expect(opened.controller.canSubmit()).toBe(true));
    opened.controller.submit();
    await waitFor(() => expect(held.hits).toBe(1));
    opened.transfers.at(-1)!.onProgress!(1);
    opened.transfers.at(-1)!.onProgress!(40);
    // The reported fraction has a floor of 0.02. The first entry is the start of the upload, the
    // second is 1 percent raised from 0.01, and 40 percent passes unchanged as 0.4.
    expect(of(opened.calls, 'progress')).toEqual([
      ['progress', true, 0.02],
      ['progress', true, 0.02],
      ['progress', true, 0.4],
    ]);
    expect(document.body.textContent).toBe('');
  });

  it('a submission refused before its upload started is not reported', async () => {
    // The name and size of this file pass the checks made on opening, so the form appears and
    // Upload can be pressed. The file type is refused on submission, before any progress is
    // reported.
    const opened = await openWindow({ mode: 'file', paths: ['C:\\Users\\mina\\setup.exe'] });
    await screen.findByText('setup.exe');
    await waitFor(() => expect((submitButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(submitButton());
    await screen.findByRole('heading', { name: en.upload.failedTitle });
    expect(screen.getByRole('alert').textContent).toContain('Unsupported file type');
    expect(of(opened.calls, 'finished')).toEqual([]);
    expect(of(opened.calls, 'progress')).toEqual([]);
  });

  it('the remove button closes the session and destroys the window', async () => {
    const opened = await fileWindow();
    fireEvent.click(screen.getByRole('button', { name: en.upload.removeFile }));
    // The whole list is compared: nothing was uploaded, so there is no hide, no progress and no
    // change of nodes to announce.
    expect(opened.calls).toEqual([['destroy']]);
    expect(opened.store.getState().phase).toBe('idle');
  });

  it('a finished upload ends the progress (-1) after its running reports', async () => {
    const opened = await fileWindow();
    fireEvent.click(submitButton());
    await screen.findByRole('heading', { name: en.upload.doneTitle });
    await waitFor(() => expect(of(opened.calls, 'finished')).toHaveLength(1));
    const progress = of(opened.calls, 'progress');
    expect(progress[0]).toEqual(['progress', true, 0.02]);
    // The closing report is the pair false and -1, a value outside the 0 to 1 range of running
    // progress. The line below checks that all reports before it were still marked busy.
    expect(progress.at(-1)).toEqual(['progress', false, -1]);
    expect(progress.slice(0, -1).every(([, busy]) => busy === true)).toBe(true);
  });

  // The kind of content changes the title of the form, while blocked takes precedence over the
  // phase, even over idle. An idle window that is not blocked gets the fallback title.
  it.each<
    [
      string,
      { phase: 'form' | 'uploading' | 'done' | 'failed' | 'idle'; isText: boolean; blocked: boolean },
      string,
    ]
  >([
    ['a file form', { phase: 'form', isText: false, blocked: false }, en.upload.titles.form_file],
    ['a text form', { phase: 'form', isText: true, blocked: false }, en.upload.titles.form_text],
    ['an upload', { phase: 'uploading', isText: false, blocked: false }, en.upload.titles.uploading],
    ['the end', { phase: 'done', isText: true, blocked: false }, en.upload.titles.done],
    ['a failure', { phase: 'failed', isText: false, blocked: false }, en.upload.titles.failed],
    ['a blocked failure', { phase: 'failed', isText: false, blocked: true }, en.upload.titles.blocked],
    ['blocked wins over the phase', { phase: 'idle', isText: true, blocked: true }, en.upload.titles.blocked],
    ['no screen yet', { phase: 'idle', isText: false, blocked: false }, en.upload.titleFallback],
  ])('the window title of %s', (_name, state, title) => {
    expect(windowTitle(state, en)).toBe(title);
  });
});
