/*
 * Drives the viewer store through its public methods with hand-made collaborators and checks the
 * state it publishes. Most cases go through `setup`, which builds a store over text nodes, starts
 * it, and returns the fakes' recordings next to it. Time comes from a manual clock, so ticks and
 * timeouts run only when a case advances it. Text nodes carry their content themselves, so a load
 * finishes synchronously inside `start`, `next` or `send`, and the stage can be read right after
 * the call.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode, QuilloBridge, ViewerSetPayload } from '../../bridge/contract';
import { bridgeWith, recordingLogger } from '../test';
import {
  CLOCK_TICK_MS,
  COPIED_FEEDBACK_MS,
  createViewerStore,
  FONT_SIZE_KEY,
  readFontSize,
  stepFontSize,
  type ViewerClock,
} from './viewerStore';

describe('the text size', () => {
  // Null is read as an empty string, and `Number('')` is 0, so both take the same path to the
  // default as '0'. '10' is a valid number below the range, so it is raised to 11 instead of being
  // replaced by 12.5.
  it.each([
    ['20', 16],
    ['abc', 12.5],
    ['0', 12.5],
    ['', 12.5],
    [null, 12.5],
    ['10', 11],
    ['13.5', 13.5],
  ])('reads the stored %j as %d', (stored, size) => {
    expect(readFontSize(stored)).toBe(size);
  });

  // Only the sign of the delta counts, not its size. Upward, 15.5 + 1 = 16.5 is cut to 16;
  // downward, 11.5 - 1 = 10.5 is raised to 11. Further turns stay at the bound.
  it.each([
    ['up', -1, [13.5, 14.5, 15.5, 16, 16]],
    ['down', 120, [11.5, 11, 11, 11, 11]],
  ])('steps %s from 12.5 and stops at the bound', (_dir, delta, sizes) => {
    let size = 12.5;
    const seen = sizes.map(() => (size = stepFontSize(size, delta)));
    expect(seen).toEqual(sizes);
  });
});

/** A clock the test moves by hand, with the timers it holds. */
function manualClock(start = Date.parse('2030-01-01T00:00:00Z')) {
  let now = start;
  let serial = 0;
  // `at` is an absolute time on this clock; `every` is present only for intervals and is what
  // makes a timer repeat.
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  const clock: ViewerClock = {
    now: () => now,
    // The comma expression registers the timer and then yields its serial as the handle. Clearing
    // an unknown or null handle deletes nothing, which the store relies on when it clears a copy
    // timer it hasn't set.
    setInterval: (run, ms) => (timers.set(++serial, { at: now + ms, run, every: ms }), serial),
    clearInterval: (id) => void timers.delete(id as number),
    setTimeout: (run, ms) => (timers.set(++serial, { at: now + ms, run }), serial),
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is picked afresh each round, so timers that a callback adds or
      // clears are respected within the same advance. The comparison includes `until`, so a timer
      // due exactly at the end still runs.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // Time moves to the due moment before the callback runs, so a callback that reads the clock
      // sees its own due time and not the end of the advance.
      now = timer.at;
      // Rescheduling comes before the run, so a callback can clear its own interval for good.
      if (timer.every) timer.at += timer.every;
      else timers.delete(id);
      timer.run();
    }
    now = until;
  };
  return { clock, advance, now: () => now };
}

const user = { id: 'u1', username: 'mina', tier: 'free' as const };

function note(id: string, expiresAt: string, data: Partial<CanvasNode['data']> = {}): CanvasNode {
  return {
    id,
    type: 'text',
    position: { x: 0, y: 0 },
    data: {
      content: `text of ${id}`,
      title: id,
      expiresAt,
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      ...data,
    },
  };
}

/**
 * An empty `nodes` means the default list a, b, c, each expiring an hour after the clock's start.
 * `stored` is both the initial key-value content and the record of what the store writes.
 */
