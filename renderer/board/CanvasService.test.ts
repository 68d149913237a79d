/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest';
import { insertCard, recordingLogger, signedInUser, useTestBackend, type TestUser } from '../test';
import { CanvasService } from './CanvasService';
import { cardToCanvasNode } from './nodeMapping';
import type { Board, CanvasNode } from './types';

const backend = useTestBackend();
// The request log is cleared along with the faults, because tests count requests and must not see
// those of an earlier test.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/** A user with a service over their own client; `cleaned` records the file clean-ups asked for. */
async function setup(tier = 'free') {
  // Each call signs in a new user, so a test starts without a board or cards.
  const who: TestUser = await signedInUser(backend, tier);
  const { logger, lines } = recordingLogger();
  const cleaned: Array<[string, string]> = [];
  // The clean-up only notes its arguments and deletes nothing, so a test can check whether it was
  // asked for and with which ids.
  const service = new CanvasService(who.client, logger, {
    deleteNodeFiles: async (nodeId, userId) => {
      cleaned.push([nodeId, userId]);
    },
  });
  // The user and their client are handed on too, so a test can insert cards directly, past the
  // service it is testing.
  return { ...who, service, lines, cleaned };
}

const BOARDS = '/rest/v1/boards';
const CARDS = '/rest/v1/cards';
/**
 * Has the form of a proper UUID, so the backend accepts it as an id and finds no row, where a
 * malformed one could fail for its format.
 */
const MISSING_ID = '00000000-0000-4000-8000-000000000000';

/**
 * A row in the shape the backend answers, for use in faked responses. The id tells two such rows
 * apart.
 */
function boardRow(userId: string, id: string, createdAt: string): Board {
  return { id, user_id: userId, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 }, created_at: createdAt };
}

describe('getUserBoard', () => {
  it('creates "My Canvas" at (0, 0, 1) on first use, then answers the same board', async () => {
    const { service, user } = await setup();
    const board = await service.getUserBoard(user.id);
    // Compares the listed columns only, since the id and the creation time are not known in
    // advance.
    expect(board).toMatchObject({ user_id: user.id, title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } });
    expect(await service.getUserBoard(user.id)).toEqual(board);
    // One insert for two calls: the second call found the board by its lookup.
    expect(backend.requests.matching('POST', BOARDS)).toHaveLength(1);
    expect(await service.getNodes(board.id)).toEqual([]);
  });

  it('answers the first (newest) row of the query without creating one', async () => {
    const { service, user } = await setup();
    const newer = boardRow(user.id, 'b-newer', '2026-10-02T00:00:00.000Z');
    const older = boardRow(user.id, 'b-older', '2026-10-01T00:00:00.000Z');
    // The faked answer already has the newest row first, so the service is expected to take the
    // first row as it comes.
    backend.faults.add({ method: 'GET', path: BOARDS, json: [newer, older] });
    expect((await service.getUserBoard(user.id)).id).toBe('b-newer');
    expect(backend.requests.matching('POST', BOARDS)).toHaveLength(0);
  });

  it('takes the existing board when the insert is refused as a duplicate', async () => {
    const { service, user, lines } = await setup();
    // This board really exists, so the insert provoked below is refused by the database itself and
    // not by a fault.
    const existing = await service.getUserBoard(user.id);
    // The first lookup misses (as if two windows raced); the real insert then hits the one-board rule.
    backend.faults.add({ method: 'GET', path: BOARDS, json: [] });
    // The fault empties one lookup only. The service then tries to insert, is refused as a
    // duplicate, looks again and gets the real row.
    expect(await service.getUserBoard(user.id)).toEqual(existing);
    // Logged as information and not as an error, because losing such a race still ends with a
    // usable board.
    expect(lines.some((line) => line.includes('[INFO]') && line.includes('중복 보드'))).toBe(true);
  });

  it('reports the insert error with its code when the board still cannot be found', async () => {
    const { service, user } = await setup();
    await service.getUserBoard(user.id);
    // Two empty answers, one for the first lookup and one for the reload after the refused insert.
    // With no row to return, the service reports why the insert failed; 23505 is PostgreSQL's code
    // for a unique violation.
    backend.faults.add({ method: 'GET', path: BOARDS, json: [], times: 2 });
    await expect(service.getUserBoard(user.id)).rejects.toThrow(
      /^Failed to create board: duplicate key value violates unique constraint "boards_user_id_key" \(code: 23505\)$/,
    );
  });

  // Faults for the same method and path are used up in the order they are added, so the second
  // case gives an empty lookup, a refused insert and a failed reload. A case without a GET fault
  // uses the real lookup, which finds nothing for a new user.
  it.each<[string, Record<string, unknown>[], RegExp]>([
    [
      'a failed lookup',
      [{ method: 'GET', path: BOARDS, status: 500, json: { code: 'XX000', message: 'boom' } }],
      /^Failed to load board: boom$/,
    ],
    [
      'a failed lookup after a duplicate',
      [
        { method: 'GET', path: BOARDS, json: [] },
        { method: 'POST', path: BOARDS, status: 409, json: { code: '23505', message: 'duplicate key' } },
        { method: 'GET', path: BOARDS, status: 500, json: { code: 'XX000', message: 'gone' } },
      ],
      /^Failed to reload board: gone$/,
    ],
    [
      'an insert refused for another reason',
      [{ method: 'POST', path: BOARDS, status: 403, json: { code: '42501', message: 'denied' } }],
      /^Failed to create board: denied \(code: 42501\)$/,
    ],
    [
      'an insert that answers no row',
      [{ method: 'POST', path: BOARDS, status: 201, json: [] }],
      /^The board was created but no data was returned$/,
    ],
  ])('fails with the catalogue text on %s, and logs it', async (_name, faults, message) => {
    const { service, user, lines } = await setup();
    for (const fault of faults) backend.faults.add(fault as never);
    await expect(service.getUserBoard(user.id)).rejects.toThrow(message);
    // Every case must leave an error in the log as well as throw, whichever step failed.
    expect(lines.some((line) => line.includes('[ERROR]'))).toBe(true);
  });
});

