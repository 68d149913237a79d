import { useEffect, useRef, useState } from 'react';
import { createServiceContext } from './context';

/** A dialog while it is open: what it does with an Escape that reaches it. */
export interface ModalLayer {
  onEscape(): void;
}

export type KeyTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The open dialogs of a view, the last opened on top. It knows no dialog by name: each puts itself on
 * while it is open. Escape goes to the topmost only, and to no other key handler of the window.
 */
export interface ModalStack {
  /** Puts a dialog on top; answers the operation that takes it off again (once). */
  push(layer: ModalLayer): () => void;
  /** True while any dialog is open; toasts are no dialogs. */
  isOverlayOpen(): boolean;
}

export function createModalStack(target: KeyTarget = window): ModalStack {
  const layers: ModalLayer[] = [];

  // Captured on the window before the dialogs' own key handlers and everyone else's.
  const onKeyDown = (event: Event): void => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    const top = layers.at(-1);
    if (!top) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    top.onEscape();
  };

  const push = (layer: ModalLayer): (() => void) => {
    // Each push is its own entry, so the same layer pushed twice is taken off once per release.
    const entry: ModalLayer = { onEscape: () => layer.onEscape() };
    if (layers.length === 0) target.addEventListener('keydown', onKeyDown, true);
    layers.push(entry);
    return () => {
      const at = layers.indexOf(entry);
      if (at < 0) return;
      layers.splice(at, 1);
      if (layers.length === 0) target.removeEventListener('keydown', onKeyDown, true);
    };
  };

  return { push, isOverlayOpen: () => layers.length > 0 };
}

/** The view's modal stack, provided by the composition. */
export const ModalStackContext = createServiceContext<ModalStack>('ModalStackContext');

/**
 * Keeps a dialog on the view's modal stack while `open`; Escape then runs `onEscape`. A dialog drawn
 * without a provided stack (alone in a test, say) gets one of its own.
 */
export function useModalLayer(open: boolean, onEscape: () => void): void {
  const provided = ModalStackContext.useOptional();
  const [own] = useState(() => (provided ? null : createModalStack()));
  const stack = provided ?? own!;
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!open) return;
    return stack.push({ onEscape: () => latest.current() });
  }, [open, stack]);
}
