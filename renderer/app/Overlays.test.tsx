/*
 * Renders the overlay group inside a view's providers and checks how its dialogs share the view's
 * modal stack, the Escape key and presses on the backdrop. Dialogs are mostly opened through the
 * view's stores, from outside React, and the outcome is read from the stack, the stores or the
 * DOM. Store calls and events run inside `act`, so React has applied the resulting renders and
 * effects before the next assertion looks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../board';
import { NodeEditDialog } from '../viewer';
import { Overlays } from './Overlays';
import { testView } from './test/views';
import { ViewProviders } from './ViewProviders';

// `screen` queries the whole document, so a dialog left mounted by one test would be found by the
// next one's `getByRole('dialog')`.
afterEach(cleanup);

/**
 * Returns the same view the providers got, so a store call made by the test reaches the dialogs on
 * screen.
 */
function renderOverlays() {
  const view = testView();
  render(
    <ViewProviders view={view}>
      <Overlays />
    </ViewProviders>,
  );
  return view;
}

describe('overlay group', () => {
  it.each([
    [
      'the PIN confirmation',
      (view: ReturnType<typeof testView>) => void view.pinConfirmStore.require(),
      'Confirm PIN',
    ],
    [
      'the limit dialog',
      (view: ReturnType<typeof testView>) =>
        view.limitModalStore.show('free', { currentCount: 3, maxCount: 3 }),
      'Active file limit reached',
    ],
  ])('counts %s as open while it is shown, and draws it', (_name, open, dialogName) => {
    const view = renderOverlays();
    expect(view.modalStack.isOverlayOpen()).toBe(false);
    act(() => open(view));
    expect(view.modalStack.isOverlayOpen()).toBe(true);
    expect(screen.getByRole('dialog', { name: dialogName })).toBeTruthy();
    // Both closers run in either case, so the one whose dialog was never opened must do no harm.
    act(() => {
      view.pinConfirmStore.cancel();
      view.limitModalStore.hide();
    });
    expect(view.modalStack.isOverlayOpen()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not count a toast', () => {
    const view = renderOverlays();
    act(() => void view.toastStore.error('x'));
    expect(view.modalStack.isOverlayOpen()).toBe(false);
  });

  it("gives Escape to the dialog opened last, and to none of the window's other key handlers", async () => {
    const view = renderOverlays();
    const heard: string[] = [];
    const onKey = (event: KeyboardEvent) => heard.push(event.key);
    window.addEventListener('keydown', onKey);
    try {
      act(() => view.limitModalStore.show('free', { currentCount: 3, maxCount: 3 }));
      let confirmed: Promise<boolean> | undefined;
      // The assignment sits behind `void` because a promise returned from the callback would turn
      // `act` into its asynchronous form, which has to be awaited.
      act(() => void (confirmed = view.pinConfirmStore.require()));

      // The limit dialog was opened first and the PIN confirmation second, so this press closes
      // only the PIN confirmation and the next one closes the limit dialog.
      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(view.pinConfirmStore.getState().open).toBe(false);
      expect(view.limitModalStore.getState().open).toBe(true);
      expect(view.modalStack.isOverlayOpen()).toBe(true);

      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(view.limitModalStore.getState().open).toBe(false);
      expect(view.modalStack.isOverlayOpen()).toBe(false);
      expect(heard).toEqual([]);
      // A dialog closed by Escape still settles its promise, with false, so whoever asked for the
      // PIN isn't left waiting.
      await expect(confirmed).resolves.toBe(false);

      // With no dialog open the key passes through. This also proves the listener works, so the
      // empty `heard` above means the key was withheld.
      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(heard).toEqual(['Escape']);
    } finally {
      // `cleanup` unmounts only React trees; the window outlives the test, so the listener has to
      // go even when an assertion throws.
      window.removeEventListener('keydown', onKey);
    }
  });
});

const NOTE: CanvasNode = {
  id: 'n1',
  type: 'text',
  position: { x: 0, y: 0 },
  data: {
    title: 'Note',
    content: 'body',
    expiresAt: '2099-01-01T00:00:00.000Z',
    isActive: true,
    archivedAt: null,
    permanentDeleteAt: null,
    autoExpiredDueToDowngrade: false,
  },
};

/** The edit dialog as the viewer mounts it: open until it reports a cancel. */
function EditDialogHost() {
  // The dialog only reports a cancel. This state turns the report into an unmount, without which
  // the final check for a missing dialog would fail.
  const [open, setOpen] = useState(true);
  return open ? (
    <NodeEditDialog
      node={NOTE}
      mode="text"
      save={() => new Promise<CanvasNode>(() => undefined)}
      onSaved={() => undefined}
      onCancel={() => setOpen(false)}
    />
  ) : null;
}

describe("a dialog's backdrop", () => {
  // Each entry holds the name for the test title, a function that renders and opens the dialog,
  // and the selector of its backdrop.
  const dialogs: [string, () => void, string][] = [
    [
      'the PIN confirmation',
      () => {
        const view = renderOverlays();
        act(() => void view.pinConfirmStore.require());
      },
      '.qo-modal-backdrop',
    ],
    [
      'the limit dialog',
      () => {
        const view = renderOverlays();
        act(() => view.limitModalStore.show('free', { currentCount: 3, maxCount: 3 }));
      },
      '.qo-limit__backdrop',
    ],
    [
      'the edit dialog',
      () =>
        render(
          <ViewProviders view={testView()}>
            <EditDialogHost />
          </ViewProviders>,
        ),
      '.qo-edit__backdrop',
    ],
  ];
  /** A press on `down` and its release on `up`: the browser then clicks their nearest common ancestor. */
  const drag = (down: Element, up: Element, clicked: Element) => {
    // `fireEvent` dispatches just the named event and derives no click from a press and release,
    // so the click's target is passed in by hand.
    fireEvent.mouseDown(down);
    fireEvent.mouseUp(up);
    fireEvent.click(clicked);
  };

  it.each(dialogs)(
    'keeps %s open when the press or the release lands inside it, and closes it when both land on the backdrop',
    (_name, open, backdropSelector) => {
      open();
      // Both lookups are functions, so each drag queries the current DOM and not elements kept
      // from an earlier render.
      const backdrop = () => document.querySelector(backdropSelector)!;
      const inside = () => screen.getByRole('dialog').querySelector('button, input, span')!;
      // Selecting in the dialog and letting go past its edge.
      act(() => drag(inside(), backdrop(), backdrop()));
      expect(screen.queryByRole('dialog')).not.toBeNull();
      // Pressing on the backdrop and letting go on the dialog.
      act(() => drag(backdrop(), inside(), backdrop()));
      expect(screen.queryByRole('dialog')).not.toBeNull();
      // The click landed on the backdrop in the two drags before as well, so the click's target
      // alone can't decide; only here do press and release land there too.
      act(() => drag(backdrop(), backdrop(), backdrop()));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );
});