describe('cards', () => {
  // The base for the created cards. Its three expiration hours are what the first test below
  // measures against.
  const textNode: CanvasNode = {
    id: '',
    type: 'text',
    position: { x: 0, y: 0 },
    data: { content: 'hello', expiresAt: '', isActive: true, archivedAt: null, permanentDeleteAt: null, autoExpiredDueToDowngrade: false, expirationHours: 3 },
  };

  it('creates, lists oldest first, updates and reads back', async () => {
    const { service, user } = await setup();
    const board = await service.getUserBoard(user.id);
    // Awaited before the second is created, so the two have a definite order of creation for the
    // listing to follow.
    const first = await service.createNode(board.id, textNode);
    const second = await service.createNode(board.id, {
      ...textNode,
      type: 'file',
      data: { ...textNode.data, content: '', fileName: 'a.png', fileType: 'image/png', size: 10 },
    });
    expect(first.id).toBeTruthy();
    // Three hours were asked for. Checking for more than 2.9 leaves six minutes for a difference
    // between the clocks or moments that set the two times.
    expect(Date.parse(first.expires_at ?? '') - Date.parse(first.created_at)).toBeGreaterThan(2.9 * 3_600_000);
    // A node without a file name gets the title "Untitled", while the file node below takes its
    // file name as title.
    expect(first).toMatchObject({ title: 'Untitled', content: { text: 'hello' }, reactivation_count: 0, archived_at: null });
    expect(second).toMatchObject({ title: 'a.png', content: { fileName: 'a.png', fileType: 'image/png' }, file_url: null });

    const listed = await service.getNodes(board.id);
    expect(listed.map((card) => card.id)).toEqual([first.id, second.id]);

    // The row is chosen by the first argument. The id inside the changes must not be written, and
    // the listing below still finds the card under its own id.
    await service.updateNode(second.id, { id: 'ignored', data: { fileName: 'a.png', memo: 'm' }, file_url: 'https://x/a.png' });
    await service.updateNodePosition(first.id, { x: 5, y: 6 });
    // The order still follows creation, although the second card was changed before the first.
    const [moved, updated] = await service.getNodes(board.id);
    expect(moved.position).toEqual({ x: 5, y: 6 });
    expect(updated).toMatchObject({ id: second.id, content: { fileName: 'a.png', memo: 'm' }, file_url: 'https://x/a.png' });
    // Equal times are allowed, since the creation and the update can fall within the same
    // millisecond.
    expect(Date.parse(updated.updated_at)).toBeGreaterThanOrEqual(Date.parse(second.updated_at));
    // Once the row has a file address, the node mapped from it counts as uploaded.
    expect(cardToCanvasNode(updated).data.uploadStatus).toBe('completed');
  });

  // Each row names the method to break and the call that uses it. The expected text joins the
  // service's own message to the backend's "boom".
  it.each<[string, string, RegExp, (service: CanvasService, boardId: string) => Promise<unknown>]>([
    ['getNodes', 'GET', /^Failed to load items: boom$/, (service, boardId) => service.getNodes(boardId)],
    ['createNode', 'POST', /^Failed to create item: boom$/, (service, boardId) => service.createNode(boardId, textNode)],
    ['updateNode', 'PATCH', /^Failed to update item: boom$/, (service) => service.updateNode(MISSING_ID, { title: 't' })],
  ])('%s fails with the catalogue text and the backend message', async (_name, method, message, run) => {
    const { service, user } = await setup();
    const board = await service.getUserBoard(user.id);
    backend.faults.add({ method, path: CARDS, status: 500, json: { code: 'XX000', message: 'boom' } });
    await expect(run(service, board.id)).rejects.toThrow(message);
  });

  it('updates nothing and fails nothing for an id that matches no row', async () => {
    const { service } = await setup();
    // An update that matches no row is no error to the backend, so a caller gets no sign that the
    // card was missing.
    await expect(service.updateNode(MISSING_ID, { title: 't' })).resolves.toBeUndefined();
  });
});

