/*
 * Drives the upload queue through its public calls and checks the outcome from several sides: the
 * progress and completion callbacks, the listed queue state, the log lines, and what the storage
 * backend holds or was asked for. Each queue test signs in a new user and builds its own service,
 * while the backend is shared and has its faults and request log cleared after every test. Where a
 * transfer must be caught midway, a stalling fault holds its request, the test waits for the
 * fault's hit count to reach 1, and then acts. The pure helpers for ids and thumbnail sizes are
 * checked first, without a backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { en } from '../../common/i18n';
import {
  COMPLETED_TASK_RETENTION_MS,
  generateTaskIdSuffix,
  randomUuid,
  type BackgroundUploadService,
} from './BackgroundUploadService';
import { buildNodeStoragePath, STORAGE_BUCKET } from './storageLayout';
import { TUS_ENDPOINT_PATH, TUS_SIZE_THRESHOLD_BYTES } from './storageTransfer';
import { calculateThumbnailSize } from './thumbnail';
import { fileOf, listed, queueFor, windowUser, uploadSuite, pngFile } from './test/uploadBackend';

// The background queue of the upload window over the real validation, tier policy and transfer,
// against the local backend; the view's network side runs in a happy-dom page.

const E = en.serviceErrors;
/**
 * Matches the PUT that carries a small file. Tests spread it into a fault and add either a status
 * and body to refuse the request, or stall to hold it.
 */
const SIGN_PUT = { method: 'PUT', path: '/storage/v1/object/upload/sign/*' };
/**
 * The backend is assigned in a beforeAll hook, so suite.backend may be read inside a test but is
 * still undefined while the describe blocks are being collected.
 */
const suite = uploadSuite();

const png = pngFile;

/** Everything the listeners heard, in order. */
function listen(service: BackgroundUploadService) {
  // Progress and ends share this one array so that their relative order can be asserted; the ends
  // array keeps the full callback arguments.
  const events: string[] = [];
  const ends: { taskId: string; nodeId: string; success: boolean; fileUrl?: string; error?: string }[] = [];
  service.onProgress((taskId, progress) => events.push(`${taskId} ${progress}`));
  service.onComplete((taskId, nodeId, success, fileUrl, error) => {
    events.push(`${taskId} end`);
    ends.push({ taskId, nodeId, success, fileUrl, error });
  });
  return { events, ends };
}

const statuses = (service: BackgroundUploadService) =>
  service.getQueueState().queue.map((task) => [task.id, task.status]);

