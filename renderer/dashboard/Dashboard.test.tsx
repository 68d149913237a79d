/*
 * Renders the dashboard over recording fakes and compares what the user sees with the calls it
 * makes to the shell, the node store, the limit gate and the reactivation flow. A test hands its
 * nodes and prepared answers to `renderDashboard`, usually lets the first load finish with
 * `settle`, then clicks or emits a shell event and reads the rows and the recorded argument lists.
 * Where the state before an answer matters, a deferred promise holds that answer back. Tests about
 * elapsed time fake the clock before rendering, and those that count down also pass a `now` that
 * reads it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactivationResult } from '../board';
import { Dashboard, FOCUS_HIGHLIGHT_MS } from './Dashboard';
import {
  at,
  dashboardServices,
  downloadsHolding,
  fileData,
  HOUR,
  MIN,
  node,
  recordingBridge,
  USER,
  type ServicesOptions,
} from './test/dashboardServices';

// Unmounting comes first, while a faked clock is still installed, so the component clears its
// timers on the same clock that created them. Real timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A promise that the test settles by hand, to look at the screen while an answer is outstanding.
 * The executor runs synchronously, so `resolve` is set before the return, which is what the `!`
 * promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function renderDashboard(options: ServicesOptions = {}) {
  const setup = dashboardServices(options);
  const view = render(<Dashboard services={setup.services} />);
  // Reads the document at each call, so the result reflects the rows drawn at that moment, in
  // display order.
  const rows = () => [...document.querySelectorAll('.qo-row')].map((r) => r.getAttribute('data-node-id'));
  return { ...setup, view, rows };
}

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the updates. Assertions made before it would see the screen from before the first answers.
 */
const settle = () => act(async () => {});

describe('Dashboard list', () => {
  it('permanently deleted nodes alone give the empty state, without the list head', async () => {
    // The store is not empty here, but its only node was permanently deleted a second ago. The
    // empty state must therefore depend on the visible nodes, not on the length of the stored
    // list.
    const d = renderDashboard({ nodes: [node('a', { permanentDeleteAt: at(-1000) })] });
    await settle();
    expect(screen.getByText('Nothing uploaded yet')).toBeTruthy();
    expect(screen.getByText('Right-click a file in Explorer → “Upload to Quillo”')).toBeTruthy();
    expect(screen.queryByText('Uploads')).toBeNull();
    expect(d.rows()).toEqual([]);
  });

  it('lists the visible nodes in order under their counts; a live node past its expiry is not active', async () => {
    const d = renderDashboard({
      nodes: [
        node('a'),
        node('gone', { permanentDeleteAt: at(-1) }),
        node('b', { expiresAt: at(-1000) }),
        node('c', fileData),
      ],
    });
    await settle();
    expect(d.rows()).toEqual(['a', 'b', 'c']);
    expect(screen.getByText('Uploads')).toBeTruthy();
    // Of four nodes, `gone` is hidden, which leaves 3. `b` is a second past its expiry though
    // nothing has archived it yet, so it is shown as expired and only 2 count as active.
    expect(screen.getByText('3 total · 2 active')).toBeTruthy();
    expect(within(document.querySelector('[data-node-id="b"]')!).getByText('Expired')).toBeTruthy();
  });

  it('a row click opens the viewer on the visible list at its position; delete removes at once', async () => {
    const nodes = [
      node('gone', { permanentDeleteAt: at(-1) }),
      node('a'),
      node('b', { expiresAt: at(-1000) }),
    ];
    const d = renderDashboard({ nodes });
    await settle();
    fireEvent.click(document.querySelector('[data-node-id="b"]')!);
    // The viewer gets the filtered list and an index into it. `b` is at index 2 in the store but
    // at 1 once `gone` is left out; passing the store index would point past the end of the list.
    expect(d.shell.callsOf('openViewer')).toEqual([[[nodes[1], nodes[2]], 1]]);
    fireEvent.click(
      within(document.querySelector('[data-node-id="a"]')!).getByRole('button', { name: 'Delete' }),
    );
    await settle();
    // The user id travels with the node id. Exactly one removal is recorded, and the row of `a`
    // goes away through the store's change alone.
    expect(d.recordOf('remove')).toEqual([['a', USER.id]]);
    expect(d.rows()).toEqual(['b']);
    // deleting doesn't reload
    expect(d.recordOf('load')).toHaveLength(1);
  });

  it('the close button hides the flyout', async () => {
    const d = renderDashboard();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One call without arguments: the outer list holds the calls, the inner one the arguments of a
    // call.
    expect(d.shell.callsOf('hideFlyout')).toEqual([[]]);
  });
});

