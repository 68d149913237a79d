/// <reference types="node" />
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { CanvasService } from '../board';
import { createLogger } from '../frame';
import { signInAs, useTestBackend } from '../test';
import { BackgroundUploadService } from './BackgroundUploadService';
import { buildNodeStoragePath, STORAGE_BUCKET } from './storageLayout';

const PIN = '7305';
/**
 * The bucket's name is written out here, while `REMOVE` takes it from `STORAGE_BUCKET`. Both must
 * name the same bucket, or the listing's fault and request count match nothing.
 */
const LIST = '/storage/v1/object/list/user-files';
const REMOVE = `/storage/v1/object/${STORAGE_BUCKET}`;
let serial = 0;

const backend = useTestBackend();
// One backend serves the whole file, so a fault or a logged request left by one test would
// otherwise reach the next.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/**
 * Gives each test a user of its own, so no test sees another's folders: with serial 3 and process
 * 51234 the name is `files3x1234`. The service gets no pipeline, which the deletion methods don't
 * need; `addToQueue` would throw on it.
 */
async function setup() {
  serial += 1;
  const username = `files${serial}x${process.pid % 10000}`;
  await backend.addUser(username, PIN);
  const { client, user } = await signInAs(backend, username, PIN);
  const lines: string[] = [];
  // Keeps only the first argument of each sink call, as text; the level tag that a test searches
  // for must be in that one.
  const push = (line: unknown) => lines.push(String(line));
  const logger = createLogger({ release: false, sink: { log: push, warn: push, error: push } });
  return { client, user, logger, lines, service: new BackgroundUploadService(client, logger) };
}

/**
 * The storage client returns a failure instead of throwing it, so it is thrown here: a test must
 * not go on with an object that was never stored. A second `put` to the same path fails too, since
 * `upsert` is off.
 */
async function put(client: SupabaseClient, path: string, text = 'bytes'): Promise<void> {
  const { error } = await client.storage
    .from(STORAGE_BUCKET)
    .upload(path, new Blob([text]), { upsert: false });
  if (error) throw new Error(`upload of ${path} failed: ${error.message}`);
}

async function names(client: SupabaseClient, folder: string): Promise<string[]> {
  const { data, error } = await client.storage.from(STORAGE_BUCKET).list(folder);
  if (error) throw new Error(error.message);
  // Sorted, so that the expectations don't depend on the order in which the backend lists.
  return (data ?? []).map((entry) => entry.name).sort();
}

describe('deleteNodeFiles', () => {
  it('removes a file and its thumbnail in one call and leaves other nodes alone', async () => {
    const { client, user, service } = await setup();
    const folder = buildNodeStoragePath(user.id, 'node-a');
    const other = buildNodeStoragePath(user.id, 'node-b');
    await put(client, `${folder}/1700000000000_ab12cd34.png`);
    await put(client, `${folder}/thumb_photo.png`);
    await put(client, `${other}/1700000000001_ef56ab78.pdf`);
    // Forgets the sign-in and the uploads, leaving only the requests of the deletion to be
    // counted.
    backend.requests.clear();

    await service.deleteNodeFiles('node-a', user.id);
    expect(backend.requests.matching('DELETE', REMOVE)).toHaveLength(1);
    expect(await names(client, folder)).toEqual([]);
    expect(await names(client, other)).toEqual(['1700000000001_ef56ab78.pdf']);
  });

  it('ends successfully without a remove call for an empty folder', async () => {
    const { user, service } = await setup();
    await service.deleteNodeFiles('nothing-here', user.id);
    expect(backend.requests.matching('POST', LIST)).toHaveLength(1);
    expect(backend.requests.matching('DELETE', REMOVE)).toHaveLength(0);
  });

  // Each row names the failing step, the fault that breaks it and the text expected: the
  // catalogue's wording with the backend's `message` filled in, as "list down" becomes "Failed to
  // list files: list down".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the listing',
      {
        method: 'POST',
        path: LIST,
        status: 500,
        json: { statusCode: '500', error: 'x', message: 'list down' },
      },
      'Failed to list files: list down',
    ],
    [
      'the removal',
      {
        method: 'DELETE',
        path: REMOVE,
        status: 500,
        json: { statusCode: '500', error: 'x', message: 'remove down' },
      },
      'Failed to delete file: remove down',
    ],
  ])(
    'fails with the catalogue text when %s fails, logs it, and keeps every object',
    async (_name, fault, message) => {
      const { client, user, service, lines } = await setup();
      const folder = buildNodeStoragePath(user.id, 'node-c');
      await put(client, `${folder}/1700000000000_ab12cd34.png`);
      await put(client, `${folder}/thumb_c.png`);
      // Neither row sets `times`, yet `names` below lists through the same path as the first row's
      // fault. The test therefore relies on the service's own request using the fault up.
      backend.faults.add(fault as never);
      await expect(service.deleteNodeFiles('node-c', user.id)).rejects.toThrow(message);
      // A failure is logged twice: once where the storage answer is checked, and again in the
      // outer `catch` before it is rethrown.
      expect(lines.filter((line) => line.includes('[ERROR]')).length).toBeGreaterThanOrEqual(2);
      expect(await names(client, folder)).toEqual(['1700000000000_ab12cd34.png', 'thumb_c.png']);
    },
  );

  it("refuses a node id that would reach beyond the node's folder", async () => {
    const { client, user, service } = await setup();
    await put(client, `${buildNodeStoragePath(user.id, 'node-d')}/1700000000000_ab12cd34.png`);
    backend.requests.clear();
    await expect(service.deleteNodeFiles('', user.id)).rejects.toThrow('Invalid item ID');
    await expect(service.deleteNodeFiles('..', user.id)).rejects.toThrow('Invalid item ID');
    // The folder path is built before anything is sent, so a refused id must not cause even a
    // listing.
    expect(backend.requests.all).toEqual([]);
  });
});

