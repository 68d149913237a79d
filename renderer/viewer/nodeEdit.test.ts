/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { CanvasService, cardToCanvasNode, type CanvasNode } from '../board';
import { insertCard, recordingLogger, signedInUser, useTestBackend } from '../test';
import {
  applyNodeEdit,
  buildNodeEditUpdate,
  canSaveEdit,
  editModeOf,
  normalizeEdit,
  saveNodeEdit,
  type EditMode,
} from './nodeEdit';

/**
 * The given `data` is spread last, so it overrides the defaults. No title, file name or memo is
 * set by default, which lets a test check that such a field is absent.
 */
function node(type: 'file' | 'text', data: Partial<CanvasNode['data']> = {}): CanvasNode {
  return {
    id: 'n1',
    type,
    position: { x: 0, y: 0 },
    data: {
      content: '',
      expiresAt: '2030-01-01T00:00:00.000Z',
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      ...data,
    },
  };
}

/**
 * 32 code units, 12 more than a typed title may have; the first 20 are "quarterly-report-fin".
 */
const THIRTY_TWO = 'quarterly-report-final-v2-ok.pdf';

describe('edit rules', () => {
  // The blank rows hold spaces, tabs and line breaks, since the rule trims before it compares. An
  // empty memo is no obstacle for a file, but a text needs a body.
  it.each<[string, EditMode, string, string, boolean]>([
    ['a file with a title and no memo', 'file', 'Report', '', true],
    ['a title of blanks (file)', 'file', '   ', 'memo', false],
    ['a title of blanks (text)', 'text', ' \t ', 'body', false],
    ['a text of blanks only', 'text', 'Note', '  \n ', false],
    ['a text with a title and content', 'text', 'Note', 'body', true],
  ])('%s can be saved: %s', (_name, mode, title, content, can) => {
    expect(canSaveEdit(mode, title, content)).toBe(can);
  });

  // Lengths are counted in UTF-16 code units, and the emoji takes two. After 18 letters it ends
  // exactly at unit 20 and stays; after 19 it would need unit 21, so it goes whole and no half of
  // a surrogate pair is left. Trimming follows the cut, which is why the blank at unit 20
  // disappears and 19 letters remain.
  it.each([
    ['a 32-character title keeps its first 20, trimmed', THIRTY_TWO, 'quarterly-report-fin'],
    ['blanks around a title go', '  Note  ', 'Note'],
    ['a cut that ends in a blank is trimmed', 'abcdefghijklmnopqrs tail', 'abcdefghijklmnopqrs'],
    ['a character outside the BMP counts as two', `${'a'.repeat(18)}😀tail`, `${'a'.repeat(18)}😀`],
    ['a cut never splits a character of two units', `${'a'.repeat(19)}😀`, 'a'.repeat(19)],
  ])('%s', (_name, title, expected) => {
    expect(normalizeEdit(title, '\n\nbody\n\n').title).toBe(expected);
    // The content is trimmed but has no length limit here, and it comes out the same whatever the
    // title.
    expect(normalizeEdit(title, '\n\nbody\n\n').content).toBe('body');
  });

  it.each([
    ['file', node('file'), 'file'],
    ['text', node('text'), 'text'],
  ])('the mode of a %s node', (_name, n, mode) => {
    expect(editModeOf(n)).toBe(mode);
  });
});

describe('the card update and the node after it', () => {
  // One node serves several tests, which works because neither building the update nor applying an
  // edit changes the node it is given.
  const file = node('file', { title: 'a.png', fileName: 'a.png', fileType: 'image/png', memo: 'old' });

  // A file's update carries its name and type again, because the whole `content` object is
  // replaced and anything left out would be lost from the card. An emptied memo is left out rather
  // than written as an empty string. A text's update holds the text alone and no `file_type`.
  it.each<[string, CanvasNode, EditMode, string, string, Record<string, unknown>]>([
    [
      'a file with a memo',
      file,
      'file',
      'Pic',
      'seen at the lake',
      {
        title: 'Pic',
        content: { text: '', fileName: 'a.png', fileType: 'image/png', memo: 'seen at the lake' },
        file_type: 'image/png',
      },
    ],
    [
      'a file whose memo was emptied',
      file,
      'file',
      'Pic',
      '',
      {
        title: 'Pic',
        content: { text: '', fileName: 'a.png', fileType: 'image/png' },
        file_type: 'image/png',
      },
    ],
    [
      'a text',
      node('text', { content: 'old' }),
      'text',
      'Note',
      'new body',
      { title: 'Note', content: { text: 'new body' } },
    ],
    ['an empty title', node('text'), 'text', '', 'x', { title: 'Untitled', content: { text: 'x' } }],
  ])('%s', (_name, n, mode, title, content, update) => {
    expect(buildNodeEditUpdate(n, mode, title, content)).toEqual(update);
  });

  it('drops an emptied memo from the node and keeps every other field', () => {
    // Two blanks trim to nothing, so the memo key is deleted from the copied data, not set to an
    // empty string; checking for the property itself tells the two apart.
    const after = applyNodeEdit(file, 'file', 'Pic', '  ');
    expect(after.data).not.toHaveProperty('memo');
    expect(after.data).toMatchObject({ title: 'Pic', fileName: 'a.png', fileType: 'image/png' });
    expect(applyNodeEdit(node('text', { content: 'a' }), 'text', 'T', 'b').data).toMatchObject({
      title: 'T',
      content: 'b',
    });
  });
});

