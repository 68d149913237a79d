/*
 * Exercises the edit dialog end to end: `editing` signs a user in on the test backend, inserts a
 * card, turns it into a node and renders the dialog with a `save` that goes through `saveNodeEdit`
 * and a `CanvasService`. The cases then type, click and press keys, and read the outcome from the
 * `saved` list, the cancel counter, the toasts or the stored row. Failing and stalled saves come
 * from faults put on the backend, which are cleared after each case.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CanvasService, cardToCanvasNode, type CanvasNode } from '../board';
import { createToastStore } from '../frame';
import { insertCard, recordingLogger, signedInUser, useTestBackend } from '../test';
import { NodeEditDialog } from './NodeEditDialog';
import { editModeOf, saveNodeEdit } from './nodeEdit';

const backend = useTestBackend();
// Unmounting takes the dialog's window key listener away, and clearing the faults keeps one case's
// PATCH fault from hitting the next case's save.
afterEach(() => {
  cleanup();
  backend.faults.clear();
});

/**
 * 32 units long, 12 over the dialog's limit of 20.
 */
const LONG_NAME = 'quarterly-report-final-v2-ok.pdf';

/**
 * The mode is worked out from the inserted card, so the same helper serves file cards and text
 * cards. `cancelled` is handed back as a function because a plain number would be frozen at 0 on
 * return.
 */
async function editing(columns: Parameters<typeof insertCard>[2]) {
  const who = await signedInUser(backend);
  const service = new CanvasService(who.client, recordingLogger().logger, {
    deleteNodeFiles: async () => {},
  });
  const board = await service.getUserBoard(who.user.id);
  const card = await insertCard(who.client, board.id, columns);
  const node = cardToCanvasNode(card);
  const toasts = createToastStore();
  const saved: CanvasNode[] = [];
  let cancelled = 0;
  const mode = editModeOf(node);
  render(
    <NodeEditDialog
      node={node}
      mode={mode}
      toasts={toasts}
      save={(title, content) => saveNodeEdit(service, node, mode, title, content)}
      onSaved={(n) => saved.push(n)}
      onCancel={() => (cancelled += 1)}
    />,
  );
  // Waits for the dialog, then takes its only input; the memo or content field is a textarea.
  const title = await (async () => (await screen.findByRole('dialog')).querySelector('input')!)();
  return { who, card, toasts, saved, cancelled: () => cancelled, title };
}

/**
 * Matches both labels, as the button's text changes while a save runs, and looks the button up
 * anew at each call.
 */
const saveButton = () => screen.getByRole('button', { name: /Save|Saving/ });

