/*
 * Tests the conversion between canvas nodes and card rows in both directions. `node` builds the
 * input and `canvasNodeToCard` turns it into a new card at the fixed time `NOW`. For the way back,
 * `stored` completes that card into a row, which `cardToCanvasNode` reads. Many read cases
 * override single columns of such a row to reach states that the writing side would not produce.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS } from './constants';
import { canvasNodeToCard, cardToCanvasNode } from './nodeMapping';
import type { CanvasNode, CanvasNodeData, Card, NewCard } from './types';

/**
 * Months count from zero in `Date.UTC`, so 9 means October. Passing this fixed moment makes the
 * expected expiry exact.
 */
const NOW = Date.UTC(2026, 9, 3, 12, 0, 0);

/**
 * The spread order lets `data` override the empty content and the lifecycle defaults. Because
 * content defaults to '', file nodes made here carry the empty text that the mapping has to leave
 * out.
 */
function node(type: 'text' | 'file', data: Partial<CanvasNodeData>): CanvasNode {
  const lifecycle = { expiresAt: '', isActive: true, archivedAt: null, permanentDeleteAt: null, autoExpiredDueToDowngrade: false };
  return { id: '', type, position: { x: 3, y: 4 }, data: { content: '', ...lifecycle, ...data } };
}

/** A card row as the backend answers it, from the columns of a new card. */
function stored(card: NewCard, id = 'c1'): Card {
  // The null file columns come before the spread so that values set on the card win, while the id
  // and timestamps come after it.
  return {
    file_url: null,
    file_size: null,
    file_type: null,
    ...card,
    id,
    created_at: new Date(NOW).toISOString(),
    updated_at: new Date(NOW).toISOString(),
  };
}