describe('generateTaskIdSuffix and the thumbnail size', () => {
  // The suffix is the fraction's base-36 digits, at most nine. 0.5 × 36 = 18, which is the digit
  // i; 0.7 × 36 = 25.2 gives p, and the remaining 0.2 gives 7 over and over. Zero has no
  // fractional digits, so its suffix is empty.
  it.each<[number, string]>([
    [0.5, 'i'],
    [0.7, 'p77777777'],
    [0.25, '9'],
    [0, ''],
  ])('the suffix of %d is %j', (fraction, suffix) => {
    expect(generateTaskIdSuffix(() => fraction)).toBe(suffix);
  });

  it('makes canonical version-4 UUIDs', () => {
    const ids = Array.from({ length: 50 }, () => randomUuid());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(50);
  });

  // The smaller of the two ratios wins: 4000 × 3000 gives min(0.075, 0.1) = 0.075, hence 300 ×
  // 225. For 1 × 1000 the ratio is 0.3 and the short side rounds to 0, a size that renderThumbnail
  // refuses with an error.
  it.each<[number, number, number, number]>([
    [100, 50, 300, 150],
    [4000, 3000, 300, 225],
    [300, 300, 300, 300],
    [1, 1000, 0, 300],
    [1000, 1, 300, 0],
  ])('%d × %d becomes %d × %d', (width, height, w, h) => {
    expect(calculateThumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('the queue', () => {
  it('runs two files one after the other, reports 100 once before each end, and lists them for 3000 ms', async () => {
    const who = await windowUser(suite.backend);
    const { service } = await queueFor(who, suite.backend);
    const { events, ends } = listen(service);
    const first = await service.addToQueue('node-a', png('a.png'), who.user.id);
    const second = await service.addToQueue('node-b', png('b.png'), who.user.id);
    // addToQueue resolves once the task is listed, not once it is stored, so the first file is
    // still under way here and the second waits behind it.
    expect(statuses(service)).toEqual([
      [first, 'uploading'],
      [second, 'queued'],
    ]);
    expect(service.getQueueState()).toMatchObject({ isProcessing: true, currentTaskId: first });
    await expect.poll(() => ends.length).toBe(2);
    expect(ends.map((end) => [end.taskId, end.nodeId, end.success])).toEqual([
      [first, 'node-a', true],
      [second, 'node-b', true],
    ]);
    // Every event text begins with its task id, so a prefix filter separates the two tasks.
    const endsOf = (id: string) => events.filter((event) => event.startsWith(id));
    for (const id of [first, second]) {
      const heard = endsOf(id);
      expect(heard.slice(-2)).toEqual([`${id} 100`, `${id} end`]);
      expect(heard.filter((event) => event === `${id} 100`)).toHaveLength(1);
      // The value 100 is kept for the finished upload; whatever is heard earlier must stay at 99
      // or below.
      for (const event of heard.slice(0, -2)) expect(Number(event.split(' ')[1])).toBeLessThanOrEqual(99);
    }
    expect(statuses(service)).toEqual([
      [first, 'completed'],
      [second, 'completed'],
    ]);
    // Processing has stopped although both finished tasks are still listed: the list outlives the
    // work.
    expect(service.getQueueState()).toMatchObject({ isProcessing: false, currentTaskId: null });
    expect(first).toMatch(/^upload_\d{13}_[0-9a-z]{1,9}$/);

    // Stored under a time-and-random name in the node's folder, with the public URL of that object.
    const [name] = await listed(who.client, buildNodeStoragePath(who.user.id, 'node-a'));
    expect(name).toMatch(/^\d{13}_[0-9a-f]{8}\.png$/);
    const url = who.client.storage
      .from(STORAGE_BUCKET)
      .getPublicUrl(`${buildNodeStoragePath(who.user.id, 'node-a')}/${name}`);
    expect(ends[0].fileUrl).toBe(url.data.publicUrl);

    const finished = Date.now();
    await expect
      .poll(() => service.getQueueState().queue.length, { timeout: COMPLETED_TASK_RETENTION_MS + 2000 })
      .toBe(0);
    // The clock is read after the ends were noticed and the folder was listed, so part of the
    // retention has already passed. The lower bound therefore allows 1500 ms of slack: 3000 − 1500
    // = 1500.
    expect(Date.now() - finished).toBeGreaterThan(COMPLETED_TASK_RETENTION_MS - 1500);
  });

  it('holds a finished task for 3000 ms, not 200 ms less, and drops it by 200 ms more', async () => {
    const who = await windowUser(suite.backend);
    const { service } = await queueFor(who, suite.backend);
    // The clock turns fake at the end, so that the removal is timed on it.
    service.onComplete(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    try {
      const id = await service.addToQueue('node-r', png('r.png'), who.user.id);
      await vi.waitFor(() => expect(vi.isFakeTimers()).toBe(true), { timeout: 10_000, interval: 10 });
      // The run schedules the removal once the task has ended: let that step happen.
      for (let i = 0; i < 20 && vi.getTimerCount() === 0; i += 1) await Promise.resolve();
      // Exactly one pending timer shows that the removal was scheduled on the fake clock. With
      // none, advancing the clock would prove nothing.
      expect(vi.getTimerCount()).toBe(1);
      // 3000 − 200 = 2800 ms: the task must still be listed. The further 400 ms below bring the
      // clock to 3200, past the limit.
      vi.advanceTimersByTime(COMPLETED_TASK_RETENTION_MS - 200);
      expect(service.getQueueState().queue.map((task) => task.id)).toEqual([id]);
      vi.advanceTimersByTime(400);
      expect(service.getQueueState().queue).toEqual([]);
    } finally {
      // Real timers have to return even when an assertion fails, or later tests would wait on a
      // frozen clock.
      vi.useRealTimers();
    }
  });

  it.each<[string, string, string, string]>([
    ['no declared type takes the type of its extension', 'report.pdf', '', 'application/pdf'],
    ['a declared type is kept', 'notes.md', 'text/x-notes', 'text/x-notes'],
    ['an unknown extension without a type is plain bytes', 'data.qz9', '', 'application/octet-stream'],
  ])('stores the content type: %s', async (_name, fileName, declared, stored) => {
    const who = await windowUser(suite.backend, 'premium');
    const { service } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    await service.addToQueue('node-t', fileOf(fileName, 3000, declared), who.user.id);
    await expect.poll(() => ends.length).toBe(1);
    expect(ends[0].success).toBe(true);
    // The queue makes up the object name, so the row is found by its folder prefix, and the type
    // is read from the database rather than from the upload's answer.
    const [row] = await suite.backend.sql<{ metadata: { mimetype: string } }>(
      `select metadata from storage.objects where name like $1`,
      [`${buildNodeStoragePath(who.user.id, 'node-t')}/%`],
    );
    expect(row.metadata.mimetype).toBe(stored);
  });

  it('refuses a file that fails validation with its text and queues nothing', async () => {
    const who = await windowUser(suite.backend, 'premium');
    const { service } = await queueFor(who, suite.backend);
    // The file has content, so its extension is what gets it refused; the next one has a harmless
    // extension and no bytes. Both refusals reach the caller as a rejected promise.
    await expect(service.addToQueue('node-x', fileOf('setup.exe', 50_000), who.user.id)).rejects.toThrow(
      E.dangerousFileType,
    );
    await expect(service.addToQueue('node-x', fileOf('empty.txt', 0), who.user.id)).rejects.toThrow(
      E.emptyFile,
    );
    expect(service.getQueueState()).toEqual({ queue: [], isProcessing: false, currentTaskId: null });
    // Validation comes before any transfer, so storage must not have seen a single object request.
    expect(suite.backend.requests.matching(undefined, '/storage/v1/object/*')).toEqual([]);
  });

  it('ends a failed transfer with its message and goes on with the next task', async () => {
    const who = await windowUser(suite.backend);
    const { service, lines } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    // This refusal is spent on the first upload: the second file goes out by the same kind of
    // request and is stored.
    suite.backend.faults.add({ ...SIGN_PUT, status: 400, body: 'refused' });
    const failing = await service.addToQueue('node-f', png('f.png'), who.user.id);
    await service.addToQueue('node-g', png('g.png'), who.user.id);
    await expect.poll(() => ends.length).toBe(2);
    // toEqual ignores undefined properties, so the fileUrl that listen copies as undefined does
    // not matter here.
    expect(ends[0]).toEqual({
      taskId: failing,
      nodeId: 'node-f',
      success: false,
      error: E.storageUploadFailed(400, 'refused'),
    });
    expect(ends[1].success).toBe(true);
    expect(service.getQueueState().queue[0]).toMatchObject({
      status: 'failed',
      error: E.storageUploadFailed(400, 'refused'),
    });
    expect(lines.some((line) => line.includes('[ERROR]') && line.includes(failing))).toBe(true);
  });

  it('writes a handed-in object name; one that an earlier attempt stored already counts as stored', async () => {
    const who = await windowUser(suite.backend);
    const { service } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    const folder = buildNodeStoragePath(who.user.id, 'node-kept');
    const bytes = png('kept.png');
    // The earlier attempt's PUT was stored, but its answer never came back.
    const earlier = await who.client.storage
      .from(STORAGE_BUCKET)
      .upload(`${folder}/1700000000000_0badc0de.png`, bytes, { upsert: false });
    // If this first store had failed, the name would be free and the queued task would pass
    // without meeting the duplicate.
    expect(earlier.error).toBeNull();
    // The first name is taken already and the second is free. Both must end as successes with
    // their own name in the URL.
    await service.addToQueue('node-kept', bytes, who.user.id, { objectName: '1700000000000_0badc0de.png' });
    await service.addToQueue('node-kept', bytes, who.user.id, { objectName: '1700000000001_0badc0de.png' });
    await expect.poll(() => ends.length).toBe(2);
    expect(ends.map((end) => [end.success, end.fileUrl?.slice(end.fileUrl.lastIndexOf('/') + 1)])).toEqual([
      [true, '1700000000000_0badc0de.png'],
      [true, '1700000000001_0badc0de.png'],
    ]);
    // Two objects and no third: the duplicate was not stored again under another name.
    expect(await listed(who.client, folder)).toEqual([
      '1700000000000_0badc0de.png',
      '1700000000001_0badc0de.png',
    ]);
    // A name the queue makes itself is never taken for stored: that refusal stays a failure.
    suite.backend.faults.add({ ...SIGN_PUT, status: 400, body: 'Duplicate' });
    // No objectName is passed, so the same kind of refusal now ends the task as a failure.
    await service.addToQueue('node-kept', png('fresh.png'), who.user.id);
    await expect.poll(() => ends.length).toBe(3);
    expect(ends[2]).toMatchObject({ success: false, error: E.storageUploadFailed(400, 'Duplicate') });
  });

  it('keeps a transferring task in the list and removes a waiting one, which then never runs', async () => {
    const who = await windowUser(suite.backend);
    const { service, lines } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    const hold = suite.backend.faults.add({ ...SIGN_PUT, stall: true });
    const running = await service.addToQueue('node-r', png('r.png'), who.user.id);
    const waiting = await service.addToQueue('node-w', png('w.png'), who.user.id);
    // Once the fault is hit, the first PUT is being held, so the removals below meet one running
    // and one waiting task.
    await expect.poll(() => hold.hits).toBe(1);
    expect(service.removeFromQueue(running)).toBe(false);
    expect(lines.some((line) => line.includes('[WARN]'))).toBe(true);
    expect(service.removeFromQueue(waiting)).toBe(true);
    // The task has left the list, so a second removal finds nothing and answers false.
    expect(service.removeFromQueue(waiting)).toBe(false);
    expect(statuses(service)).toEqual([[running, 'uploading']]);
    // Lets the held PUT go on; the running task can then reach its end.
    hold.clear();
    await expect.poll(() => ends.length).toBe(1);
    expect(ends[0].taskId).toBe(running);
    expect(await listed(who.client, buildNodeStoragePath(who.user.id, 'node-w'))).toEqual([]);
  });

  it('clearQueue empties the list while the running transfer still reports its end', async () => {
    const who = await windowUser(suite.backend);
    const { service } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    const hold = suite.backend.faults.add({ ...SIGN_PUT, stall: true });
    const running = await service.addToQueue('node-c', png('c.png'), who.user.id);
    // Clearing must meet a transfer that has really begun, not one still being prepared.
    await expect.poll(() => hold.hits).toBe(1);
    service.clearQueue();
    // The state already reads as idle while the PUT is still held, so it does not tell whether a
    // transfer is in flight.
    expect(service.getQueueState()).toEqual({ queue: [], isProcessing: false, currentTaskId: null });
    hold.clear();
    await expect.poll(() => ends.length).toBe(1);
    // Success shows that clearing only forgets the tasks and does not abort the transfer;
    // cancelNode is the call that stops one.
    expect(ends[0]).toMatchObject({ taskId: running, success: true });
  });

  it('cancelNode stops the running TUS transfer and never starts the waiting task, then resolves', async () => {
    const who = await windowUser(suite.backend, 'premium');
    const { service } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    // The first chunk is held on its way, so that the cancellation meets a transfer under way.
    const hold = suite.backend.faults.add({ method: 'PATCH', path: `${TUS_ENDPOINT_PATH}/*`, stall: true });
    // One byte over the threshold sends this file by the resumable route, whose PATCH requests the
    // fault holds.
    const big = fileOf('big.bin', TUS_SIZE_THRESHOLD_BYTES + 1);
    const running = await service.addToQueue('node-t', big, who.user.id);
    const waiting = await service.addToQueue('node-t', png('next.png'), who.user.id);
    await expect.poll(() => hold.hits).toBe(1);
    await service.cancelNode('node-t');
    // Checked without polling, because both ends must have been reported by the time cancelNode
    // resolves. The waiting task ends first, as the running one still has a transfer to stop.
    expect(ends.map((end) => [end.taskId, end.success, end.error])).toEqual([
      [waiting, false, E.uploadCancelled],
      [running, false, E.uploadCancelled],
    ]);
    // Stopping also ends the upload at the service: one DELETE is sent, and neither a partial
    // upload nor a finished object is left behind.
    expect(suite.backend.requests.matching('DELETE', `${TUS_ENDPOINT_PATH}/*`)).toHaveLength(1);
    expect(await suite.backend.unfinishedUploads()).toEqual([]);
    expect(await listed(who.client, buildNodeStoragePath(who.user.id, 'node-t'))).toEqual([]);
  });

  it('a thumbnail that cannot be made is only logged; the task still completes', async () => {
    const who = await windowUser(suite.backend);
    const { service, lines } = await queueFor(who, suite.backend);
    const { ends } = listen(service);
    await service.addToQueue('node-p', png('photo 1.png'), who.user.id, { generateThumbnail: true });
    await expect.poll(() => ends.length).toBe(1);
    expect(ends[0].success).toBe(true);
    // happy-dom has no 2-D canvas: the step fails at its first stage.
    expect(lines.some((line) => line.includes('[WARN]') && line.includes(E.canvasContextFailed))).toBe(true);
    const names = await listed(who.client, buildNodeStoragePath(who.user.id, 'node-p'));
    // The image alone is stored; a thumbnail would have been a second object.
    expect(names).toHaveLength(1);
  });
});
