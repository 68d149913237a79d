/*
 * Checks how a view reads its bootstrap record from the shell and how it decides whether it is a
 * secondary window. Each reader is built fresh through createBootstrapReader, so the record one
 * case keeps does not leak into the next. Fake bridges pass through bridgeWith, and a call log
 * shows how often the shell was asked.
 */
import { describe, expect, it } from 'vitest';
import type { QuilloBridge, WindowBootstrap } from '../../bridge/contract';
import { createBootstrapReader, isSecondaryView } from './bootstrap';
import { bridgeWith } from '../test';

const upload: WindowBootstrap = { view: 'upload', mode: 'file', paths: ['/tmp/a.png'], text: '', auth: null };

/**
 * The call is logged before the answer is produced, so a read that throws still counts as one.
 */
function recordingBridge(answer: () => unknown) {
  const calls: string[] = [];
  const bridge = {
    getBootstrap: () => {
      calls.push('getBootstrap');
      return answer();
    },
  } as unknown as Partial<QuilloBridge>;
  return { bridge, calls };
}

describe('reading the bootstrap', () => {
  it('asks the shell once and answers the kept record afterwards', () => {
    // The spread hands out a new object per call, so the identity check below would fail if the
    // shell were asked again.
    const { bridge, calls } = recordingBridge(() => ({ ...upload }));
    const read = createBootstrapReader(() => bridgeWith(bridge));
    const first = read();
    expect(first).toEqual(upload);
    expect(read()).toBe(first);
    expect(calls).toEqual(['getBootstrap']);
  });

  it.each([
    ['no bridge', () => undefined],
    ['a bridge without getBootstrap', () => ({}) as Partial<QuilloBridge>],
    [
      'a failing read',
      () =>
        recordingBridge(() => {
          throw new Error('no record');
        }).bridge,
    ],
    ['an answer without view', () => recordingBridge(() => ({ mode: 'file' })).bridge],
    ['an answer that is not a record', () => recordingBridge(() => 'upload').bridge],
  ])('falls back to the flyout record with %s', (_name, bridge) => {
    const read = createBootstrapReader(() => bridgeWith(bridge()));
    expect(read()).toEqual({ view: 'flyout' });
  });

  // The flyout fallback is kept like a real answer, so a shell that recovers later is not noticed
  // by the same reader.
  it('does not ask again after a failed read', () => {
    const { bridge, calls } = recordingBridge(() => {
      throw new Error('boom');
    });
    const read = createBootstrapReader(() => bridgeWith(bridge));
    read();
    read();
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['flyout', false],
    ['upload', true],
    ['viewer', true],
    ['something else', false],
  ])('a %s view is secondary: %s', (view, secondary) => {
    expect(isSecondaryView({ view } as WindowBootstrap)).toBe(secondary);
  });
});
