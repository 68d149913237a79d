/*
 * Drives the upload store through whole submissions, retries, cancellations and continued uploads,
 * and judges each by what can be observed from outside. A session helper wires one store to one
 * queue and hands back readers for its phases and its cards; a second helper adds a journal whose
 * lines can be compared with the network traffic. Tests then read four places: the store's state,
 * the cards on the board, the objects in storage and the backend's request log. Order matters
 * throughout: a fault has to be added before the request it should hit, and the log cleared just
 * before the step whose requests are counted.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../common/i18n';
import { CanvasService, createNodesStore, TierLimitService, type Card } from '../board';
import { buildNodeStoragePath } from './storageLayout';
import {
  TUS_CHUNK_SIZE_BYTES,
  TUS_ENDPOINT_PATH,
  TUS_SIZE_THRESHOLD_BYTES,
  type TusSettings,
} from './storageTransfer';
import { buildFileNode, buildTextNode, extOf, textNodeTitle } from './uploadSession';
import { createUploadStore, type UploadPhase } from './uploadStore';
import {
  bytesOf,
  digest,
  fileOf,
  listed,
  storedDigest,
  queueFor,
  windowUser,
  type WindowUser,
  uploadSuite,
  pngFile,
} from './test/uploadBackend';

// The upload window's session over the real board services, tier policy, queue and transfer, against
// the local backend; the view's network side runs in a happy-dom page.

const E = en.serviceErrors;
/**
 * Both the POST that signs an upload address and the PUT that sends the bytes match this pattern,
 * so a test must name the method to tell signing from transfer.
 */
const SIGN = '/storage/v1/object/upload/sign/*';
const OPTIONS = { durationHours: 3 };
const suite = uploadSuite();

const png = pngFile;

/**
 * The same queue service goes to the canvas service and to the store, so a card deleted through
 * one and an upload followed by the other meet in one queue. The optional TUS settings let a test
 * shorten the client's retry delays.
 */