describe('Dashboard rows of unfinished uploads', () => {
  // Node data with a name and a size but no stored file, unlike `fileData`. A row with this data
  // counts as an unfinished upload.
  const unstored = { fileName: 'movie.mp4', size: 7 * 1024 * 1024 };
  // Looks the row up anew each time, so a redraw cannot leave the test holding an outdated
  // element.
  const rowOf = (id: string) => within(document.querySelector(`[data-node-id="${id}"]`) as HTMLElement);

  it('offers Resume where the shell keeps a record, Delete only where none is kept', async () => {
    // The shell's records give four cases: `kept` has an idle record, `sending` one in progress,
    // and `lost` and `stored` have none. `lost` and `stored` differ only in their node data.
    const shell = recordingBridge({
      listUploads: [
        { nodeId: 'kept', uploading: false },
        { nodeId: 'sending', uploading: true },
      ],
    });
    const d = renderDashboard({
      bridge: shell,
      nodes: [
        node('kept', unstored),
        node('lost', unstored),
        node('sending', unstored),
        node('stored', fileData),
      ],
    });
    await settle();
    expect(shell.callsOf('listUploads')).toEqual([[]]);

    expect(rowOf('kept').getByText('· Upload interrupted', { exact: false })).toBeTruthy();
    expect(rowOf('lost').getByText('· Upload interrupted', { exact: false })).toBeTruthy();
    expect(rowOf('sending').getByText('· Uploading…', { exact: false })).toBeTruthy();
    expect(rowOf('stored').queryByText(/Upload interrupted|Uploading/)).toBeNull();
    // The labels come in document order, so these checks fix the order of the buttons as well as
    // which ones exist.
    const buttons = (id: string) =>
      rowOf(id)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    expect(buttons('kept')).toEqual(['Resume upload', 'Delete']);
    expect(buttons('lost')).toEqual(['Delete']);
    // A record exists, but its upload is running, so there is nothing to resume.
    expect(buttons('sending')).toEqual(['Delete']);
    expect(buttons('stored')).toEqual(['Download (Ctrl+D)', 'Delete']);

    fireEvent.click(rowOf('kept').getByRole('button', { name: 'Resume upload' }));
    expect(shell.callsOf('resumeUpload')).toEqual([['kept']]);
    // the button doesn't open the viewer, and the rows are asked about again
    expect(shell.callsOf('openViewer')).toEqual([]);
    expect(shell.callsOf('listUploads')).toHaveLength(2);

    // a reload asks again; the newest answer shows
    Object.assign(shell.bridge, {
      // Replaces the method on the same bridge object, so the dashboard must look it up at the
      // time of the call. Calls to the replacement are no longer recorded by `shell`.
      listUploads: () => Promise.resolve([{ nodeId: 'kept', uploading: true }]),
    });
    await act(async () => shell.emit('onNodesChanged'));
    expect(rowOf('kept').getByText('· Uploading…', { exact: false })).toBeTruthy();
    expect(d.rows()).toEqual(['kept', 'lost', 'sending', 'stored']);
  });

  it('a deleted node’s record is dropped once the deletion succeeded', async () => {
    const shell = recordingBridge({ listUploads: [{ nodeId: 'kept', uploading: false }] });
    const d = renderDashboard({ bridge: shell, nodes: [node('kept', unstored)] });
    await settle();
    fireEvent.click(rowOf('kept').getByRole('button', { name: 'Delete' }));
    // Straight after the click the deletion is still pending, so the record must still be there.
    // Dropping it first would take away the chance to resume if the deletion then failed.
    expect(shell.callsOf('forgetUpload')).toEqual([]);
    await settle();
    expect(d.recordOf('remove')).toEqual([['kept', USER.id]]);
    expect(shell.callsOf('forgetUpload')).toEqual([['kept']]);
  });

  it('has the shell forget the record of a node whose file is stored now', async () => {
    // Two conditions must both hold before a record is dropped: the file is stored and no upload
    // is running. `sending` fails the second and `kept` the first, so only `stored` is forgotten.
    const shell = recordingBridge({
      listUploads: [
        { nodeId: 'stored', uploading: false },
        { nodeId: 'sending', uploading: true },
        { nodeId: 'kept', uploading: false },
      ],
    });
    renderDashboard({
      bridge: shell,
      nodes: [node('stored', fileData), node('sending', fileData), node('kept', unstored)],
    });
    await settle();
    expect(shell.callsOf('forgetUpload')).toEqual([['stored']]);
  });

  it('shows no upload state before the shell has answered', async () => {
    // Until the shell answers, the dashboard cannot tell a node with a record from one without.
    // Treating "not known yet" as "no record" would briefly show an upload as interrupted with no
    // way to resume it.
    const answer = deferred<unknown>();
    const shell = recordingBridge({ listUploads: answer.promise });
    renderDashboard({ bridge: shell, nodes: [node('kept', unstored)] });
    await settle();
    expect(rowOf('kept').queryByText(/Upload interrupted|Uploading/)).toBeNull();
    await act(async () => answer.resolve([{ nodeId: 'kept', uploading: false }]));
    expect(rowOf('kept').getByRole('button', { name: 'Resume upload' })).toBeTruthy();
  });
});