describe('saving an edit', () => {
  const backend = useTestBackend();

  // Prepares a signed-in user with a board and one file card. The board must be fetched before the
  // insert, which needs its id. The long title goes straight into the card, past the cut that
  // saving applies, as with a node titled by its file name.
  async function fileCard() {
    const who = await signedInUser(backend);
    const { logger } = recordingLogger();
    // Deleting files does nothing here; these tests only update cards.
    const service = new CanvasService(who.client, logger, { deleteNodeFiles: async () => {} });
    const board = await service.getUserBoard(who.user.id);
    const card = await insertCard(who.client, board.id, {
      type: 'file',
      title: THIRTY_TWO,
      content: { fileName: THIRTY_TWO, fileType: 'application/pdf', memo: 'draft' },
      file_type: 'application/pdf',
    });
    return { service, card, who };
  }

  it('keeps a long title the user left unchanged whole, and holds a changed one to 20', async () => {
    const { service, card, who } = await fileCard();
    const node = cardToCanvasNode(card);
    // The raw title equals the node's title, so it is kept at all 32 units although normalizing
    // had cut it to 20.
    const kept = await saveNodeEdit(service, node, 'file', THIRTY_TWO, 'new memo');
    expect(kept.data).toMatchObject({ title: THIRTY_TWO, memo: 'new memo' });
    // This save starts from the node the first one returned, so the title is compared with the one
    // just saved. The added " v3" makes it differ, and the cut applies.
    const changed = await saveNodeEdit(service, kept, 'file', `${THIRTY_TWO} v3`, 'new memo');
    expect(changed.data.title).toBe('quarterly-report-fin');
    // Reading the row back shows that the cut title reached the card and not only the returned
    // node.
    const { data } = await who.client.from('cards').select('title, content').eq('id', card.id).single();
    expect(data?.title).toBe('quarterly-report-fin');
  });

  it('saves a memo on a file whose name has a two-unit character across unit 20', async () => {
    const who = await signedInUser(backend);
    const service = new CanvasService(who.client, recordingLogger().logger, {
      deleteNodeFiles: async () => {},
    });
    const board = await service.getUserBoard(who.user.id);
    // The emoji occupies units 20 and 21, so a cut at 20 falls inside it. The name is 25 units
    // long in all.
    const name = `${'a'.repeat(19)}😀.png`;
    const card = await insertCard(who.client, board.id, {
      type: 'file',
      title: name,
      content: { fileName: name, fileType: 'image/png' },
      file_type: 'image/png',
    });
    // Only the memo changes, so the title is kept whole and the emoji survives.
    const saved = await saveNodeEdit(service, cardToCanvasNode(card), 'file', name, 'beach');
    expect(saved.data).toMatchObject({ title: name, memo: 'beach' });
    // A changed title of 22 units is cut before the emoji, which leaves the 19 letters.
    const renamed = await saveNodeEdit(service, saved, 'file', `${'b'.repeat(19)}😀!`, 'beach');
    expect(renamed.data.title).toBe('b'.repeat(19));
    const { data } = await who.client.from('cards').select('title, content').eq('id', card.id).single();
    // The stored file name still has its emoji: renaming changes the title column, while
    // `fileName` is copied from the node.
    expect(data).toMatchObject({ title: 'b'.repeat(19), content: { memo: 'beach', fileName: name } });
  });

  it('writes the card: an emptied memo gone from its content', async () => {
    const { service, card, who } = await fileCard();
    // The new title is exactly 20 units, so it passes the cut unchanged. The blank memo is trimmed
    // to nothing and left out.
    const saved = await saveNodeEdit(service, cardToCanvasNode(card), 'file', 'quarterly-report-fin', '   ');
    expect(saved.data.title).toBe('quarterly-report-fin');
    expect(saved.data).not.toHaveProperty('memo');
    const { data } = await who.client
      .from('cards')
      .select('title, content, file_type')
      .eq('id', card.id)
      .single();
    // An exact comparison, so a leftover memo would fail it. The empty `text` wasn't in the
    // inserted card; it comes from the update, which replaces the whole content.
    expect(data).toEqual({
      title: 'quarterly-report-fin',
      content: { text: '', fileName: THIRTY_TWO, fileType: 'application/pdf' },
      file_type: 'application/pdf',
    });
  });

  it('refuses blank values before writing, and passes the backend failure on with its message', async () => {
    const { service, card, who } = await fileCard();
    // The blank title is refused by the edit rule before the service is called. No fault is set
    // yet, so the message can't come from the backend.
    await expect(saveNodeEdit(service, cardToCanvasNode(card), 'file', '  ', 'memo')).rejects.toThrow(
      'Enter a title and content.',
    );
    // From here the update request is answered with a 500, while the later read uses another
    // method and still works.
    backend.faults.add({
      method: 'PATCH',
      path: '/rest/v1/cards',
      status: 500,
      json: { message: 'disk full' },
    });
    // These values satisfy the edit rule, so the save reaches the backend. The rejection also
    // means that no edited node is returned, because the new node is built only after the update
    // succeeds.
    await expect(saveNodeEdit(service, cardToCanvasNode(card), 'file', 'New', 'memo')).rejects.toThrow(
      'Failed to update item: disk full',
    );
    // After both failures the card still has its first title.
    const { data } = await who.client.from('cards').select('title').eq('id', card.id).single();
    expect(data?.title).toBe(THIRTY_TWO);
  });
});