describe('canvasNodeToCard', () => {
  it('writes every column of a new text card and leaves absent values out', () => {
    // With no `expirationHours` on the node, the expiry falls back to 24 hours after `NOW`.
    expect(canvasNodeToCard(node('text', { content: 'hello', title: 'Greeting' }), 'b1', NOW)).toEqual({
      board_id: 'b1',
      type: 'text',
      title: 'Greeting',
      content: { text: 'hello' },
      position: { x: 3, y: 4 },
      size: { width: 260, height: 100 },
      expires_at: new Date(NOW + 24 * HOUR_MS).toISOString(),
      is_active: true,
      archived_at: null,
      permanent_delete_at: null,
      last_reactivated_at: null,
      reactivation_count: 0,
      auto_expired_due_to_downgrade: false,
    });
  });

  it('writes a file card without text and, before the file is stored, without file_url', () => {
    const card = canvasNodeToCard(
      node('file', { fileName: 'a.pdf', fileType: 'application/pdf', size: 2048, memo: '' }),
      'b1',
      NOW,
    );
    expect(card.content).toEqual({ fileName: 'a.pdf', fileType: 'application/pdf' });
    expect(card.title).toBe('a.pdf');
    expect(card.file_size).toBe(2048);
    expect(card.file_type).toBe('application/pdf');
    // `toEqual` treats an undefined property like a missing one, so `in` is needed to prove that
    // the key itself is absent.
    expect('file_url' in card).toBe(false);
    // The JSON round trip checks the content in the form in which it would be serialized.
    expect(JSON.parse(JSON.stringify(card)).content).toEqual({ fileName: 'a.pdf', fileType: 'application/pdf' });
  });

  it.each<[string, Partial<CanvasNodeData>, string]>([
    ['its own title', { title: 'T', fileName: 'f.txt' }, 'T'],
    ['the file name for an empty title', { title: '', fileName: 'f.txt' }, 'f.txt'],
    ['"Untitled" without either', { title: '', fileName: '' }, 'Untitled'],
  ])('titles the card with %s', (_name, data, title) => {
    expect(canvasNodeToCard(node('file', data), 'b1', NOW).title).toBe(title);
  });

  // Each row gives the input period and the expected lifetime in milliseconds. Both 0 and -5 fail
  // the `hours > 0` test and get the default of 24 hours.
  it.each<[string, number | undefined, number]>([
    ['3 hours', 3, 3 * HOUR_MS],
    ['0 → 24 hours', 0, 24 * HOUR_MS],
    ['absent → 24 hours', undefined, 24 * HOUR_MS],
    ['a negative period → 24 hours', -5, 24 * HOUR_MS],
  ])('expires after %s', (_name, expirationHours, lifetime) => {
    const card = canvasNodeToCard(node('text', { content: 'x', expirationHours }), 'b1', NOW);
    expect(Date.parse(card.expires_at) - NOW).toBe(lifetime);
    // The pattern fixes the `toISOString` form: UTC with milliseconds and a trailing Z.
    expect(card.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps a memo only when it is not empty', () => {
    expect(canvasNodeToCard(node('file', { fileName: 'a', memo: 'note' }), 'b', NOW).content.memo).toBe('note');
    expect('memo' in canvasNodeToCard(node('file', { fileName: 'a', memo: '' }), 'b', NOW).content).toBe(false);
  });
});

describe('cardToCanvasNode', () => {
  it('reads back an "Untitled" text card without a title', () => {
    // The node has neither title nor file name, so it is written as "Untitled"; reading must not
    // turn that placeholder into a real title.
    const back = cardToCanvasNode(stored(canvasNodeToCard(node('text', { content: 'body' }), 'b1', NOW)));
    expect(back.data.title).toBeUndefined();
    expect(back.data.content).toBe('body');
    expect(back.data.uploadStatus).toBeUndefined();
  });

  it('reads back an "Untitled" file card with its file name as title', () => {
    const card = stored(canvasNodeToCard(node('file', { fileName: 'x.png' }), 'b1', NOW));
    // The title is overridden because writing this node already titles the card "x.png", which
    // would never reach the placeholder branch.
    expect(cardToCanvasNode({ ...card, title: 'Untitled' }).data.title).toBe('x.png');
  });

  it('round-trips a stored file card', () => {
    const source = node('file', {
      title: 'Report',
      fileName: 'r.pdf',
      fileType: 'application/pdf',
      size: 99,
      memo: 'm',
      originalFileUrl: 'https://host/r.pdf',
    });
    const back = cardToCanvasNode(stored(canvasNodeToCard(source, 'b1', NOW)));
    // The result differs from the source in its id, which `stored` assigns, in the calculated
    // expiry, and in `uploadStatus`, which is derived from the non-empty file URL.
    expect(back).toEqual({
      id: 'c1',
      type: 'file',
      position: { x: 3, y: 4 },
      data: {
        content: '',
        title: 'Report',
        memo: 'm',
        fileName: 'r.pdf',
        fileType: 'application/pdf',
        size: 99,
        expiresAt: new Date(NOW + 24 * HOUR_MS).toISOString(),
        isActive: true,
        archivedAt: null,
        permanentDeleteAt: null,
        autoExpiredDueToDowngrade: false,
        originalFileUrl: 'https://host/r.pdf',
        uploadStatus: 'completed',
      },
    });
  });

  it.each<[string, string | null | undefined]>([
    ['without file_url', undefined],
    ['with a null file_url', null],
    ['with an empty file_url', ''],
  ])('gives a file card %s no uploadStatus', (_name, fileUrl) => {
    const card = stored(canvasNodeToCard(node('file', { fileName: 'a.bin' }), 'b1', NOW));
    // The override is spread last, so even undefined replaces the null that `stored` put there.
    expect(cardToCanvasNode({ ...card, file_url: fileUrl }).data.uploadStatus).toBeUndefined();
  });

  it.each<[string, Card['content'], string]>([
    ['a null content', null, ''],
    ['a content without text', { fileName: 'a' }, ''],
    ['an empty text', { text: '' }, ''],
    ['a text', { text: 'hi' }, 'hi'],
  ])('reads %s as content "%s"', (_name, content, text) => {
    const card = stored(canvasNodeToCard(node('text', { content: 'x' }), 'b1', NOW));
    expect(cardToCanvasNode({ ...card, content }).data.content).toBe(text);
  });

  it('takes the file type from the column when content has none', () => {
    const card = stored(canvasNodeToCard(node('file', { fileName: 'a' }), 'b1', NOW));
    // The content's type is an empty string here, not a missing key, so this also shows that an
    // empty type does not hide the column.
    expect(cardToCanvasNode({ ...card, content: { fileName: 'a', fileType: '' }, file_type: 'image/png' }).data.fileType).toBe(
      'image/png',
    );
  });
});