async function sessionFor(who: WindowUser, tus: TusSettings = {}) {
  const { service, logger } = await queueFor(who, suite.backend, tus);
  const canvasService = new CanvasService(who.client, logger, service);
  const nodesStore = createNodesStore(canvasService);
  const store = createUploadStore({
    tierLimitService: new TierLimitService(who.client, logger),
    canvasService,
    nodesStore,
    backgroundUploadService: service,
  });
  // Holds phase changes, not notifications: typing a text and a title notifies several times
  // within "form" but adds one entry. The initial "idle" isn't recorded, because entries come only
  // from later notifications.
  const phases: UploadPhase[] = [];
  store.subscribe(() => {
    const { phase } = store.getState();
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  // Reads the cards through the canvas service instead of the nodes store, whose reload runs in
  // the background and may lag behind the session.
  const cards = async (): Promise<Card[]> => {
    const board = await canvasService.getUserBoard(who.user.id);
    return canvasService.getNodes(board.id);
  };
  // Ends on "failed" as well as "done", so the phase still has to be checked afterwards. It would
  // also pass at once in "form"; call it only when the session has reached "uploading", which an
  // accepted file submission has by the time submit resolves.
  const settled = () => expect.poll(() => store.getState().phase, { timeout: 10_000 }).not.toBe('uploading');
  return { store, service, nodesStore, phases, cards, settled };
}

describe('the node records', () => {
  it.each<[string, string]>([
    ['  Notes ', 'Notes'],
    ['   ', en.upload.textDefaultTitle],
    ['', en.upload.textDefaultTitle],
  ])('textNodeTitle(%j)', (title, shown) => {
    // Three spaces trim to an empty string, which is falsy, so they take the default title just as
    // an empty title does.
    expect(textNodeTitle(title)).toBe(shown);
  });

  // The cases sit on the edges of the last-dot rule: ".profile" has its dot at index 0 and gives
  // what follows, "README" has none and gives "", and "ends." has its dot at index 4, with nothing
  // after it to slice.
  it.each<[string, string]>([
    ['photo.PNG', 'png'],
    ['.profile', 'profile'],
    ['README', ''],
    ['a.tar.gz', 'gz'],
    ['ends.', ''],
  ])('extOf(%j) = %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  it('builds a text node with the untrimmed text and a file node without a URL', () => {
    // Only the title is trimmed. The content must keep its leading space and newline, or the card
    // would hold something other than what was typed.
    expect(buildTextNode(' hi \n', ' ', OPTIONS)).toMatchObject({
      id: '',
      type: 'text',
      position: { x: 0, y: 0 },
      data: { content: ' hi \n', title: 'Text', expirationHours: 3 },
    });
    const file = buildFileNode({ name: 'a.bin', size: 7, type: '' }, OPTIONS);
    expect(file).toMatchObject({
      type: 'file',
      data: { title: 'a.bin', fileName: 'a.bin', size: 7, expirationHours: 3 },
    });
    // An empty MIME type leaves the key out altogether instead of storing an empty string, and the
    // URL key is absent because the card is built before anything is stored.
    expect(file.data).not.toHaveProperty('fileType');
    expect(file.data).not.toHaveProperty('originalFileUrl');
  });
});

describe('a submission', () => {
  it('of a text creates one card, goes from "form" to "done" and queues nothing', async () => {
    const who = await windowUser(suite.backend);
    const { store, phases, cards } = await sessionFor(who);
    store.beginText();
    store.setText('  keep my spaces \n');
    store.setTitle('   ');
    // For a text, submit resolves only after the card is created and the phase set, so no further
    // waiting is needed. A file's submit resolves earlier, as soon as the file is handed to the
    // queue.
    await store.submit(OPTIONS, who.user);
    expect(phases).toEqual(['form', 'done']);
    expect(store.getState().progress).toBe(100);
    // Destructuring the rest and expecting it empty proves that exactly one card exists while
    // keeping that card at hand for the next checks.
    const [card, ...others] = await cards();
    expect(others).toEqual([]);
    expect(card).toMatchObject({ type: 'text', title: 'Text', content: { text: '  keep my spaces \n' } });
    expect(suite.backend.requests.matching(undefined, '/storage/v1/*')).toEqual([]);
  });

  it('of a file creates its card first, uploads only the first file, and writes its URL into the card', async () => {
    const who = await windowUser(suite.backend);
    const { store, phases, cards, settled, nodesStore } = await sessionFor(who);
    store.beginWithFiles([png('first.png'), png('second.png')]);
    await store.submit(OPTIONS, who.user);
    // The phase is set before the file is queued and submit doesn't wait for the queue, so
    // "uploading" is certain here even though the transfer may hardly have begun.
    expect(store.getState().phase).toBe('uploading');
    await settled();
    expect(phases).toEqual(['form', 'uploading', 'done']);
    const [card, ...others] = await cards();
    expect(others).toEqual([]);
    expect(card).toMatchObject({ type: 'file', title: 'first.png', file_size: 5000, file_type: 'image/png' });
    const [name] = await listed(who.client, buildNodeStoragePath(who.user.id, card.id));
    // The URL must end in the card's own id and the name actually found in its folder, which ties
    // card, folder and object together.
    expect(card.file_url).toMatch(new RegExp(`/${card.id}/${name}$`));
    // The store reloads the nodes after the phase has changed and without waiting for the result,
    // hence the poll.
    await expect.poll(() => nodesStore.getNodes().length).toBe(1);
  });

  it('refused by the tier policy fails before any card exists', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards } = await sessionFor(who);
    store.beginWithFiles([fileOf('tool.exe', 50_000)]);
    // The file policy is judged before the card is created, so the refusal is final when submit
    // resolves and leaves nothing to clean up.
    await store.submit(OPTIONS, who.user);
    expect(store.getState()).toMatchObject({
      phase: 'failed',
      error: expect.stringContaining('Unsupported file type'),
    });
    expect(await cards()).toEqual([]);
  });

  it("refused by the queue's validation leaves its card without a URL; retry fails the same way; close keeps the card", async () => {
    const who = await windowUser(suite.backend, 'premium');
    const { store, cards } = await sessionFor(who);
    // This file gets past the submission's own policy check, so its card is created first and the
    // refusal comes afterwards from the queue. That is the one order in which a refused file
    // leaves a card.
    store.beginWithFiles([fileOf('tool.js', 50, 'text/plain')]);
    await store.submit(OPTIONS, who.user);
    await expect.poll(() => store.getState().phase).toBe('failed');
    expect(store.getState().error).toBe(E.dangerousFileType);
    store.retry();
    // Retry sets the phase synchronously, before the queue validates again. Because the session
    // still follows its node, it goes straight to "uploading" and not back through the form, so no
    // second card appears.
    expect(store.getState().phase).toBe('uploading');
    await expect.poll(() => store.getState().phase).toBe('failed');
    expect(store.getState().error).toBe(E.dangerousFileType);
    // Closing only forgets the followed upload. Removing the card is the work of cancelActive, so
    // the card is still there below.
    store.close();
    expect(store.getState().phase).toBe('idle');
    const [card, ...others] = await cards();
    expect(others).toEqual([]);
    expect(card.file_url ?? null).toBeNull();
  });

  it('retried after a failed transfer reuses the node and its object name', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards, settled } = await sessionFor(who);
    suite.backend.faults.add({ method: 'PUT', path: SIGN, status: 400, body: 'once' });
    store.beginWithFiles([png('again.png')]);
    await store.submit(OPTIONS, who.user);
    // Taken while the upload is still followed, to compare with the target after the retry: a new
    // object name would leave the card's folder with more than one possible object.
    const target = store.getState().target;
    await settled();
    expect(store.getState()).toMatchObject({ phase: 'failed', error: E.storageUploadFailed(400, 'once') });
    store.retry();
    expect(store.getState().target).toEqual(target);
    await settled();
    expect(store.getState().phase).toBe('done');
    const [card, ...others] = await cards();
    expect(others).toEqual([]);
    expect(target?.nodeId).toBe(card.id);
    const signed = suite.backend.requests.matching('POST', SIGN).map((request) => request.path);
    // Comparing with the first path twice demands exactly two signings, one per attempt, both for
    // the same object.
    expect(signed).toEqual([signed[0], signed[0]]);
    expect(signed[0].endsWith(`/${card.id}/${target?.objectName}`)).toBe(true);
    expect(card.file_url?.endsWith(`/${card.id}/${target?.objectName}`)).toBe(true);
    expect(await listed(who.client, buildNodeStoragePath(who.user.id, card.id))).toEqual([
      target?.objectName,
    ]);
  });

  it('retried after a TUS upload was cut at 60 % sends only the missing part and stores the whole file', async () => {
    const who = await windowUser(suite.backend, 'premium');
    // The cut outlasts every retry of the client, so the transfer fails; short delays keep the test quick.
    const { store, cards } = await sessionFor(who, { retryDelays: [0, 100, 200] });
    const size = 64 * 1024 * 1024;
    const bytes = bytesOf(size, 11);
    const PATCH = { method: 'PATCH', path: `${TUS_ENDPOINT_PATH}/*` };
    // The connection is cut from inside a store listener, at the first progress of 60 or more. The
    // guard adds the fault once only, although progress keeps notifying.
    let cut: { clear(): void } | null = null;
    store.subscribe(() => {
      if (!cut && store.getState().progress >= 60) {
        cut = suite.backend.faults.add({ ...PATCH, drop: true, times: Infinity });
      }
    });
    store.beginWithFiles([fileOf('big.pdf', bytes)]);
    await store.submit(OPTIONS, who.user);
    // Polled directly because the settled helper gives up after ten seconds, which 64 MiB and the
    // client's retries may exceed.
    await expect.poll(() => store.getState().phase, { timeout: 60_000 }).toBe('failed');
    // Counted after the failure, so the PATCH requests of the first attempt, dropped ones
    // included, don't weigh on the retry.
    const before = suite.backend.requests.matching('PATCH', PATCH.path).length;
    cut!.clear();

    store.retry();
    await expect.poll(() => store.getState().phase, { timeout: 60_000 }).toBe('done');
    const patches = suite.backend.requests.matching('PATCH', PATCH.path).length - before;
    // Requests times chunk size is an upper bound on the bytes sent. For 64 MiB the limit is 25.6
    // MiB for the missing 40 % plus 2 MiB of slack, about 27.6 MiB; starting over would need the
    // full 64 MiB and fail here.
    expect(patches * TUS_CHUNK_SIZE_BYTES).toBeLessThanOrEqual(size * 0.4 + 2 * 1024 * 1024);
    const [card] = await cards();
    const path = `${buildNodeStoragePath(who.user.id, card.id)}/${store.getState().target?.objectName}`;
    expect(card.file_url?.endsWith(path)).toBe(true);
    // A matching length or URL wouldn't show a piece repeated or misplaced at the seam; the digest
    // of the stored bytes does.
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
  }, 120_000);

  it('continued in a new session for its node and object name, sends only what the service lacks', async () => {
    const who = await windowUser(suite.backend, 'premium');
    const size = 16 * 1024 * 1024;
    const bytes = bytesOf(size, 12);
    const PATCH = { method: 'PATCH', path: `${TUS_ENDPOINT_PATH}/*` };
    const first = await sessionFor(who, { retryDelays: [0] });
    // The first window gets half way, then its connection goes for good.
    suite.backend.faults.add({ ...PATCH, stall: 1, times: 4 });
    // Added after the fault limited to four requests, so that one serves its four PATCHes before
    // this one drops the rest.
    const cut = suite.backend.faults.add({ ...PATCH, drop: true, times: Infinity });
    first.store.beginWithFiles([fileOf('big.pdf', bytes)]);
    await first.store.submit(OPTIONS, who.user);
    await expect.poll(() => first.store.getState().phase, { timeout: 30_000 }).toBe('failed');
    // A failed session still holds its target. These two names are what the second session needs
    // to find the same object.
    const target = first.store.target()!;
    cut.clear();
    suite.backend.requests.clear();

    const second = await sessionFor(who);
    // No resumable address is passed, so the queue is told only that the upload is resumed, and
    // has to find the earlier one by node and object name.
    second.store.continueUpload({
      ...target,
      file: fileOf('big.pdf', bytes),
      options: OPTIONS,
      user: who.user,
    });
    expect(second.store.getState()).toMatchObject({ phase: 'uploading', target });
    await expect.poll(() => second.store.getState().phase, { timeout: 30_000 }).toBe('done');
    // Four PATCHes carry the second half of the 16 MiB. With no POST to the endpoint either, no
    // new resumable upload was created and the first half wasn't sent again.
    expect(suite.backend.requests.matching('PATCH', PATCH.path)).toHaveLength(4);
    expect(suite.backend.requests.matching('POST', TUS_ENDPOINT_PATH)).toEqual([]);
    const [card, ...others] = await second.cards();
    expect(others).toEqual([]);
    const path = `${buildNodeStoragePath(who.user.id, card.id)}/${target.objectName}`;
    expect(card.file_url?.endsWith(path)).toBe(true);
    expect(await storedDigest(who.client, path)).toBe(digest(bytes));
  }, 60_000);

  it('fails when the URL cannot be written into the card; Retry writes it without a second transfer', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards, settled } = await sessionFor(who);
    // Hits the write of the URL, not the transfer: the object is stored, the card update fails,
    // and the session keeps the stored URL for a retry.
    suite.backend.faults.add({
      method: 'PATCH',
      path: '/rest/v1/cards',
      status: 503,
      json: { message: 'busy' },
    });
    store.beginWithFiles([png('unwritten.png')]);
    await store.submit(OPTIONS, who.user);
    await settled();
    expect(store.getState().phase).toBe('failed');
    expect((await cards())[0].file_url ?? null).toBeNull();
    suite.backend.requests.clear();
    store.retry();
    await settled();
    expect(store.getState().phase).toBe('done');
    // Retry finds the stored URL and goes directly to the card update. Even a signing request here
    // would mean that it had started a transfer again.
    expect(suite.backend.requests.matching(undefined, '/storage/v1/*')).toEqual([]);
    const [card] = await cards();
    expect(card.file_url?.endsWith(`/${store.getState().target?.objectName}`)).toBe(true);
  });

  it('takes one submission at a time: a second call while the first runs makes no second card', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards, service, settled } = await sessionFor(who);
    const queued: string[] = [];
    // Progress is reported repeatedly for one task, so each task id is kept once; the length then
    // counts the tasks queued.
    service.onProgress((taskId) => void (queued.includes(taskId) || queued.push(taskId)));
    store.beginWithFiles([png('twice.png')]);
    const first = store.submit(OPTIONS, who.user);
    // The running submission is remembered before submit returns, so the guard already holds in
    // the same tick, before any read has answered.
    expect(store.isSubmitting()).toBe(true);
    await Promise.all([first, store.submit(OPTIONS, who.user)]);
    await settled();
    expect(store.getState().phase).toBe('done');
    expect(await cards()).toHaveLength(1);
    expect(queued).toHaveLength(1);
    expect(store.isSubmitting()).toBe(false);

    store.beginText();
    store.setText('once');
    await Promise.all([store.submit(OPTIONS, who.user), store.submit(OPTIONS, who.user)]);
    // Two in total: the file's card from before and one for the text, although the text was
    // submitted twice.
    expect(await cards()).toHaveLength(2);
  });

  it('ignores the end of an upload for another node, and a blocked session offers no retry', async () => {
    const who = await windowUser(suite.backend);
    const { store, service, settled } = await sessionFor(who);
    store.beginWithFiles([png('mine.png')]);
    await store.submit(OPTIONS, who.user);
    await settled();
    const before = store.getState();
    const ends: string[] = [];
    service.onComplete((taskId) => ends.push(taskId));
    await service.addToQueue('another-node', png('theirs.png'), who.user.id);
    await expect.poll(() => ends.length).toBe(1);
    // Compares identity, not content. Every update builds a new state object, so the same
    // reference proves that the other node's progress and end changed nothing.
    expect(store.getState()).toBe(before);

    store.blockByLimit('limit reached', false);
    const blocked = store.getState();
    // Blocking clears the remembered submission, and retry returns early without one, so the state
    // object stays the very same.
    store.retry();
    expect(store.getState()).toBe(blocked);
    expect(blocked).toMatchObject({ phase: 'failed', blocked: true, error: 'limit reached', files: [] });
  });

  it('is refused when the node limit was reached meanwhile', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards } = await sessionFor(who);
    // Five text cards bring this user to the limit. The active count is read anew in each
    // submission, so the sixth is refused even though its form opened normally.
    for (let i = 0; i < 5; i += 1) {
      store.beginText();
      store.setText(`note ${i}`);
      await store.submit(OPTIONS, who.user);
    }
    store.beginText();
    store.setText('one too many');
    await store.submit(OPTIONS, who.user);
    expect(store.getState()).toMatchObject({ phase: 'failed', error: expect.stringContaining('5') });
    expect(await cards()).toHaveLength(5);
  });
});

