/*
 * Drives the modal stack with real keydown events on the window and records who hears them. Each
 * test builds a fresh stack through `setup`, pushes named layers and presses keys. `escaped` lists
 * the layers that got an Escape, `heard` the keys that went past the stack, and `press` tells
 * whether the default action was prevented.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createModalStack } from './modalStack';

let removeHandler = () => {};
afterEach(() => removeHandler());

/** The window with a key handler of its own, which hears what the stack lets through. */
function setup() {
  const heard: string[] = [];
  const onKey = (event: KeyboardEvent) => heard.push(event.key);
  // Added before the stack's own listener and without capture, so the stack hears a key first only
  // because it listens in the capture phase.
  window.addEventListener('keydown', onKey);
  removeHandler = () => window.removeEventListener('keydown', onKey);
  const stack = createModalStack(window);
  const escaped: string[] = [];
  const layer = (name: string) => stack.push({ onEscape: () => escaped.push(name) });
  const press = (key: string) => {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { stack, heard, escaped, layer, press };
}

describe('modal stack', () => {
  it('gives each Escape to the topmost dialog only, and lets other keys pass', () => {
    const { stack, heard, escaped, layer, press } = setup();
    const releaseLimit = layer('limit');
    const releasePin = layer('pin');
    expect(press('Escape')).toBe(true);
    expect(press('1')).toBe(false);
    releasePin();
    expect(press('Escape')).toBe(true);
    expect(escaped).toEqual(['pin', 'limit']);
    expect(heard).toEqual(['1']);
    expect(stack.isOverlayOpen()).toBe(true);
    releaseLimit();
    expect(stack.isOverlayOpen()).toBe(false);
  });

  it('keeps the order when a lower dialog closes first, and a second release changes nothing', () => {
    const { stack, heard, escaped, layer, press } = setup();
    const releaseLimit = layer('limit');
    const releasePin = layer('pin');
    releaseLimit();
    // The entry is already gone, so `indexOf` gives -1; going on to `splice(-1, 1)` would take off
    // 'pin' instead.
    releaseLimit();
    press('Escape');
    expect(escaped).toEqual(['pin']);
    releasePin();
    expect(stack.isOverlayOpen()).toBe(false);
    expect(press('Escape')).toBe(false);
    expect(escaped).toEqual(['pin']);
    expect(heard).toEqual(['Escape']);
  });
});