describe('deleteFile', () => {
  it('removes one object', async () => {
    const { client, user, service } = await setup();
    const folder = buildNodeStoragePath(user.id, 'node-e');
    await put(client, `${folder}/a.txt`);
    await put(client, `${folder}/b.txt`);
    // Takes the object's full path in the bucket, not a node id; the neighbour in the same folder
    // has to stay.
    await service.deleteFile(`${folder}/a.txt`);
    expect(await names(client, folder)).toEqual(['b.txt']);
  });

  it('fails with the catalogue text and the backend message', async () => {
    const { user, service } = await setup();
    backend.faults.add({
      method: 'DELETE',
      path: REMOVE,
      status: 500,
      json: { statusCode: '500', error: 'x', message: 'down' },
    });
    await expect(service.deleteFile(`${buildNodeStoragePath(user.id, 'n')}/a.txt`)).rejects.toThrow(
      'Failed to delete file: down',
    );
  });
});

describe('deleting a file node', () => {
  it('removes the card first and then its stored files', async () => {
    const { client, user, service, logger } = await setup();
    // The canvas service receives the upload service as its third argument, and through it reaches
    // the node's stored files.
    const canvas = new CanvasService(client, logger, service);
    const board = await canvas.getUserBoard(user.id);
    const card = await canvas.createNode(board.id, {
      id: '',
      type: 'file',
      position: { x: 0, y: 0 },
      data: {
        content: '',
        fileName: 'a.png',
        fileType: 'image/png',
        size: 5,
        expiresAt: '',
        isActive: true,
        archivedAt: null,
        permanentDeleteAt: null,
        autoExpiredDueToDowngrade: false,
      },
    });
    // The node was passed with an empty id, so the folder must be built from the id of the
    // returned card.
    const folder = buildNodeStoragePath(user.id, card.id);
    await put(client, `${folder}/1700000000000_ab12cd34.png`);
    await put(client, `${folder}/thumb_a.png`);
    backend.requests.clear();

    // The id is padded with spaces on purpose: the card and the folder, both stored under the bare
    // id, must still be found.
    await canvas.deleteNode(` ${card.id} `, user.id);
    expect(await canvas.getNodes(board.id)).toEqual([]);
    expect(await names(client, folder)).toEqual([]);
    // The log keeps arrival order, so comparing the first position of each DELETE shows which went
    // out first. The two reads above add no DELETE of their own.
    const order = backend.requests.all.map((request) => `${request.method} ${request.path}`);
    expect(order.indexOf('DELETE /rest/v1/cards')).toBeLessThan(order.indexOf(`DELETE ${REMOVE}`));
  });
});