describe('deleteNode', () => {
  it('deletes the card of a padded id, trimmed', async () => {
    const { service, user, client, cleaned } = await setup();
    const board = await service.getUserBoard(user.id);
    const card = await insertCard(client, board.id);
    // Spaces and a tab stand around the id. Without trimming, the lookup would not match the card.
    await service.deleteNode(`  ${card.id}\t `, user.id);
    expect(await service.getNodes(board.id)).toEqual([]);
    // A text card has no files to clean up.
    expect(cleaned).toEqual([]);
  });

  // The %j in the name prints blank ids in quotes with their escapes, so the three cases can be
  // told apart in the results.
  it.each(['', '   ', '\n\t'])('refuses the id %j before any request', async (id) => {
    const { service, user } = await setup();
    // Setting up the user makes requests of its own. They are dropped here so that the empty log
    // below speaks for deleteNode alone.
    backend.requests.clear();
    await expect(service.deleteNode(id, user.id)).rejects.toThrow(/^Invalid item ID$/);
    expect(backend.requests.all).toEqual([]);
  });

  it('ends without failure and without a delete request for a card that is gone', async () => {
    const { service, user, lines } = await setup();
    backend.requests.clear();
    await service.deleteNode(MISSING_ID, user.id);
    // The card is looked up first, and as no row comes back the delete is never sent. This makes
    // deleting the same card twice harmless, with a warning as the only trace.
    expect(backend.requests.matching('GET', CARDS)).toHaveLength(1);
    expect(backend.requests.matching('DELETE', CARDS)).toHaveLength(0);
    expect(lines.some((line) => line.includes('[WARN]'))).toBe(true);
  });

  it('removes a file card, then asks for its files with the trimmed id and the user', async () => {
    const { service, user, client, cleaned } = await setup();
    const board = await service.getUserBoard(user.id);
    // The type is what makes the service ask for a file clean-up; the text card above led to none.
    const card = await insertCard(client, board.id, { type: 'file', content: { fileName: 'a.pdf' } });
    await service.deleteNode(` ${card.id} `, user.id);
    expect(await service.getNodes(board.id)).toEqual([]);
    // The id arrives without its padding, so the clean-up looks for files under the card's real
    // id.
    expect(cleaned).toEqual([[card.id, user.id]]);
  });

  it('skips the file clean-up without a user id, and keeps the card deleted when the clean-up fails', async () => {
    const { client, user } = await setup();
    const failLog = recordingLogger();
    // A clean-up that fails on each call, standing for a storage that is down.
    const failing = new CanvasService(client, failLog.logger, {
      deleteNodeFiles: async () => {
        throw new Error('Failed to list files: down');
      },
    });
    const board = await failing.getUserBoard(user.id);
    const first = await insertCard(client, board.id, { type: 'file', content: { fileName: 'a' } });
    const second = await insertCard(client, board.id, { type: 'file', content: { fileName: 'b' } });
    // The card is already deleted when the clean-up runs, so its failure is logged as a warning
    // and not thrown.
    await expect(failing.deleteNode(first.id, user.id)).resolves.toBeUndefined();
    expect(failLog.lines.some((line) => line.includes('[WARN]') && line.includes('Failed to list files: down'))).toBe(true);

    const { logger, lines: skipLines } = recordingLogger();
    const skipping = new CanvasService(client, logger, {
      deleteNodeFiles: async () => {
        throw new Error('must not be called');
      },
    });
    // With no user id the clean-up is left out, but the card itself is still deleted.
    await skipping.deleteNode(second.id, null);
    expect(await failing.getNodes(board.id)).toEqual([]);
    // A clean-up that throws would also end in a mere warning, so the check looks for the words of
    // the skip message to know that it was not called.
    expect(skipLines.some((line) => line.includes('[WARN]') && line.includes('스토리지 정리'))).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    ['the lookup', 'GET', /^Failed to load items: boom$/],
    ['the delete', 'DELETE', /^Failed to delete item: boom$/],
  ])('fails when %s fails, and logs it with the id', async (_name, method, message) => {
    const { service, user, client, lines } = await setup();
    const board = await service.getUserBoard(user.id);
    const card = await insertCard(client, board.id);
    backend.faults.add({ method, path: CARDS, status: 500, json: { code: 'XX000', message: 'boom' } });
    await expect(service.deleteNode(card.id, user.id)).rejects.toThrow(message);
    // The id in the log line tells which card could not be deleted.
    expect(lines.some((line) => line.includes('[ERROR]') && line.includes(card.id))).toBe(true);
    // The fault was used up by the failed call, so this listing reaches the backend and shows that
    // the card is still there, whichever step failed.
    expect((await service.getNodes(board.id)).map((row) => row.id)).toEqual([card.id]);
  });
});
