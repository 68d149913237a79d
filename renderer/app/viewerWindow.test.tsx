// The viewer window's screen as its start builds it (its view over the local backend, the overlay
// group around it), with the shell's side of the bridge recording what it is asked.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuilloBridge, ViewerSetPayload } from '../../bridge/contract';
import { BRIDGE_GLOBAL } from '../../bridge/contract';
import { CanvasService, cardToCanvasNode, type Card, type CanvasNode } from '../board';
import { createLogger } from '../frame';
import { bridgeWith, insertCard, ownClientOptions, signInAs, TEST_PIN, useTestBackend, type SignedIn } from '../test';
import { STORAGE_BUCKET } from '../upload';
import { App } from './App';
import { buildView, type ViewerView } from './composition';

/**
 * One hour in milliseconds. Expiry times are set from the current time plus or minus this, so a
 * card's live or expired state does not depend on the day the tests run.
 */
const HOUR = 3_600_000;
const silent = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });

/**
 * Counts the viewers opened in this file, so that each one gets a user of its own and finds no
 * cards from an earlier test.
 */
let serial = 0;
const backend = useTestBackend();
// The screen is unmounted first, while the bridge global is still there for anything its
// unmounting may run. A fault left standing, such as a stalled request, would otherwise meet the
// next test's requests.
afterEach(() => {
  cleanup();
  backend.faults.clear();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

/** The shell's side of the viewer's bridge: records every call and answers the requests. */
function recordingShell() {
  // Each entry is the call's name followed by its arguments, in the order the calls came, so one
  // list can show both what was asked and how often.
  const calls: unknown[][] = [];
  const viewerSet = new Set<(payload: ViewerSetPayload) => void>();
  const bridge: Partial<QuilloBridge> = {
    winClose: () => void calls.push(['winClose']),
    winMinimize: () => void calls.push(['winMinimize']),
    showFlyoutWindow: () => void calls.push(['showFlyoutWindow']),
    openExternal: (url: string) => void calls.push(['openExternal', url]),
    notifyNodesChanged: () => void calls.push(['notifyNodesChanged']),
    showInFolder: (path: string) => void calls.push(['showInFolder', path]),
    // Records the byte count instead of the bytes, which keeps the expected entry short:
    // ['saveDownload', 'big.zip', 5000]. The path answered here is the one a later showInFolder
    // call is expected to carry.
    saveDownload: async (name: string, bytes: Uint8Array) => {
      calls.push(['saveDownload', name, bytes.byteLength]);
      return { savedPath: `/home/mina/Downloads/${name}` };
    },
    // Subscribing hands back the function that unsubscribes, so that a screen can take its
    // callback out again when it unmounts.
    onViewerSet: (cb) => {
      viewerSet.add(cb);
      return () => void viewerSet.delete(cb);
    },
  } as Partial<QuilloBridge>;
  // The filter runs when a test asks, over the same array the bridge methods push to, so calls
  // made after openViewer returned are counted too.
  return { bridge, calls, of: (name: string) => calls.filter((c) => c[0] === name) };
}

/**
 * The columns of a card to insert, plus the bytes to put in storage for it. `stored` is no column
 * of the table, so openViewer splits it off before the insert.
 */
type CardPlan = Partial<Card> & { stored?: Uint8Array };

interface Opened {
  who: SignedIn;
  nodes: CanvasNode[];
  view: ViewerView;
  shell: ReturnType<typeof recordingShell>;
}

/** A user with these cards (and their stored files), and the viewer opened on them at `index`. */
async function openViewer(plans: CardPlan[], index = 0): Promise<Opened> {
  // Raised before anything is awaited, so the number belongs to this call alone.
  serial += 1;
  // The process id keeps names apart when several test processes run: the third viewer in process
  // 123456 signs in as viewer3x3456.
  const username = `viewer${serial}x${process.pid % 10000}`;
  await backend.addUser(username, TEST_PIN);
  const who = await signInAs(backend, username, TEST_PIN);
  // A new user has no board yet, and asking for it creates one, which the cards below need for
  // their board id. Only the board is wanted from this service, so its file clean-up does nothing.
  const board = await new CanvasService(who.client, silent, { deleteNodeFiles: async () => {} }).getUserBoard(
    who.user.id,
  );
  const nodes: CanvasNode[] = [];
  // Cards are inserted one after another, so they are created in the order of the plans and
  // nodes[i] belongs to plans[i]. Tests rely on that when they look up nodes[0].id.
  for (const { stored, ...columns } of plans) {
    const card = await insertCard(who.client, board.id, columns);
    if (stored) {
      const name = String((columns.content as { fileName?: string } | undefined)?.fileName ?? 'file.bin');
      // The path holds the card's id, so the upload can only follow the insert. For notes.zip it
      // ends in 1700000000000_abcdef12.zip; a plan without a file name counts as file.bin. The
      // extension is cut at the last dot, so a stored file's name must have one.
      const object = `uploads/${who.user.id}/${card.id}/1700000000000_abcdef12${name.slice(name.lastIndexOf('.'))}`;
      const { error } = await who.client.storage.from(STORAGE_BUCKET).upload(object, stored);
      // The storage client reports a refused upload in its result and does not throw. Throwing
      // here stops the test at its setup, before it can fail on a screen that lacks its file.
      if (error) throw new Error(error.message);
    }
    // Mapped from the row the insert gave back, so the node has the real card id.
    nodes.push(cardToCanvasNode(card));
  }
  const shell = recordingShell();
  // Set before the view is built and drawn, so that code reading the global finds the same
  // recorder as code that is handed the bridge.
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = shell.bridge;
  // A storage in memory, new for each viewer, so nothing kept by one test is read by the next.
  const kept = new Map<string, string>();
  // The bootstrap carries the tokens of the user signed in above, so the viewer opens on that
  // user's cards without a sign-in step. The backend address and key are the local backend's,
  // while WEB_URL is never called for an answer here.
  const view = buildView({
    bootstrap: {
      view: 'viewer',
      nodes,
      index,
      auth: { user: who.user as never, accessToken: who.accessToken, refreshToken: who.refreshToken },
    },
    settings: {
      config: {
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        WEB_URL: 'https://quillo.example',
      },
      problem: null,
    },
    logger: silent,
    bridge: () => bridgeWith(shell.bridge),
    // A map answers undefined for a missing key, but web storage answers null, so the difference
    // is evened out here.
    storage: () => ({ getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) }),
    clientOptions: ownClientOptions(),
  }) as ViewerView;
  // Nothing waits for the content to load, so a test has to wait for what it needs before it reads
  // the screen or sends keys.
  render(<App view={view} />);
  return { who, nodes, view, shell };
}

/**
 * The default body names its title, so the text on the stage tells which node is shown:
 * text('two') shows "text of two".
 */
const text = (title: string, body = `text of ${title}`, columns: Partial<Card> = {}): CardPlan => ({
  type: 'text',
  title,
  content: { text: body },
  ...columns,
});
/**
 * The size column is taken from the bytes that are really stored, so the two agree. `columns` is
 * spread last and replaces whole values: a test that passes `content` has to repeat the file name
 * and type in it.
 */
const file = (name: string, type: string, bytes: Uint8Array, columns: Partial<Card> = {}): CardPlan => ({
  type: 'file',
  title: name,
  content: { fileName: name, fileType: type },
  file_type: type,
  file_size: bytes.byteLength,
  file_url: `https://files.quillo.test/${name}`,
  stored: bytes,
  ...columns,
});
/**
 * A function, so that the time is read when the plan is made. The expiry lies one hour back, far
 * enough that small clock differences do not matter.
 */
const expiredColumns = (): Partial<Card> => ({ expires_at: new Date(Date.now() - HOUR).toISOString() });
const bytesOf = (s: string) => new TextEncoder().encode(s);

const counter = () => screen.getByTestId('viewer-counter').textContent;
/**
 * The labels in the order of the page. queryAllByRole gives an empty list where getAllByRole would
 * throw, and the expired node's footer is expected to have no buttons at all.
 */
const footerButtons = () =>
  within(document.querySelector('.qo-viewer__footer') as HTMLElement)
    .queryAllByRole('button')
    .map((b) => b.textContent);
/**
 * The event bubbles, so a listener on the window hears a key sent to the body or to an element
 * inside it, and it is cancelable, so a handler can prevent its default. act applies the state
 * changes before it returns, which lets tests check the screen on the next line without waiting.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) =>
  act(
    () =>
      void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })),
  );
/**
 * Clicks the digits one by one and presses no confirming button: the last digit alone sends the
 * PIN. Callers then wait for whatever the PIN opens.
 */
const pressPin = async () => {
  const dialog = await screen.findByRole('dialog', { name: 'Confirm PIN' });
  for (const digit of TEST_PIN) await userEvent.click(within(dialog).getByRole('button', { name: digit }));
};
const stageText = () => screen.findByTestId('viewer-text');

describe('ViewerScreen: paging', () => {
  it('pages with the arrows and the buttons, and never past either end', async () => {
    await openViewer([text('one'), text('two'), text('three')]);
    // Waiting for the first text comes before the checks on the counter and the buttons, which
    // read the screen at once.
    expect((await stageText()).textContent).toBe('text of one');
    expect(counter()).toBe('1 / 3');
    expect(screen.getByRole('button', { name: 'Previous item (←)' })).toHaveProperty('disabled', true);
    // At the first node, Left must neither go below 1 nor wrap round to 3.
    key({ key: 'ArrowLeft' });
    expect(counter()).toBe('1 / 3');
    key({ key: 'ArrowRight' });
    expect(counter()).toBe('2 / 3');
    await userEvent.click(screen.getByRole('button', { name: 'Next item (→)' }));
    expect(counter()).toBe('3 / 3');
    expect(screen.getByRole('button', { name: 'Next item (→)' })).toHaveProperty('disabled', true);
    // The same at the other end: a fourth step from 3 / 3 must not wrap to the first node.
    key({ key: 'ArrowRight' });
    expect(counter()).toBe('3 / 3');
    expect((await stageText()).textContent).toBe('text of three');
    expect(screen.getByRole('button', { name: 'Previous item (←)' })).toHaveProperty('disabled', false);
  });
});

describe('ViewerScreen: keys while a dialog is open', () => {
  it('gives Escape, the arrows and Ctrl+D to the PIN dialog and then to the edit dialog, not to the window', async () => {
    const photo = bytesOf('x'.repeat(2000));
    // A downloadable file followed by a second node: a key that slipped past a dialog would show,
    // either as a saved file or as the counter moving to 2 / 2.
    const { shell } = await openViewer([file('a.zip', 'application/zip', photo), text('two')]);
    await screen.findByText("Preview isn't available for this format");
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await screen.findByRole('dialog', { name: 'Confirm PIN' });
    key({ key: 'ArrowRight' });
    key({ key: 'd', ctrlKey: true });
    expect(counter()).toBe('1 / 2');
    key({ key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape closed the dialog only. The same key closes the whole window when no dialog is open,
    // as the end of this test shows.
    expect(shell.of('winClose')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await pressPin();
    const dialog = await screen.findByRole('dialog', { name: 'Edit File Info' });
    // This arrow starts inside a text field and the Ctrl+D after it at the body, so the dialog has
    // to hold back keys from both places.
    key({ key: 'ArrowRight' }, within(dialog).getAllByRole('textbox')[0]);
    key({ key: 'd', ctrlKey: true });
    key({ key: '1' });
    expect(counter()).toBe('1 / 2');
    key({ key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shell.of('winClose')).toEqual([]);
    // Covers both Ctrl+D presses, the one under the PIN dialog and the one under the edit dialog.
    expect(shell.of('saveDownload')).toEqual([]);
    // With no dialog open the window's keys work again.
    key({ key: 'Escape' });
    // A single entry also shows that neither of the two earlier Escapes reached the window.
    expect(shell.of('winClose')).toHaveLength(1);
  });
});

describe('ViewerScreen: Ctrl+D', () => {
  // The plans are functions, so each is built when its case runs. The number is how many saves the
  // two key presses below may lead to.
  it.each<[string, () => CardPlan, number]>([
    ['a live file downloads', () => file('notes.zip', 'application/zip', bytesOf('zip')), 1],
    ['a text node has nothing to download', () => text('note'), 0],
    [
      'an expired file is gone',
      () => file('old.zip', 'application/zip', bytesOf('zip'), expiredColumns()),
      0,
    ],
  ])('%s', async (_case, plan, saves) => {
    const { shell } = await openViewer([plan()]);
    // The keys are sent only once the viewer is drawn, since a key sent earlier would find nothing
    // listening.
    await screen.findByTestId('viewer-meta');
    // Two forms of the shortcut are pressed, a capital D with Ctrl and a small d with the Meta
    // key.
    key({ key: 'D', ctrlKey: true });
    key({ key: 'd', metaKey: true });
    // Each press starts a download only while none runs: the second finds the first still running.
    await waitFor(() => expect(shell.of('saveDownload')).toHaveLength(saves));
    // Where no save is expected, the wait above passes at once. The pause gives an unwanted save,
    // or a second one for the live file, time to show up.
    await new Promise((done) => setTimeout(done, 200));
    expect(shell.of('saveDownload')).toHaveLength(saves);
  });
});

describe('ViewerScreen: the footer', () => {
  // The list is compared whole, so both the order and the absence of other buttons count. The zip
  // has no Download in its footer because its button sits on the stage, next to the text saying
  // there is no preview.
  it.each<[string, () => CardPlan, string[], boolean]>([
    ['a text node: Edit and Copy all', () => text('note'), ['Edit', 'Copy all'], false],
    [
      'a text file: Edit, Download, Copy all',
      () => file('log.txt', 'text/plain', bytesOf('hello log')),
      ['Edit', 'Copy file link', 'Download', 'Copy all'],
      false,
    ],
    ['another file: Edit alone', () => file('a.zip', 'application/zip', bytesOf('zip')), ['Edit', 'Copy file link'], false],
    ['an expired node: no buttons, the chip', () => text('old', 'x', expiredColumns()), [], true],
  ])('%s', async (_case, plan, buttons, expired) => {
    await openViewer([plan()]);
    await waitFor(() =>
      expect(document.querySelector('.qo-viewer__status, [data-testid="viewer-text"]')).not.toBeNull(),
    );
    await waitFor(() => expect(footerButtons()).toEqual(buttons));
    const meta = screen.getByTestId('viewer-meta');
    // The chip and the class are both compared with the flag, so a live node is also checked for
    // not having them.
    expect(within(meta).queryByText('Expired') !== null).toBe(expired);
    expect(meta.classList.contains('qo-viewer__meta--expired')).toBe(expired);
  });

  it('offers Copy link and Download for an image while it loads', async () => {
    // Only the GET that fetches the bytes is held. The POST that creates the signed link has the
    // same path but another method, so it goes through and the image stays at loading.
    const held = backend.faults.add({ method: 'GET', path: /\/object\/sign\//, stall: true });
    await openViewer([file('sunset.png', 'image/png', new Uint8Array(64))]);
    // One hit means the fetch has started and is hanging, so the footer is read in the loading
    // state and not before it.
    await waitFor(() => expect(held.hits).toBe(1));
    expect(footerButtons()).toEqual(['Edit', 'Copy file link', 'Copy link', 'Download']);
    await userEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(footerButtons()).toContain('Copied');
  });

  it('shows the meta line: kind, size and remaining time', async () => {
    await openViewer([
      file('song.mp3', 'audio/mpeg', new Uint8Array(2048), {
        expires_at: new Date(Date.now() + 3 * HOUR).toISOString(),
      }),
    ]);
    // 2048 bytes make 2 KB. The expiry was set three hours ahead, but opening the viewer takes a
    // moment, so the remaining time may already read 2 hr 59 and both forms are accepted.
    await waitFor(() =>
      expect(screen.getByTestId('viewer-meta').textContent).toMatch(
        /^Audio · 2 KB · (2 hr 59|3 hr 0) min left$/,
      ),
    );
  });
});

describe('ViewerScreen: the download button', () => {
  it('runs with its percentage, then opens the folder; a failure offers Retry', async () => {
    const bytes = bytesOf('z'.repeat(5000));
    const { shell } = await openViewer([file('big.zip', 'application/zip', bytes)]);
    await screen.findByText("Preview isn't available for this format");
    // Looked up again at each use, because the element may be replaced as the download changes
    // state. Staying inside the stage also avoids buttons of the same name elsewhere on the
    // screen.
    const stage = () => document.querySelector('.qo-viewer__status') as HTMLElement;

    // Refuses the signing of the link, so this try fails before any bytes are fetched. The fault
    // serves one request and is then used up, which is why the retry gets past this step.
    const refused = backend.faults.add({
      method: 'POST',
      path: /\/object\/sign\//,
      status: 500,
      json: { message: 'down' },
    });
    await userEvent.click(within(stage()).getByRole('button', { name: 'Download' }));
    const retry = await within(stage()).findByRole('button', { name: 'Retry' });
    // One hit: the failed request was not repeated until the user pressed Retry.
    expect(refused.hits).toBe(1);

    // Holds the transfer itself, so the running button stays at 0% long enough to be checked.
    const held = backend.faults.add({ method: 'GET', path: /\/object\/sign\//, stall: true });
    await userEvent.click(retry);
    const running = await within(stage()).findByRole('button', { name: '0%' });
    expect(running).toHaveProperty('disabled', true);
    // Lets the held request go on. It is wrapped in act because the screen changes in response.
    act(() => held.clear());
    const open = await within(stage()).findByRole('button', { name: 'Open folder' });
    expect(open.getAttribute('title')).toBe('Show in folder');
    // One entry for two tries: the refused one saved nothing, and the second passed on all 5000
    // bytes.
    expect(shell.of('saveDownload')).toEqual([['saveDownload', 'big.zip', 5000]]);
    await userEvent.click(open);
    // The path is the one the shell answered to saveDownload, so the button opens the place where
    // the file was really put.
    expect(shell.of('showInFolder')).toEqual([['showInFolder', '/home/mina/Downloads/big.zip']]);
  });
});

describe('ViewerScreen: the memo', () => {
  it('shows a file’s memo over the footer, and the new one once an edit is saved', async () => {
    const bytes = bytesOf('zip');
    // The content given here replaces the helper's, so the file name and type are repeated beside
    // the memo.
    await openViewer([
      file('plan.zip', 'application/zip', bytes, {
        content: { fileName: 'plan.zip', fileType: 'application/zip', memo: 'for Tuesday' },
      }),
    ]);
    const memo = await screen.findByTestId('viewer-memo');
    // The label "Memo" and the memo itself run together in textContent, while the title holds the
    // memo alone.
    expect(memo.textContent).toBe('Memofor Tuesday');
    expect(memo.getAttribute('title')).toBe('for Tuesday');
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await pressPin();
    const field = await screen.findByPlaceholderText('Write a brief description of the file');
    // The field starts with the old memo, and without clearing it the new words would be added to
    // the old ones.
    await userEvent.clear(field);
    await userEvent.type(field, 'moved to Friday');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('viewer-memo').textContent).toBe('Memomoved to Friday'));
  });
});

describe('ViewerScreen: the edit dialog', () => {
  // The ways to close are functions because the dialog's elements do not exist yet when this table
  // is built.
  it.each<[string, () => void]>([
    [
      'the backdrop',
      () => {
        const backdrop = document.querySelector('.qo-edit__backdrop')!;
        // A real click on the backdrop is a press, a release and a click, so all three are sent in
        // that order.
        fireEvent.mouseDown(backdrop);
        fireEvent.mouseUp(backdrop);
        fireEvent.click(backdrop);
      },
    ],
    [
      'the close button',
      () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' })),
    ],
  ])('closes with %s, keeping the node as it was', async (_case, close) => {
    const { shell } = await openViewer([text('note')]);
    await stageText();
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await pressPin();
    await screen.findByRole('dialog', { name: 'Edit text' });
    act(close);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await stageText()).textContent).toBe('text of note');
    // Closing without saving changes nothing, so the shell must not be told that nodes changed.
    expect(shell.of('notifyNodesChanged')).toEqual([]);
  });

  it('ignores a cancel while it saves, then closes with the saved node', async () => {
    const { shell, who, nodes } = await openViewer([text('note')]);
    await stageText();
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await pressPin();
    const dialog = await screen.findByRole('dialog', { name: 'Edit text' });
    const content = within(dialog).getByPlaceholderText('Enter text content');
    await userEvent.clear(content);
    await userEvent.type(content, 'new words');
    // Added only now, so that the update made by Save is the request it holds.
    const held = backend.faults.add({ method: 'PATCH', path: '/rest/v1/cards', stall: true });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // From here the save is under way, and every way of cancelling is tried while it hangs.
    await waitFor(() => expect(held.hits).toBe(1));
    for (const name of ['Cancel', 'Close'])
      expect(within(dialog).getByRole('button', { name })).toHaveProperty('disabled', true);
    key({ key: 'Escape' });
    const backdrop = document.querySelector('.qo-edit__backdrop')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole('dialog', { name: 'Edit text' })).toBeTruthy();
    // The Escape was swallowed altogether: it closed neither the dialog nor the window behind it.
    expect(shell.of('winClose')).toEqual([]);
    act(() => held.clear());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await stageText()).textContent).toBe('new words');
    // Told once, after the save went through, and not for the cancels that were ignored.
    expect(shell.of('notifyNodesChanged')).toHaveLength(1);
    // Read back from the backend, since the text on the stage alone would not prove that the row
    // was written.
    const { data } = await who.client.from('cards').select('content').eq('id', nodes[0].id).single();
    expect(data?.content).toEqual({ text: 'new words' });
  });
});

describe('ViewerScreen: expired nodes', () => {
  it('reactivates through the PIN, busy meanwhile, and loads the node', async () => {
    const { shell, who, nodes } = await openViewer([
      text('old', 'from before', { expires_at: new Date(Date.now() - HOUR).toISOString() }),
    ]);
    const reactivate = await screen.findByRole('button', { name: 'Reactivate' });
    await userEvent.click(reactivate);
    await screen.findByRole('dialog', { name: 'Confirm PIN' });
    // While the PIN is being asked for, the button is disabled, so a second reactivation cannot be
    // started.
    expect(screen.getByRole('button', { name: 'Reactivate' })).toHaveProperty('disabled', true);
    await pressPin();
    expect((await stageText()).textContent).toBe('from before');
    expect(within(screen.getByTestId('viewer-meta')).queryByText('Expired')).toBeNull();
    expect(footerButtons()).toEqual(['Edit', 'Copy all']);
    expect(shell.of('notifyNodesChanged')).toHaveLength(1);
    const { data } = await who.client
      .from('cards')
      .select('is_active, reactivation_count')
      .eq('id', nodes[0].id)
      .single();
    // A count of 1 shows that the reactivation was written to the row once, along with the active
    // flag.
    expect(data).toEqual({ is_active: true, reactivation_count: 1 });
  });

  it('removes one node for a double click on "Remove from list", never the next one too', async () => {
    const { shell, who, nodes } = await openViewer([
      text('first', 'x', expiredColumns()),
      text('second', 'y', expiredColumns()),
    ]);
    const remove = await screen.findByRole('button', { name: 'Remove from list' });
    // A double click: two clicks, the second counted as such, on whatever lies under the pointer.
    fireEvent.click(remove, { detail: 1 });
    fireEvent.click(remove, { detail: 2 });
    // The first node is gone and the second has taken its place, so two nodes have become 1 / 1.
    await waitFor(() => expect(counter()).toBe('1 / 1'));
    // The second node's button now lies where the first one's was. A click counted as the second
    // of a double click must not act on it.
    fireEvent.click(await screen.findByRole('button', { name: 'Remove from list' }), { detail: 2 });
    // A wrong removal would take a moment to reach the backend, so the check that nothing happened
    // needs a pause first.
    await new Promise((done) => setTimeout(done, 300));
    expect(counter()).toBe('1 / 1');
    const { data } = await who.client
      .from('cards')
      .select('title')
      .in(
        'id',
        nodes.map((n) => n.id),
      );
    // Both ids are asked for and only the second row comes back, so exactly one card was deleted.
    expect(data).toEqual([{ title: 'second' }]);
    expect(shell.of('notifyNodesChanged')).toHaveLength(1);
  });
});

describe('ViewerScreen: a focused player', () => {
  it('takes Left and Right for itself: they seek, and never page the viewer', async () => {
    // Opens on the middle node, so that paging in either direction would show in the counter.
    await openViewer(
      [text('before'), file('song.mp3', 'audio/mpeg', new Uint8Array(4096)), text('after')],
      1,
    );
    const player = (await screen.findByTestId('viewer-audio')) as HTMLAudioElement;
    player.focus();
    player.currentTime = 20;
    key({ key: 'ArrowRight' }, player);
    // Right moves five seconds forward, from 20 to 25. The two Lefts that follow go back to 20 and
    // then 15.
    expect(player.currentTime).toBe(25);
    key({ key: 'ArrowLeft' }, player);
    key({ key: 'ArrowLeft' }, player);
    expect(player.currentTime).toBe(15);
    // Space is the player's controls' own, and no key of the window.
    key({ key: ' ' }, player);
    // None of the four keys sent to the player moved the viewer from the second node.
    expect(counter()).toBe('2 / 3');
    // Away from the player the arrows page again.
    key({ key: 'ArrowRight' });
    expect(counter()).toBe('3 / 3');
  });
});