describe('the journal of an unfinished upload', () => {
  const STORAGE = /^\/storage\/v1\//;
  /** A session whose journal notes each entry with the storage requests the backend had seen by then. */
  async function journalled(who: WindowUser) {
    const log: string[] = [];
    // Turns the storage traffic so far into a short string of methods, or "none". Written into
    // each journal line, it fixes the order of journal entries and requests without any clock.
    const seen = () => {
      const requests = suite.backend.requests.matching(undefined, STORAGE).map((r) => r.method);
      return requests.join(',') || 'none';
    };
    // One journal serves both sides: the queue reports the start and the address, and the store
    // reports the end once the card has its URL or the upload is cancelled.
    const journal = {
      started: async (nodeId: string, objectName: string) =>
        void log.push(`started ${nodeId} ${objectName} | ${seen()}`),
      // Logs whether the address lies under the TUS endpoint instead of the address itself, which
      // a test couldn't know beforehand.
      uploadUrl: async (nodeId: string, url: string) =>
        void log.push(`address ${nodeId} ${url.includes(TUS_ENDPOINT_PATH)} | ${seen()}`),
      ended: (nodeId: string) => void log.push(`ended ${nodeId}`),
    };
    const { service, logger } = await queueFor(who, suite.backend, {}, { journal });
    const canvasService = new CanvasService(who.client, logger, service);
    const store = createUploadStore({
      tierLimitService: new TierLimitService(who.client, logger),
      canvasService,
      nodesStore: createNodesStore(canvasService),
      backgroundUploadService: service,
      journal,
    });
    const cards = async (): Promise<Card[]> =>
      canvasService.getNodes((await canvasService.getUserBoard(who.user.id)).id);
    const settled = () =>
      expect.poll(() => store.getState().phase, { timeout: 10_000 }).not.toBe('uploading');
    return { store, log, cards, settled };
  }

  it('records a TUS upload before its first request and its address before its first chunk, and forgets it once the card has its URL', async () => {
    const who = await windowUser(suite.backend, 'premium');
    const { store, log, cards, settled } = await journalled(who);
    suite.backend.requests.clear();
    store.beginWithFiles([fileOf('big.pdf', TUS_SIZE_THRESHOLD_BYTES + 5)]);
    await store.submit(OPTIONS, who.user);
    await settled();
    expect(store.getState().phase).toBe('done');
    const [card] = await cards();
    const { objectName } = store.getState().target!;
    // "none" shows that the record was made before any storage request, and "OPTIONS,POST" that no
    // PATCH had carried bytes when the address was noted. The end is logged before the phase
    // becomes "done", so the log is complete here.
    expect(log).toEqual([
      `started ${card.id} ${objectName} | none`,
      `address ${card.id} true | OPTIONS,POST`,
      `ended ${card.id}`,
    ]);
    expect(card.file_url?.endsWith(objectName)).toBe(true);
  });

  it('keeps the record while the card lacks its URL, and forgets it when the upload is cancelled', async () => {
    const who = await windowUser(suite.backend);
    const { store, log, settled } = await journalled(who);
    suite.backend.faults.add({
      method: 'PATCH',
      path: '/rest/v1/cards',
      status: 503,
      json: { message: 'busy' },
    });
    store.beginWithFiles([png('kept.png')]);
    await store.submit(OPTIONS, who.user);
    await settled();
    expect(store.getState().phase).toBe('failed');
    const nodeId = store.getState().target!.nodeId;
    // The object is stored, but its card update failed. Ending the record now would lose what a
    // later window needs to finish the job.
    expect(log.filter((line) => line.startsWith('ended'))).toEqual([]);
    // The end is reported after the transfer is stopped and the node's deletion attempted, which
    // makes it the last entry.
    await store.cancelActive(who.user);
    expect(log.at(-1)).toBe(`ended ${nodeId}`);
  });

  it('a resumed upload whose object is stored already sends no bytes and writes the URL into the card', async () => {
    const who = await windowUser(suite.backend);
    const first = await journalled(who);
    // The first window stored the object, then went before the card got its URL.
    const refused = suite.backend.faults.add({
      method: 'PATCH',
      path: '/rest/v1/cards',
      status: 503,
      json: {},
    });
    const file = png('stored.png');
    first.store.beginWithFiles([file]);
    await first.store.submit(OPTIONS, who.user);
    await first.settled();
    refused.clear();
    const target = first.store.getState().target!;

    const next = await journalled(who);
    suite.backend.requests.clear();
    // The file goes back into the queue marked as resumed, with no address to continue from. That
    // mark is what allows for an object that is stored already.
    next.store.continueUpload({ ...target, file, options: OPTIONS, user: who.user, uploadUrl: null });
    await next.settled();
    expect(next.store.getState().phase).toBe('done');
    expect(suite.backend.requests.matching(undefined, '/storage/v1/object/upload/sign/*')).toEqual([]);
    const [card] = await next.cards();
    expect(card.file_url?.endsWith(`/${target.nodeId}/${target.objectName}`)).toBe(true);
    expect(next.log.at(-1)).toBe(`ended ${target.nodeId}`);
  });
});

