import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlays } from './Overlays';
import { testView } from './test/views';
import { ViewProviders } from './ViewProviders';

afterEach(cleanup);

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
      act(() => void (confirmed = view.pinConfirmStore.require()));

      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(view.pinConfirmStore.getState().open).toBe(false);
      expect(view.limitModalStore.getState().open).toBe(true);
      expect(view.modalStack.isOverlayOpen()).toBe(true);

      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(view.limitModalStore.getState().open).toBe(false);
      expect(view.modalStack.isOverlayOpen()).toBe(false);
      expect(heard).toEqual([]);
      await expect(confirmed).resolves.toBe(false);

      act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
      expect(heard).toEqual(['Escape']);
    } finally {
      window.removeEventListener('keydown', onKey);
    }
  });
});