describe('Dashboard reloads and pending files', () => {
  it('reloads when shown, on onFlyoutShown (clearing finished downloads), and on onNodesChanged', async () => {
    // One finished and one failed download, because showing the flyout again clears only the
    // finished one; the failed one keeps its retry button.
    const downloads = downloadsHolding({
      a: { status: 'done', progress: 100, savedPath: 'p' },
      b: { status: 'failed', progress: 0 },
    });
    const d = renderDashboard({ nodes: [node('a', fileData), node('b', fileData)], downloads });
    await settle();
    // The first load comes from mounting. The count then rises by one for each event: 2 after the
    // flyout is shown, 3 after the nodes changed.
    expect(d.recordOf('load')).toEqual([[USER.id]]);
    expect(screen.getByRole('button', { name: 'Show in folder' })).toBeTruthy();

    act(() => d.shell.emit('onFlyoutShown'));
    expect(d.recordOf('load')).toHaveLength(2);
    expect(downloads.calls).toEqual([['clearDone']]);
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Download failed — retry' })).toBeTruthy();

    act(() => d.shell.emit('onNodesChanged'));
    expect(d.recordOf('load')).toHaveLength(3);
  });

  it('drains the pending files when shown and at each onFilesDropped, never using the event’s paths', async () => {
    const shell = recordingBridge({ takePendingFiles: ['C:\\a.txt', 'C:\\b.txt'] });
    const d = renderDashboard({ bridge: shell });
    await settle();
    // Both waiting paths go into a single window request, not one window per file.
    expect(shell.callsOf('openUploadWindow')).toEqual([['file', ['C:\\a.txt', 'C:\\b.txt']]]);
    // Forgets the calls made so far, so that the later empty list of window requests speaks only
    // about the drop event.
    shell.calls.length = 0;
    const empty = recordingBridge({ takePendingFiles: [] });
    Object.assign(shell.bridge, { takePendingFiles: empty.bridge.takePendingFiles });
    // The event is only a signal: the dashboard asks the shell for the pending files again and
    // ignores the path the event carries. The answer is empty now, so no window opens.
    await act(async () => shell.emit('onFilesDropped', ['C:\\ignored.txt']));
    expect(empty.callsOf('takePendingFiles')).toHaveLength(1);
    expect(shell.callsOf('openUploadWindow')).toEqual([]);
    d.view.unmount();
    // Unmounting must remove the listener of each of these events, or a closed dashboard would go
    // on reacting to the shell. The name passed to `expect` shows in the failure message which
    // event was left over.
    for (const name of [
      'onFlyoutShown',
      'onFlyoutHidden',
      'onNodesChanged',
      'onFilesDropped',
      'onFocusNode',
    ]) {
      expect(shell.subscribers(name), name).toBe(0);
    }
  });
});