describe('the reads of a submission', () => {
  it("go out together, and the one policy read serves the queue's check too", async () => {
    const who = await windowUser(suite.backend);
    const { store, settled } = await sessionFor(who);
    // Holds the tier policy, the first of the submission's reads. Reads made one after another
    // would get stuck behind it, and the poll below would time out.
    const held = suite.backend.faults.add({ method: 'GET', path: '/rest/v1/tier_policies', stall: true });
    store.beginWithFiles([png('together.png')]);
    const submitted = store.submit(OPTIONS, who.user);
    await expect.poll(() => held.hits).toBe(1);
    // While the tier policy is held, the board and the file policy are already being read.
    await expect
      .poll(() => suite.backend.requests.matching(undefined, '/rest/v1/*').map((r) => r.path))
      .toEqual(
        expect.arrayContaining([
          '/rest/v1/boards',
          '/rest/v1/rpc/get_user_file_size_limit',
          '/rest/v1/rpc/get_user_allowed_file_types',
        ]),
      );
    held.clear();
    await submitted;
    await settled();
    expect(store.getState().phase).toBe('done');
    // One request each, though the submission and the queue both check the file: the submission
    // passes the policy it read along with the queued file.
    expect(suite.backend.requests.matching('POST', '/rest/v1/rpc/get_user_file_size_limit')).toHaveLength(1);
    expect(suite.backend.requests.matching('POST', '/rest/v1/rpc/get_user_allowed_file_types')).toHaveLength(
      1,
    );
  });

  it("sign a small file's upload address while its card is inserted, into the folder of the id the card gets", async () => {
    const who = await windowUser(suite.backend);
    const { store, cards, settled } = await sessionFor(who);
    // Narrowed to this user's folder, so that signings for other users in the shared log don't
    // count.
    const signs = () =>
      suite.backend.requests
        .matching('POST', SIGN)
        .filter((r) => r.path.includes(`/uploads/${who.user.id}/`));
    const insert = suite.backend.faults.add({ method: 'POST', path: '/rest/v1/cards', stall: true });
    store.beginWithFiles([png('beside.png')]);
    const submitted = store.submit(OPTIONS, who.user);
    await expect.poll(() => insert.hits).toBe(1);
    // The insert is still held, and the signing has gone out; no byte has.
    await expect.poll(() => signs().length).toBe(1);
    expect(suite.backend.requests.matching('PUT', SIGN).filter((r) => r.path.includes(who.user.id))).toEqual(
      [],
    );
    // Has to come before awaiting the submission, which can't resolve while its card insert is
    // held.
    insert.clear();
    await submitted;
    await settled();
    expect(store.getState().phase).toBe('done');
    const [card] = await cards();
    const folder = buildNodeStoragePath(who.user.id, card.id);
    // That one signing served the PUT, into the card's own folder.
    expect(signs().map((r) => r.path)).toEqual([
      `/storage/v1/object/upload/sign/user-files/${folder}/${store.getState().target?.objectName}`,
    ]);
    expect(await listed(who.client, folder)).toEqual([store.getState().target?.objectName]);
  });

  it('store nothing when the card insert is refused; that refusal is shown, and Retry makes a new card', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards, settled } = await sessionFor(who);
    suite.backend.faults.add({
      method: 'POST',
      path: '/rest/v1/cards',
      status: 503,
      json: { message: 'insert refused' },
    });
    store.beginWithFiles([png('refused.png')]);
    await store.submit(OPTIONS, who.user);
    // The signing may have gone out beside the insert, but the file is queued only after the
    // insert succeeds, so the refusal stops the transfer before it starts.
    expect(store.getState()).toMatchObject({ phase: 'failed', error: E.nodeCreateFailed('insert refused') });
    expect(await cards()).toEqual([]);
    expect(suite.backend.requests.matching('PUT', SIGN).filter((r) => r.path.includes(who.user.id))).toEqual(
      [],
    );
    expect(await listed(who.client, `uploads/${who.user.id}`)).toEqual([]);
    store.retry();
    // With no card there is no upload to follow, so retry passes through "form" and submits
    // afresh. Without this wait, the settled helper would take "form" for the end.
    await expect.poll(() => store.getState().phase).not.toBe('form');
    await settled();
    expect(store.getState().phase).toBe('done');
    const [card, ...others] = await cards();
    expect(others).toEqual([]);
    // Only the new card's folder exists; the id made for the refused insert left nothing in
    // storage.
    expect(await listed(who.client, `uploads/${who.user.id}`)).toEqual([card.id]);
  });

  it('keep their decisions in order: at the node limit, a refused type still hears the limit', async () => {
    const who = await windowUser(suite.backend);
    const { store } = await sessionFor(who);
    for (let i = 0; i < 5; i += 1) {
      store.beginText();
      store.setText(`note ${i}`);
      await store.submit(OPTIONS, who.user);
    }
    store.beginWithFiles([fileOf('tool.exe', 50_000)]);
    await store.submit(OPTIONS, who.user);
    // Both rules refuse this file. All the reads have answered by then, but the node limit is
    // judged first, so its message must win whichever answer came back first.
    expect(store.getState()).toMatchObject({ phase: 'failed', error: E.activeNodeLimit(true, 5) });
  });
});

