/*
 * Tests the toast store first by itself and then through the `Toasts` strip, with fake timers
 * standing in for the 3200 ms a toast lives. Each test makes its own store, so no toast carries
 * over into another. The store tests advance the timers directly, while the strip's tests go
 * through `wait`, which also lets React redraw.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toasts } from './Toasts';
import { createToastStore, DEFAULT_DURATION_MS } from './toastStore';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the timers are still fake, then gives the real ones back for whatever runs
  // next.
  cleanup();
  vi.useRealTimers();
});

/**
 * The messages on screen from top to bottom; each toast is a button, and its icon adds no text.
 */
const shown = () => screen.queryAllByRole('button').map((button) => button.textContent);
/**
 * `act` applies the updates that expiring toasts cause before the next expectation reads the
 * screen.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('toast store', () => {
  it('keeps toasts in the order raised and notifies at every change', () => {
    const store = createToastStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.error('업로드 실패');
    const second = store.success('복사됨');
    expect(store.getToasts()).toEqual([
      { id: first, kind: 'error', message: '업로드 실패' },
      { id: second, kind: 'success', message: '복사됨' },
    ]);
    store.dismiss(first);
    store.dismiss(first);
    // Long enough for the second toast to expire, and for the dismissed first one to have expired
    // too had its timer still been running.
    vi.advanceTimersByTime(DEFAULT_DURATION_MS);
    expect(store.getToasts()).toEqual([]);
    // raise, raise, dismiss, expiry of the second; the repeated dismiss and the cancelled timer are silent
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('removes each toast 3200 ms after it was raised', () => {
    const store = createToastStore();
    store.error('first');
    vi.advanceTimersByTime(1000);
    store.success('second');
    // The first toast is raised at 0 and the second at 1000. This step reaches 3199, one before
    // the first expires; the steps after it reach 3200, 4199 and 4200, where the second goes.
    vi.advanceTimersByTime(DEFAULT_DURATION_MS - 1000 - 1);
    expect(store.getToasts().map((toast) => toast.message)).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(store.getToasts().map((toast) => toast.message)).toEqual(['second']);
    vi.advanceTimersByTime(999);
    expect(store.getToasts().map((toast) => toast.message)).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(store.getToasts()).toEqual([]);
  });
});

describe('Toasts', () => {
  it('draws no toast while the list is empty, inside a polite live region', () => {
    render(<Toasts store={createToastStore()} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.childElementCount).toBe(0);
  });

  it('shows toasts as they are raised and takes each away 3200 ms after it was raised, the first one first', () => {
    const store = createToastStore();
    render(<Toasts store={store} />);

    act(() => void store.error('보드 조회 실패'));
    expect(shown()).toEqual(['보드 조회 실패']);
    wait(1000);
    act(() => void store.success('링크 복사됨'));
    expect(shown()).toEqual(['보드 조회 실패', '링크 복사됨']);

    // 1000 + 2199 = 3199, so the first toast has 1 ms left. The plain number holds the duration to
    // 3200 even if the constant changes.
    wait(2199);
    expect(shown()).toEqual(['보드 조회 실패', '링크 복사됨']);
    wait(1);
    expect(shown()).toEqual(['링크 복사됨']);
    wait(1000);
    expect(shown()).toEqual([]);
  });

  it('removes only the clicked toast, and the others still leave on their own time', () => {
    const store = createToastStore();
    render(<Toasts store={store} />);
    act(() => {
      store.error('one');
      store.success('two');
      store.show('info', 'three');
    });

    // Clicking takes away the middle one of three toasts raised at the same moment, which shows
    // that neither neighbour is removed with it.
    fireEvent.click(screen.getByRole('button', { name: 'two' }));
    expect(shown()).toEqual(['one', 'three']);

    wait(DEFAULT_DURATION_MS);
    expect(shown()).toEqual([]);
  });

  it('marks errors, successes and other kinds each with their own look and icon', () => {
    const store = createToastStore();
    render(<Toasts store={store} />);
    act(() => {
      store.error('e');
      store.success('s');
      store.show('info', 'i');
    });
    const [error, success, info] = screen.getAllByRole('button');
    expect([error.className, success.className, info.className]).toEqual([
      'qo-toast qo-toast--error',
      'qo-toast qo-toast--success',
      'qo-toast qo-toast--info',
    ]);
    // The icon is recognised by the class name on its drawing, so replacing an icon in the strip
    // means changing the names expected here.
    const drawings = [error, success, info].map((toast) => toast.querySelector('svg')?.getAttribute('class'));
    expect(drawings).toEqual([
      expect.stringContaining('lucide-circle-exclamation-point'),
      expect.stringContaining('lucide-check'),
      expect.stringContaining('lucide-info'),
    ]);
  });
});