describe('Dashboard dock', () => {
  it('two quick clicks on "Upload text" make one gate check and one window request', async () => {
    // The gate stays open between the clicks, so the second click arrives while the first check is
    // still running and must be dropped instead of queued.
    const gate = deferred<boolean>();
    const d = renderDashboard({ gate: () => gate.promise });
    const button = screen.getByRole('button', { name: 'Upload text' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => gate.resolve(true));
    expect(d.recordOf('gate')).toEqual([[USER.id]]);
    expect(d.shell.callsOf('openUploadWindow')).toEqual([['text']]);
    // after the check a new click checks again
    fireEvent.click(button);
    // The deferred gate is already resolved, so this second check passes without further help.
    await settle();
    expect(d.recordOf('gate')).toHaveLength(2);
  });

  // Each row gives a button label, the shell method it leads to and the arguments expected there.
  // The clipboard method takes none, so its expected record is one empty argument list.
  it.each<[string, string, unknown[]]>([
    ['Upload text', 'openUploadWindow', ['text']],
    ['Clipboard', 'uploadFromClipboard', []],
  ])('"%s" runs only when the gate passes', async (label, call, args) => {
    const refused = renderDashboard({ gate: async () => false });
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(refused.shell.callsOf(call)).toEqual([]);
    // Removes the refused dashboard before the second one is rendered; with both on the page the
    // lookup by role and name would find two buttons and throw.
    cleanup();
    const passed = renderDashboard();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(passed.shell.callsOf(call)).toEqual([args]);
  });

  it('the clipboard button names what it takes', () => {
    renderDashboard();
    expect(screen.getByRole('button', { name: 'Clipboard' }).getAttribute('title')).toBe(
      'Upload from clipboard (file, image, or text)',
    );
  });

  it('"Upload file" opens the picker; a file without a path is dropped; the same file twice opens twice', async () => {
    const d = renderDashboard();
    const picker = screen.getByTestId('dash-file-picker') as HTMLInputElement;
    // Watches the input's own click, which is how the button opens the system's file dialog.
    const clicks = vi.spyOn(picker, 'click');
    fireEvent.click(screen.getByRole('button', { name: 'Upload file' }));
    await settle();
    expect(clicks).toHaveBeenCalledTimes(1);

    // Imitates a choice in the file dialog. `files` cannot simply be assigned an array, so the
    // property is redefined, and `configurable` allows that again for the next pick.
    const pick = (name: string) => {
      const file = new File(['x'], name);
      Object.defineProperty(picker, 'files', { configurable: true, value: [file] });
      fireEvent.change(picker);
    };
    // The shell needs a path, not a File object. No path is found for this name, so the choice is
    // dropped without a window, while `a.txt` resolves to a full path below.
    pick('nopath.txt');
    await settle();
    expect(d.shell.callsOf('openUploadWindow')).toEqual([]);
    pick('a.txt');
    pick('a.txt');
    await settle();
    expect(d.shell.callsOf('openUploadWindow')).toEqual([
      ['file', ['C:\\Users\\me\\a.txt']],
      ['file', ['C:\\Users\\me\\a.txt']],
    ]);
    // The picker is emptied after a choice. A browser fires no change event when the same file is
    // chosen while it is still selected, so without this the second pick of a file would do
    // nothing.
    expect(picker.value).toBe('');
  });
});

describe('Dashboard "Upload file" and the limit check', () => {
  it.each([
    ['passes: the picked file goes to the upload window', true, [['file', ['C:\\Users\\me\\a.txt']]]],
    ['refuses: the picked file is dropped', false, []],
  ])('opens the picker at once, before the check answers; the check %s', async (_case, passes, windows) => {
    // Browsers open a file dialog from script only shortly after a user gesture. Waiting for the
    // gate first could lose that permission, so the picker opens at once and the check runs beside
    // it.
    const gate = deferred<boolean>();
    const d = renderDashboard({ gate: () => gate.promise });
    const picker = screen.getByTestId('dash-file-picker') as HTMLInputElement;
    const clicks = vi.spyOn(picker, 'click');
    const button = screen.getByRole('button', { name: 'Upload file' });
    fireEvent.click(button);
    // The picker opened within the click, and a second click while the check runs is dropped.
    expect(clicks).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    expect(clicks).toHaveBeenCalledTimes(1);
    Object.defineProperty(picker, 'files', { configurable: true, value: [new File(['x'], 'a.txt')] });
    fireEvent.change(picker);
    await settle();
    // The file was chosen before the check answered, so it has to wait; opening the window now
    // would bypass the limit.
    expect(d.shell.callsOf('openUploadWindow')).toEqual([]);
    await act(async () => gate.resolve(passes));
    // The answer decides what happens to the waiting file: true sends its path to the upload
    // window, false drops it. Two clicks and one choice still make a single gate check.
    expect(d.shell.callsOf('openUploadWindow')).toEqual(windows);
    expect(d.recordOf('gate')).toEqual([[USER.id]]);
  });
});

describe('Dashboard reactivation', () => {
  it('runs one flow at a time and reloads after a success only', async () => {
    // Keeps the first flow unfinished so that the second click falls into it. In use this is the
    // time the user spends at the PIN dialog.
    const flow = deferred<ReactivationResult | null>();
    const d = renderDashboard({
      nodes: [node('x', { expiresAt: at(-1000) })],
      reactivate: () => flow.promise,
    });
    await settle();
    const button = screen.getByRole('button', { name: 'Reactivate (24 hours)' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(d.recordOf('reactivate')).toEqual([['x', USER.id]]);
    await act(async () =>
      flow.resolve({ success: true, node_status: 'active', new_expires_at: at(HOUR), reactivation_count: 1 }),
    );
    // Two loads are the one from mounting and the reload after the success, which brings in the
    // new expiry.
    expect(d.recordOf('load')).toHaveLength(2);
  });

  it('a refused or failed flow does not reload', async () => {
    // Null is the flow's answer when the gate or the PIN stopped it. Nothing has changed in the
    // backend then, so the count stays at the single load from mounting.
    const d = renderDashboard({ nodes: [node('x', { expiresAt: at(-1000) })], reactivate: async () => null });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Reactivate (24 hours)' }));
    await settle();
    expect(d.recordOf('load')).toHaveLength(1);
  });
});

describe('Dashboard remaining times and expiry warnings', () => {
  // The text at the side of a row, where the time left or the expired mark is drawn.
  const remaining = (id: string) =>
    document.querySelector(`[data-node-id="${id}"] .qo-row__side`)?.textContent;

  it('ticks each minute while shown, redraws at the nearest expiry, and stops when the flyout hides', async () => {
    // The clock is faked before rendering so that the timers the dashboard sets belong to it, and
    // `now` below reads the same clock.
    vi.useFakeTimers({ now: Date.parse('2026-12-30T12:00:00.000Z') });
    const start = Date.now();
    const d = renderDashboard({
      nodes: [node('a', { expiresAt: at(3 * HOUR, start) }), node('b', { expiresAt: at(90_500, start) })],
      now: () => Date.now(),
    });
    await settle();
    expect(remaining('a')).toContain('3 hr 0 min left');
    await act(async () => vi.advanceTimersByTimeAsync(MIN));
    expect(remaining('a')).toContain('2 hr 59 min left');
    // b expires 90.5 s after the start, between two ticks, and is drawn expired at once
    await act(async () => vi.advanceTimersByTimeAsync(30_600));
    expect(remaining('b')).toContain('Expired');
    expect(screen.getByText('2 total · 1 active')).toBeTruthy();
    // 90.6 s have passed, which leaves `a` 2 h 58 min 29 s, shown rounded down. The whole list was
    // redrawn at the expiry of `b`, since the tick at 120 s is still to come.
    expect(remaining('a')).toContain('2 hr 58 min left');

    act(() => d.shell.emit('onFlyoutHidden'));
    await act(async () => vi.advanceTimersByTimeAsync(5 * MIN));
    // Five minutes pass without a change in the text: a hidden flyout does not spend work on
    // redrawing.
    expect(remaining('a')).toContain('2 hr 58 min left');
    act(() => d.shell.emit('onFlyoutShown'));
    // Showing the flyout redraws at once instead of waiting for the next tick: 390.6 s after the
    // start, 2 h 53 min 29 s are left. The minute that follows proves that ticking has resumed.
    expect(remaining('a')).toContain('2 hr 53 min left');
    await act(async () => vi.advanceTimersByTimeAsync(MIN));
    expect(remaining('a')).toContain('2 hr 52 min left');
  });

  it('warns once per node and expiry when an active node enters its last hour, also while hidden', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-30T12:00:00.000Z') });
    const start = Date.now();
    const soon = at(30 * MIN, start);
    const later = at(HOUR + 2 * MIN, start);
    // Only `soon` is within its last hour at the start. `later` is two minutes short of it, `past`
    // has already expired, and `archived` has ten minutes left on its expiry but is no longer
    // active, so the last two must never warn.
    const d = renderDashboard({
      nodes: [
        node('soon', { title: 'Soon', expiresAt: soon }),
        node('later', { title: 'Later', expiresAt: later }),
        node('past', { expiresAt: at(-MIN, start) }),
        node('archived', { isActive: false, archivedAt: at(-MIN, start), expiresAt: at(10 * MIN, start) }),
      ],
      now: () => Date.now(),
    });
    await settle();
    expect(d.shell.callsOf('warnExpiring')).toEqual([['soon', 'Soon', soon]]);
    act(() => d.shell.emit('onFlyoutHidden'));
    // Two minutes and one second bring `later` from 62 minutes to just under one hour. The warning
    // timer must therefore run on while the flyout is hidden, unlike the redrawing of the
    // remaining times.
    await act(async () => vi.advanceTimersByTimeAsync(2 * MIN + 1000));
    expect(d.shell.callsOf('warnExpiring')).toEqual([
      ['soon', 'Soon', soon],
      ['later', 'Later', later],
    ]);
    // a reload with the same nodes tells nothing again
    act(() => d.setNodes([node('soon', { title: 'Soon', expiresAt: soon })]));
    // The new list holds `soon` with the same expiry, and what was warned about is remembered by
    // node and expiry, so the total stays at 2.
    expect(d.shell.callsOf('warnExpiring')).toHaveLength(2);
  });

  it('onFocusNode brings that row into the drawn part of a long list and highlights it for a while', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-30T12:00:00.000Z') });
    // Long enough that the rows do not all fit; the list draws only those near the scroll
    // position, so `n50` has no element at first and cannot simply be scrolled to.
    const nodes = Array.from({ length: 60 }, (_, i) => node(`n${i}`));
    const d = renderDashboard({ nodes, now: () => Date.now() });
    await settle();
    // only the rows near the top are drawn
    expect(d.rows()).toContain('n0');
    expect(d.rows()).not.toContain('n50');
    expect(d.rows().length).toBeLessThan(30);

    // The position has to be worked out from the node's place in the list. The event must both
    // move the drawn range to `n50` and mark its row.
    act(() => d.shell.emit('onFocusNode', 'n50'));
    expect(d.rows()).toContain('n50');
    expect(document.querySelector('.qo-row--focused')?.getAttribute('data-node-id')).toBe('n50');
    // After exactly this time the mark is gone, while nothing here says that the list scrolls
    // back.
    await act(async () => vi.advanceTimersByTimeAsync(FOCUS_HIGHLIGHT_MS));
    expect(document.querySelector('.qo-row--focused')).toBeNull();
  });
});
