import { describe, expect, it } from 'vitest';
import {
  BRIDGE_GLOBAL,
  kindOf,
  MEMBER_NAMES,
  type MemberName,
  type QuilloBridge,
} from '../../bridge/contract';
import { getBridge, NoShellError, noShellBridge } from './bridge';

type Call = (...args: unknown[]) => unknown;
/**
 * The cast drops each member's own parameter types, so that one helper can call any of them with
 * made-up arguments.
 */
const call = (bridge: QuilloBridge, name: MemberName, ...args: unknown[]) =>
  (bridge[name] as unknown as Call)(...args);

describe('the bridge of a view without a shell', () => {
  const bridge = noShellBridge();

  it('has every member of the contract, and nothing else', () => {
    // Array equality also compares order, which holds because noShellBridge adds its members while
    // walking MEMBER_NAMES.
    expect(Object.keys(bridge)).toEqual(MEMBER_NAMES);
    for (const name of MEMBER_NAMES) expect(typeof bridge[name]).toBe('function');
  });

  it.each(MEMBER_NAMES.map((name) => [name, kindOf(name)] as const))(
    '%s (a %s) is refused, dropped or heard never, as its kind says',
    async (name, kind) => {
      const refusal = new NoShellError(name);
      expect(refusal.message).toBe(`"${name}" needs the shell, and this view runs without one`);
      if (kind === 'request') {
        const answer = call(bridge, name, 'x');
        // A request must hand back a rejected promise and not throw on the spot, or callers that
        // handle failures on the promise would miss it.
        expect(answer).toBeInstanceOf(Promise);
        await expect(answer).rejects.toEqual(refusal);
      } else if (kind === 'sync' || kind === 'local') {
        expect(() => call(bridge, name, 'x')).toThrow(refusal);
      } else if (kind === 'notice') {
        expect(call(bridge, name, 'x', 1)).toBeUndefined();
      } else {
        const heard: unknown[] = [];
        const unsubscribe = call(bridge, name, (...payload: unknown[]) => heard.push(payload));
        expect(typeof unsubscribe).toBe('function');
        expect((unsubscribe as () => unknown)()).toBeUndefined();
        expect(heard).toEqual([]);
      }
    },
  );

  it('is what a view outside the shell gets; a misspelt member does not typecheck', async () => {
    const view = getBridge({});
    expect(Object.keys(view)).toEqual(MEMBER_NAMES);
    view.hideFlyout();
    await expect(view.getVersion()).rejects.toBeInstanceOf(NoShellError);
    // @ts-expect-error: the bridge has no such member
    expect(() => view.winClsoe()).toThrow(TypeError);
  });
});

describe("the shell's bridge", () => {
  it('is the one the shell put in place when it has every member', () => {
    const shell = noShellBridge();
    // A complete bridge is returned as the same object; merging into a copy happens when a member
    // is missing.
    expect(getBridge({ [BRIDGE_GLOBAL]: shell })).toBe(shell);
  });

  it('lacking members (a test fake), gets the ones of a view without a shell', async () => {
    const closed: string[] = [];
    const view = getBridge({ [BRIDGE_GLOBAL]: { winClose: () => void closed.push('close') } });
    view.winClose();
    expect(closed).toEqual(['close']);
    await expect(view.saveDownload('a.txt', new Uint8Array(1))).rejects.toBeInstanceOf(NoShellError);
    expect(typeof view.onViewerSet(() => undefined)).toBe('function');
  });
});
