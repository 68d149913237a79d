/// <reference types="node" />
import { afterEach, describe, expect, it } from 'vitest';
import { insertCard, recordingLogger, signedInUser, useTestBackend } from '../test';
import { CanvasService } from './CanvasService';
import { createNodesStore } from './nodesStore';

const backend = useTestBackend();
// The backend is shared by the tests in this file, so leftover faults and recorded requests would
// leak into the next test.
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

const CARDS = '/rest/v1/cards';

/**
 * Gives each test its own signed-in user, service and store. The counter starts with the
 * subscription, so `notices()` covers every change published since the store was created.
 */
async function setup() {
  const who = await signedInUser(backend);
  const service = new CanvasService(who.client, recordingLogger().logger, { deleteNodeFiles: async () => {} });
  const store = createNodesStore(service);
  let notices = 0;
  store.subscribe(() => (notices += 1));
  return { ...who, service, store, notices: () => notices };
}

/** Resolves once the backend has received `count` requests matching the fault. */
async function reached(hits: () => number, count = 1): Promise<void> {
  // Polls every 5 ms. There is no limit of its own, so a request that never arrives ends in the
  // test runner's timeout.
  while (hits() < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('nodesStore', () => {
  it('creates the board on the first load, lists nothing, and caches the board id', async () => {
    const { store, user, service, notices } = await setup();
    expect(store.getBoardId()).toBeNull();
    await store.load(user.id);
    const board = await service.getUserBoard(user.id);
    expect(board).toMatchObject({ title: 'My Canvas', viewport: { x: 0, y: 0, zoom: 1 } });
    expect(store.getBoardId()).toBe(board.id);
    expect(store.getNodes()).toEqual([]);
    // Finding or creating the board and listing its cards together publish a single change.
    expect(notices()).toBe(1);
  });

  it('lists the board oldest first as nodes, keeping the same list object until a change', async () => {
    const { store, user, client, service } = await setup();
    const board = await service.getUserBoard(user.id);
    const first = await insertCard(client, board.id, { title: 'one' });
    // The placeholder title makes the list show the file name, so the expected title below is
    // "b.png".
    const second = await insertCard(client, board.id, { type: 'file', title: 'Untitled', content: { fileName: 'b.png' } });
    await store.load(user.id);
    const list = store.getNodes();
    expect(list.map((node) => [node.id, node.data.title])).toEqual([
      [first.id, 'one'],
      [second.id, 'b.png'],
    ]);
    // Identity matters here, not just equal contents: a reader comparing references sees no change
    // until the store publishes a new list.
    expect(store.getNodes()).toBe(list);

    // The cached id spares the board lookup on later loads.
    backend.requests.clear();
    await store.load(user.id);
    expect(backend.requests.matching('GET', '/rest/v1/boards')).toHaveLength(0);
    expect(store.getNodes()).not.toBe(list);
  });

  it('removes a node from the backend and the list; a failed removal changes nothing', async () => {
    const { store, user, client, service, notices } = await setup();
    const board = await service.getUserBoard(user.id);
    const keep = await insertCard(client, board.id);
    const drop = await insertCard(client, board.id);
    await store.load(user.id);

    // The fault is not cleared before the second removal, which succeeds, so the test relies on it
    // answering one request only.
    backend.faults.add({ method: 'DELETE', path: CARDS, status: 500, json: { message: 'down' } });
    const before = store.getNodes();
    await expect(store.remove(drop.id, user.id)).rejects.toThrow('Failed to delete item: down');
    expect(store.getNodes()).toBe(before);

    await store.remove(drop.id, user.id);
    expect(store.getNodes().map((node) => node.id)).toEqual([keep.id]);
    expect((await service.getNodes(board.id)).map((card) => card.id)).toEqual([keep.id]);
    // One notice comes from the load and one from the successful removal; the failed removal adds
    // none.
    expect(notices()).toBe(2);
  });

  it('keeps its list when a load fails', async () => {
    const { store, user, client, service } = await setup();
    await insertCard(client, (await service.getUserBoard(user.id)).id);
    await store.load(user.id);
    const before = store.getNodes();
    backend.faults.add({ method: 'GET', path: CARDS, status: 500, json: { message: 'down' } });
    await expect(store.load(user.id)).rejects.toThrow('Failed to load items: down');
    // `toBe` shows that the old list object itself survives, not a rebuilt copy.
    expect(store.getNodes()).toBe(before);
  });

  it('publishes only the newer of two overlapping loads', async () => {
    const { store, user, client, service, notices } = await setup();
    await insertCard(client, (await service.getUserBoard(user.id)).id);
    // Both loads start before either can finish, so the first is already outdated when its answer
    // arrives.
    await Promise.all([store.load(user.id), store.load(user.id)]);
    expect(notices()).toBe(1);
    expect(store.getNodes()).toHaveLength(1);
  });

  it('drops a first load overtaken by a reset, caching no board id', async () => {
    const { store, user, client, service, notices } = await setup();
    await insertCard(client, (await service.getUserBoard(user.id)).id);
    // A stalled request is received by the backend but gets no answer until the fault is cleared,
    // which holds the load at the board lookup.
    const stalled = backend.faults.add({ method: 'GET', path: '/rest/v1/boards', stall: true });
    const loading = store.load(user.id);
    // Waiting for the hit ensures that the load is really in flight; a reset before that point
    // would not test the overlap.
    await reached(() => stalled.hits);
    store.reset();
    stalled.clear();
    // An overtaken load resolves quietly instead of rejecting.
    await loading;
    expect(store.getNodes()).toEqual([]);
    expect(store.getBoardId()).toBeNull();
    // The one notice belongs to the reset; the dropped load publishes nothing.
    expect(notices()).toBe(1);
  });

  it('drops a load overtaken by a removal', async () => {
    const { store, user, client, service, notices } = await setup();
    const board = await service.getUserBoard(user.id);
    const keep = await insertCard(client, board.id);
    const drop = await insertCard(client, board.id);
    await store.load(user.id);

    // The stall is added after the first load, so it catches the card request of the second one.
    const stalled = backend.faults.add({ method: 'GET', path: CARDS, stall: true });
    const loading = store.load(user.id);
    await reached(() => stalled.hits);
    await store.remove(drop.id, user.id);
    // This list object is the reference for the check after the stalled load has finished.
    const afterRemoval = store.getNodes();
    // The backend still has `drop` for the stalled read if it ran first: it must not come back.
    stalled.clear();
    await loading;
    expect(store.getNodes()).toBe(afterRemoval);
    expect(afterRemoval.map((node) => node.id)).toEqual([keep.id]);
    // The first load and the removal account for both notices.
    expect(notices()).toBe(2);
  });

  it('empties the list and forgets the board on reset', async () => {
    const { store, user, client, service } = await setup();
    await insertCard(client, (await service.getUserBoard(user.id)).id);
    await store.load(user.id);
    // A reset must also drop the cached board id, or a later load could keep using the previous
    // user's board.
    store.reset();
    expect(store.getNodes()).toEqual([]);
    expect(store.getBoardId()).toBeNull();
  });
});
