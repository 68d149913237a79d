/*
 * Drives the bridge object with hand-made transports, so each kind of member is checked for what
 * it sends and for how it turns a failing or missing answer into a result. The first group uses an
 * in-memory transport whose parts a test can override; events emitted on its emitter reach the
 * callbacks subscribed through the bridge. The last group joins the same bridge to a started
 * shell, passing the flyout's view id along with each call.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { startShell } from '../main/test/harness';
import { channelOf, MEMBER_NAMES, type NoticeName, type RequestName, type SyncRequestName } from './contract';
import { buildQuilloBridge, type ViewTransport } from './expose';

function recordingTransport(overrides: Partial<ViewTransport> = {}) {
  const events = new EventEmitter();
  const sent: [string, unknown[]][] = [];
  const transport: ViewTransport = {
    notify: (channel, args) => void sent.push([channel, args]),
    // Echoes channel and arguments as the answer, so a request test can read from the result what
    // went over the wire.
    invoke: async (channel, args) => [channel, args],
    invokeSync: () => ({ ok: true, value: { view: 'flyout' } }),
    listen: (channel, listener) => {
      const handler = (...payload: unknown[]) => listener(payload);
      // Gathers the emitted arguments into one array, the form `listen` promises: emitting `['a',
      // 'b']` arrives as the payload `[['a', 'b']]`, which the bridge spreads into a single
      // `paths` argument.
      events.on(channel, handler);
      return () => events.off(channel, handler);
    },
    getFilePath: () => 'C:\\picked.txt',
    ...overrides,
  };
  return { transport, events, sent };
}

describe('the bridge object', () => {
  it('has exactly the members of the contract, as functions, and cannot be changed', () => {
    const bridge = buildQuilloBridge(recordingTransport().transport);
    expect(Object.keys(bridge)).toEqual(MEMBER_NAMES);
    // Pins the table's size, so adding or removing a member fails here until this number is
    // changed too.
    expect(MEMBER_NAMES).toHaveLength(46);
    for (const name of MEMBER_NAMES) expect(typeof bridge[name]).toBe('function');
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends notices one way and never fails towards the view', () => {
    const { transport, sent } = recordingTransport();
    const bridge = buildQuilloBridge(transport);
    expect(bridge.openUploadWindow('text', ['a'])).toBeUndefined();
    expect(sent).toEqual([[channelOf('openUploadWindow'), ['text', ['a']]]]);
    const broken = buildQuilloBridge(
      recordingTransport({
        notify: () => {
          throw new Error('gone');
        },
      }).transport,
    );
    expect(() => broken.quit()).not.toThrow();
  });

  it('answers requests asynchronously and fails them with the shell’s error', async () => {
    const bridge = buildQuilloBridge(recordingTransport().transport);
    await expect(bridge.getVersion()).resolves.toEqual([channelOf('getVersion'), []]);
    const failing = buildQuilloBridge(
      recordingTransport({ invoke: () => Promise.reject(new Error('EACCES')) }).transport,
    );
    await expect(failing.readFileAsBuffer('C:\\x')).rejects.toThrow('EACCES');
    // Here `invoke` throws before it returns a promise. The bridge has to turn that into a
    // rejection, or the call would throw in the view past any `.catch`.
    const throwing = buildQuilloBridge(
      recordingTransport({
        invoke: () => {
          throw new Error('closed');
        },
      }).transport,
    );
    await expect(throwing.takePendingFiles()).rejects.toThrow('closed');
  });

  // `Error` in the last column only marks the cases that must throw; a reply without a boolean
  // `ok`, such as `undefined`, counts as no answer.
  it.each([
    ['an answer', { ok: true, value: { view: 'upload' } }, { view: 'upload' }],
    ['the shell’s error', { ok: false, error: 'not a window of this program' }, Error],
    ['no answer at all', undefined, Error],
  ])('getBootstrap with %s', (_case, reply, expected) => {
    const bridge = buildQuilloBridge(recordingTransport({ invokeSync: () => reply }).transport);
    if (expected === Error) expect(() => bridge.getBootstrap()).toThrow();
    else expect(bridge.getBootstrap()).toEqual(expected);
  });

  it('getFilePath answers "" when the lookup fails or gives no text', () => {
    expect(buildQuilloBridge(recordingTransport().transport).getFilePath({})).toBe('C:\\picked.txt');
    const failing = recordingTransport({
      getFilePath: () => {
        throw new Error('not a file');
      },
    });
    expect(buildQuilloBridge(failing.transport).getFilePath({})).toBe('');
    const odd = recordingTransport({ getFilePath: () => undefined as unknown as string });
    expect(buildQuilloBridge(odd.transport).getFilePath({})).toBe('');
  });

  it('events: several subscriptions at once, payload only, each unsubscribe removes exactly its own once', () => {
    const { transport, events } = recordingTransport();
    const bridge = buildQuilloBridge(transport);
    const got: string[] = [];
    const cb = (paths: string[]) => got.push(`cb:${paths.join(',')}`);
    const first = bridge.onFilesDropped(cb);
    // The same callback subscribed twice counts as two subscriptions, so one event calls it twice.
    bridge.onFilesDropped(cb);
    bridge.onFilesDropped((paths) => got.push(`other:${paths.length}`));
    events.emit(channelOf('onFilesDropped'), ['a', 'b']);
    expect(got).toEqual(['cb:a,b', 'cb:a,b', 'other:2']);

    got.length = 0;
    first();
    // The second call must do nothing: if it also removed the other `cb` subscription, the next
    // event would yield only `other:1`.
    first();
    events.emit(channelOf('onFilesDropped'), ['c']);
    expect(got).toEqual(['cb:c', 'other:1']);
    expect(events.listenerCount(channelOf('onFilesDropped'))).toBe(2);
  });

  it('events without a payload call back with no arguments', () => {
    const { transport, events } = recordingTransport();
    const calls: unknown[][] = [];
    buildQuilloBridge(transport).onNodesChanged((...args: unknown[]) => void calls.push(args));
    // Emitting with no arguments gives the payload `[]`, so the callback runs once with an empty
    // argument list, recorded as `[[]]`.
    events.emit(channelOf('onNodesChanged'));
    expect(calls).toEqual([[]]);
  });
});

describe('a view talking to a real shell', () => {
  it('reaches the shell’s handlers through the table, with its own window identity', async () => {
    const { platform } = startShell();
    const flyout = platform.windowOf('flyout')!;
    const listeners = new Map<string, ((payload: unknown[]) => void)[]>();
    // Turns a channel back into its member name, as `quillo:getVersion` into `getVersion`; a match
    // is certain because the bridge builds its channels from the same names.
    const byName = (channel: string) => MEMBER_NAMES.find((n) => channelOf(n) === channel)!;
    const bridge = buildQuilloBridge({
      notify: (channel, args) =>
        platform.bridge.notice(byName(channel) as NoticeName, flyout.viewId, ...args),
      invoke: (channel, args) =>
        platform.bridge.request(byName(channel) as RequestName, flyout.viewId, ...args),
      // Wraps the shell's value or thrown error as a `SyncReply`, since the bridge accepts nothing
      // else and throws the error text again on the view's side.
      invokeSync: (channel, args) => {
        try {
          return {
            ok: true,
            value: platform.bridge.sync(byName(channel) as SyncRequestName, flyout.viewId, ...args),
          };
        } catch (error) {
          return { ok: false, error: String(error) };
        }
      },
      listen: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        return () => undefined;
      },
      getFilePath: () => '',
    });
    expect(bridge.getBootstrap()).toEqual({ view: 'flyout' });
    await expect(bridge.getVersion()).resolves.toBe('2026.10.3');
    bridge.hideFlyout();
    // Read with no await in between, so the notice must have taken effect before `hideFlyout`
    // returned.
    expect(flyout.visible).toBe(false);
  });
});