function setup(nodes: CanvasNode[], index = 0, stored: Record<string, string> = {}) {
  const time = manualClock();
  const later = new Date(time.now() + 3_600_000).toISOString();
  const list = nodes.length ? nodes : [note('a', later), note('b', later), note('c', later)];
  const calls: string[] = [];
  const clipboard: string[] = [];
  const viewerSet = new Set<(p: ViewerSetPayload) => void>();
  const bridge: Partial<QuilloBridge> = {
    winClose: () => void calls.push('winClose'),
    notifyNodesChanged: () => void calls.push('notifyNodesChanged'),
    forgetUpload: (nodeId: string) => void calls.push(`forgetUpload ${nodeId}`),
    onViewerSet: (cb) => {
      viewerSet.add(cb);
      return () => void viewerSet.delete(cb);
    },
  };
  const store = createViewerStore({
    bootstrap: { nodes: list, index, auth: { user, accessToken: 'a', refreshToken: 'r' } },
    setSession: () => calls.push('setSession'),
    storage: null,
    canvasService: null,
    reactivateNodeFlow: null,
    pinConfirmStore: { require: async () => true },
    bridge: () => bridgeWith(bridge),
    keyValue: () => ({
      getItem: (key) => stored[key] ?? null,
      setItem: (key, value) => void (stored[key] = value),
    }),
    clipboard: () => ({ writeText: async (text) => void clipboard.push(text) }),
    webUrl: 'https://quillo.example',
    logger: recordingLogger().logger,
    clock: time.clock,
  });
  store.start();
  // Delivers a payload to the registered listeners synchronously. Taking `unknown` lets cases send
  // malformed lists that the payload type would reject.
  const send = (payload: unknown) => viewerSet.forEach((cb) => cb(payload as ViewerSetPayload));
  return { store, time, calls, clipboard, send, later, stored };
}

describe('paging', () => {
  it('stops at both ends without wrapping around', () => {
    // Starts on c, the last of three: `next` asks for index 3 and is refused. The first two
    // `previous` calls reach 0, and the third asks for -1 and changes nothing.
    const { store } = setup([], 2);
    store.next();
    expect(store.getState().index).toBe(2);
    store.previous();
    store.previous();
    store.previous();
    expect(store.getState().index).toBe(0);
    expect(store.getState().stage).toMatchObject({ tag: 'text', text: 'text of a', fromNode: true });
  });

  it.each([
    ['an index past the end', 9, 2],
    ['a negative index', -3, 0],
    ['a fraction', 1.7, 1],
    ['no number', 'x', 0],
  ])('takes a new list with %s, held within the list', (_name, index, shown) => {
    const { store, send, later } = setup([]);
    // A null `auth` leaves the current session in place, so the shown node still has a user.
    send({ nodes: [note('x', later), note('y', later), note('z', later)], index, auth: null });
    expect(store.getState().index).toBe(shown);
  });

  it('ignores a new list without nodes, and keeps the loaded content when the same node stays shown', () => {
    const { store, send, later } = setup([]);
    send({ nodes: [], index: 0 });
    send({ index: 0 });
    expect(store.getState().nodes).toHaveLength(3);
    const before = store.getState().stage;
    send({ nodes: [note('a', later, { content: 'changed elsewhere' })], index: 0, auth: null });
    // `toBe` compares identity: node a keeps its id and expiry state, so no new load starts and
    // the very same stage object remains, even though the content in the list changed.
    expect(store.getState().stage).toBe(before);
    send({ nodes: [note('b', later)], index: 0, auth: { user, accessToken: 'new', refreshToken: 'r' } });
    expect(store.getState().stage).toMatchObject({ text: 'text of b' });
  });
});