describe('cancelActive', () => {
  // Each row pairs a file that takes one of the two transfer routes with the request that carries
  // its bytes. The file is built by a function, so it is made only when its case runs.
  it.each<[string, () => File, { method: string; path: string }]>([
    [
      'a TUS upload',
      () => fileOf('big.pdf', TUS_SIZE_THRESHOLD_BYTES + 1),
      { method: 'PATCH', path: `${TUS_ENDPOINT_PATH}/*` },
    ],
    ['a signed-URL PUT', () => png('small.png'), { method: 'PUT', path: SIGN }],
  ])(
    'during %s stops it and leaves neither card nor object, within a few seconds',
    async (_name, file, held) => {
      const who = await windowUser(suite.backend, 'premium');
      const { store, cards } = await sessionFor(who);
      const hold = suite.backend.faults.add({ ...held, stall: true });
      store.beginWithFiles([file()]);
      await store.submit(OPTIONS, who.user);
      const [card] = await cards();
      // Waits until the transfer has reached the backend; otherwise the cancellation could come
      // before any bytes were on their way and prove less.
      await expect.poll(() => hold.hits).toBe(1);

      const started = Date.now();
      await store.cancelActive(who.user);
      // The request is still held at this point, so cancelling has to abort it. Waiting for it to
      // finish would never end.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(store.getState().phase).toBe('idle');
      expect(await cards()).toEqual([]);
      // Released now, the held request finds its upload gone and makes no object.
      hold.clear();
      const folder = buildNodeStoragePath(who.user.id, card.id);
      expect(await listed(who.client, folder)).toEqual([]);
      // A folder listing shows finished objects only, so the partial uploads the backend still
      // keeps are checked separately.
      expect((await suite.backend.unfinishedUploads()).filter((name) => name.startsWith(folder))).toEqual([]);
    },
  );

  it('right after the submission, while the file is still being queued, still leaves nothing behind', async () => {
    const who = await windowUser(suite.backend);
    const { store, cards, service } = await sessionFor(who);
    store.beginWithFiles([png('quick.png')]);
    await store.submit(OPTIONS, who.user);
    // Cancelling waits for the queueing under way before it stops the node's transfer. Stopping
    // first could miss a file not yet in the queue, which would then upload into a deleted card's
    // folder.
    await store.cancelActive(who.user);
    expect(await cards()).toEqual([]);
    // The listing below proves something only once the queue is idle, since a transfer still
    // running could store its object afterwards.
    await expect.poll(() => service.getQueueState().isProcessing).toBe(false);
    // No node folder is left under the user's folder.
    expect(await listed(who.client, `uploads/${who.user.id}`)).toEqual([]);
  });
});