describe('the edit dialog', () => {
  it('shows a 32-character title whole with "32 / 20", and saving only a new memo keeps it whole', async () => {
    const { saved, title, who, card } = await editing({
      type: 'file',
      title: LONG_NAME,
      content: { fileName: LONG_NAME, fileType: 'application/pdf' },
    });
    expect(screen.getByRole('dialog', { name: 'Edit File Info' })).toBeTruthy();
    expect(title.value).toBe(LONG_NAME);
    expect(screen.getByText('32 / 20')).toBeTruthy();
    expect(document.activeElement).toBe(title);
    await userEvent.type(screen.getByPlaceholderText('Write a brief description of the file'), 'Q3 numbers');
    expect(title.value).toBe(LONG_NAME);
    await userEvent.click(saveButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].data).toMatchObject({ title: LONG_NAME, memo: 'Q3 numbers' });
    // Reads the row back, so the stored card is checked as well as the node handed to `onSaved`.
    const { data } = await who.client.from('cards').select('title, content').eq('id', card.id).single();
    expect(data).toMatchObject({ title: LONG_NAME, content: { memo: 'Q3 numbers' } });
  });

  it('holds a changed title to 20 without splitting a two-unit character', async () => {
    // 19 letters, then an emoji that fills units 20 and 21: a plain cut at 20 would leave half of
    // it, so the whole character goes and 19 units remain.
    const name = `${'a'.repeat(19)}😀.png`;
    const { saved, title } = await editing({
      type: 'file',
      title: name,
      content: { fileName: name, fileType: 'image/png' },
    });
    expect(title.value).toBe(name);
    // Sets the value in one go, past the input's `maxLength`, so the dialog's own cut is what gets
    // tested.
    fireEvent.change(title, { target: { value: `${name}!` } });
    expect(title.value).toBe('a'.repeat(19));
    expect(screen.getByText('19 / 20')).toBeTruthy();
    await userEvent.click(saveButton());
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].data.title).toBe('a'.repeat(19));
  });

  it('keeps Save off for a blank title or a blank text, cuts typing at 20, and saves with Ctrl+Enter', async () => {
    const { saved, title } = await editing({ title: 'Note', content: { text: 'body' } });
    const content = screen.getByPlaceholderText('Enter text content');
    await userEvent.clear(content);
    await userEvent.type(content, '   ');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(content, 'words');
    await userEvent.clear(title);
    await userEvent.type(title, '  ');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(title, { target: { value: 'x'.repeat(25) } });
    expect(title.value).toBe('x'.repeat(20));
    expect(screen.getByText('20 / 20')).toBeTruthy();
    // Sent to the textarea, not the window: the dialog's capturing window listener sees it on the
    // way down.
    fireEvent.keyDown(content, { key: 'Enter', ctrlKey: true });
    await waitFor(() => expect(saved).toHaveLength(1));
    // The dialog passes its text on untrimmed; the spaces are dropped further along the save path.
    expect(saved[0].data).toMatchObject({ title: 'x'.repeat(20), content: '   words'.trim() });
  });

  it('ignores Escape, Cancel and the backdrop while saving; the arrows never reach the window', async () => {
    const { saved, cancelled } = await editing({ title: 'Note', content: { text: 'body' } });
    const reached: string[] = [];
    // Plays the part of the viewer's key listener: on the window, in the bubble phase.
    const record = (event: KeyboardEvent) => void reached.push(event.key);
    window.addEventListener('keydown', record);
    try {
      fireEvent.keyDown(screen.getByPlaceholderText('Enter text content'), { key: 'ArrowLeft' });
      fireEvent.keyDown(screen.getByPlaceholderText('Enter text content'), { key: 'ArrowRight' });
      expect(reached).toEqual([]);
      // Holds the request open, so the dialog stays in its saving state until `held.clear()`.
      const held = backend.faults.add({ method: 'PATCH', path: '/rest/v1/cards', stall: true });
      await userEvent.click(saveButton());
      await waitFor(() => expect(held.hits).toBe(1));
      expect(saveButton().textContent).toContain('Saving…');
      fireEvent.keyDown(window, { key: 'Escape' });
      const backdrop = document.querySelector('.qo-edit__backdrop')!;
      // A whole press is sent, so the check doesn't depend on which of the three events the
      // backdrop acts on.
      fireEvent.mouseDown(backdrop);
      fireEvent.mouseUp(backdrop);
      fireEvent.click(backdrop);
      await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(cancelled()).toBe(0);
      // Once released, the save still completes, so the ignored cancels didn't drop it.
      act(() => held.clear());
      await waitFor(() => expect(saved).toHaveLength(1));
    } finally {
      window.removeEventListener('keydown', record);
    }
  });

  it('shows the failure as a toast and keeps what was typed; Escape then cancels', async () => {
    const { toasts, saved, cancelled, title } = await editing({ title: 'Note', content: { text: 'body' } });
    backend.faults.add({
      method: 'PATCH',
      path: '/rest/v1/cards',
      status: 500,
      json: { message: 'disk full' },
    });
    await userEvent.clear(title);
    await userEvent.type(title, 'Renamed');
    await userEvent.click(saveButton());
    await waitFor(() =>
      expect(toasts.getToasts().map((t) => t.message)).toEqual(['Failed to update item: disk full']),
    );
    expect(saved).toEqual([]);
    expect(title.value).toBe('Renamed');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
    // Works again because the failed save reset the flag that `cancel` looks at.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(cancelled()).toBe(1);
  });
});