describe('the clock', () => {
  it('turns a node that expires while shown to "expired" within 30 s', () => {
    // This clock only supplies the start time for computing the expiry; the store runs on the one
    // made inside `setup`, which starts at the same instant.
    const time = manualClock();
    const soon = new Date(time.now() + 10_000).toISOString();
    const { store, time: clock } = setup([note('a', soon)]);
    expect(store.getState().stage.tag).toBe('text');
    // The node expires at 10 s, but the store's `now` moves only with the tick, so the change
    // shows at 30 s.
    clock.advance(CLOCK_TICK_MS);
    expect(store.getState().stage.tag).toBe('expired');
    expect(store.shown()?.expired).toBe(true);
  });
});

describe('font size, copying and removing', () => {
  it('reads the stored size, and Ctrl+wheel over a text changes and stores it', () => {
    const { store, stored } = setup([], 0, { [FONT_SIZE_KEY]: '15.5' });
    expect(store.getState().fontSize).toBe(15.5);
    // The first turn takes 15.5 to 16.5, cut to 16; the second stays there. The size is stored as
    // a string after each turn.
    store.wheelFontSize(-100);
    store.wheelFontSize(-100);
    expect(store.getState().fontSize).toBe(16);
    expect(stored[FONT_SIZE_KEY]).toBe('16');
  });

  it('copies a text and the board link, with "copied" for 1200 ms', async () => {
    const { store, clipboard, time } = setup([]);
    await store.copyAll();
    expect(clipboard).toEqual(['text of a']);
    expect(store.getState().copyFeedback).toBe('copied');
    // The feedback timer is due at exactly 1200 ms, so one millisecond earlier it must still read
    // "copied".
    time.advance(COPIED_FEEDBACK_MS - 1);
    expect(store.getState().copyFeedback).toBe('copied');
    time.advance(1);
    expect(store.getState().copyFeedback).toBe('idle');
    store.copyLink();
    await Promise.resolve();
    expect(clipboard.at(-1)).toBe('https://quillo.example/mina');
  });

  it('removes the last of three to show the new last, and closes the window with the only one', async () => {
    const { store, calls } = setup([], 2);
    // Removing c from index 2 leaves two nodes, so the index is lowered to 1. With no canvas
    // service the delete call is skipped without an error, and the upload is still forgotten.
    await store.removeFromList();
    expect(store.getState().index).toBe(1);
    expect(store.getState().nodes.map((n) => n.id)).toEqual(['a', 'b']);
    expect(calls.filter((c) => c === 'notifyNodesChanged')).toHaveLength(1);
    // a deleted node's unfinished upload is forgotten by the shell
    expect(calls.filter((c) => c.startsWith('forgetUpload'))).toEqual(['forgetUpload c']);
    // This expiry comes from the real clock while the store runs on the manual one; removal
    // doesn't look at expiry, so the difference has no effect here.
    const single = setup([note('only', new Date(Date.now() + 3_600_000).toISOString())]);
    await single.store.removeFromList();
    expect(single.calls).toContain('winClose');
  });

  it('opens the edit dialog after the PIN and closes it when the user moves on', async () => {
    const { store } = setup([]);
    await store.edit();
    expect(store.getState().editing).toEqual({ nodeId: 'a', mode: 'text' });
    expect(store.getState().actionBusy).toBe(false);
    // Moving to b changes the shown id, and that is what drops the dialog opened for a.
    store.next();
    expect(store.getState().editing).toBeNull();
  });

  it('takes an edited text node into the list and shows its new text', async () => {
    const { store, calls } = setup([]);
    await store.edit();
    // The copy keeps the node's id, by which the saved node finds its place in the list.
    const edited = {
      ...store.getState().nodes[0],
      data: { ...store.getState().nodes[0].data, content: 'new', title: 'T' },
    };
    // Saving must set the stage itself: a load is triggered by a change of id, readiness, retry
    // count or expiry, not by changed content.
    store.editSaved(edited);
    expect(store.getState().editing).toBeNull();
    expect(store.getState().stage).toMatchObject({
      tag: 'text',
      text: 'new',
      fromNode: true,
      complete: true,
    });
    expect(store.getState().nodes[0].data.title).toBe('T');
    expect(calls).toContain('notifyNodesChanged');
  });
});
