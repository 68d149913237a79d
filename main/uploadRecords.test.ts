/*
 * Tests the file that remembers unfinished uploads, first through its own read and write functions
 * and then through the bridge, as the windows use it. In the second part a flyout signs in and
 * opens an upload window, which must read the file before it may record an upload on it. The
 * record then gains an upload address, outlives its window and the session, and is used to resume.
 * Tests compare what is on disk with what listUploads tells the flyout, because a record can exist
 * without being shown. File contents and modification times are real, in temporary folders.
 */
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuthSnapshot } from '../bridge/contract';
import { nodeFileIo } from './atomicFile';
import { settle, snapshot, startShell, tempFolder } from './test/harness';
import {
  createUploadRecords,
  parseUploadRecords,
  readUploadRecords,
  UPLOADS_FILE,
  writeUploadRecords,
  type UploadRecord,
} from './uploadRecords';

/**
 * A complete, valid record; the patch is spread last, so a test names just the fields it cares
 * about. A null uploadUrl stands for an upload that has no address yet.
 */
const record = (patch: Partial<UploadRecord> = {}): UploadRecord => ({
  nodeId: 'node-1',
  userId: 'user-1',
  path: '/files/movie.mp4',
  size: 7340032,
  modifiedAt: '2026-12-30T10:00:00.123Z',
  objectName: '1767088800000_ab12cd34.mp4',
  uploadUrl: null,
  ...patch,
});

describe('the uploads file', () => {
  // The cases fail at different steps: the first two do not parse, while the last two are valid
  // JSON but not a list.
  it.each([
    ['an empty file', ''],
    ['malformed JSON', '[{"nodeId":"n'],
    ['an object instead of a list', JSON.stringify({ uploads: [record()] })],
    ['JSON null', 'null'],
  ])('counts %s as no records, and the next write replaces it', (_case, raw) => {
    const dir = tempFolder();
    writeFileSync(join(dir, UPLOADS_FILE), raw);
    expect(readUploadRecords(dir)).toEqual([]);
    // Reading the raw file back shows that the bad content was replaced and not added to.
    createUploadRecords(() => dir).put(record());
    expect(JSON.parse(readFileSync(join(dir, UPLOADS_FILE), 'utf8'))).toEqual([record()]);
  });

  // The entries b to h each break one rule, such as a negative or fractional size, a date that is
  // no date, a non-http address or missing fields. They are dropped one by one without costing the
  // valid ones. Identity is user and node together, so "a" of user-2 stands beside "a" of user-1.
  it('keeps whole records only; a later entry for the same node of the same user wins', () => {
    const entries = [
      record({ nodeId: 'a' }),
      { ...record({ nodeId: 'b' }), size: -1 },
      { ...record({ nodeId: 'c' }), size: 1.5 },
      { ...record({ nodeId: 'd' }), modifiedAt: 'yesterday' },
      { ...record({ nodeId: 'e' }), uploadUrl: 'file:///etc/passwd' },
      { ...record({ nodeId: 'f' }), objectName: '' },
      { nodeId: 'g', userId: 'user-1' },
      'node-h',
      record({ nodeId: 'a', objectName: 'later.mp4' }),
      record({ nodeId: 'a', userId: 'user-2' }),
      record({ nodeId: 'i', uploadUrl: 'http://127.0.0.1:5/storage/v1/upload/resumable/xyz' }),
    ];
    expect(
      parseUploadRecords(JSON.stringify(entries)).map((r) => [r.userId, r.nodeId, r.objectName]),
    ).toEqual([
      ['user-1', 'a', 'later.mp4'],
      ['user-2', 'a', record().objectName],
      ['user-1', 'i', record().objectName],
    ]);
  });

  it('reads an unreadable file (a folder in its place) as no records', () => {
    const dir = tempFolder();
    // A folder under the file's name makes reading fail with something other than "not found".
    // Failing to keep a record must not throw at the caller either.
    mkdirSync(join(dir, UPLOADS_FILE));
    expect(readUploadRecords(dir)).toEqual([]);
    expect(() => createUploadRecords(() => dir).put(record())).not.toThrow();
  });

  it('leaves the old file whole when a write dies before its rename', () => {
    const dir = tempFolder();
    const path = join(dir, UPLOADS_FILE);
    expect(writeUploadRecords(dir, [record()])).toBe(true);
    const before = readFileSync(path, 'utf8');
    // Everything but the rename is real, so new content may reach the disk, yet not under the
    // final name.
    const dying = {
      ...nodeFileIo,
      renameSync: () => {
        throw new Error('power lost');
      },
    };
    const store = createUploadRecords(() => dir, dying);
    store.put(record({ nodeId: 'node-2' }));
    // Adding and removing both rewrite the file, so both are tried; neither throws, and the old
    // bytes stay as they were.
    store.remove('user-1', 'node-1');
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(readUploadRecords(dir)).toEqual([record()]);
  });
});

// ---------------------------------------------------------------------------------------------------
// The record's life, through the bridge as the windows use it
// ---------------------------------------------------------------------------------------------------

const other: AuthSnapshot = {
  user: { id: 'user-2', username: 'jun', tier: 'free' },
  accessToken: 'access-token-2',
  refreshToken: 'refresh-token-2',
};

/**
 * Gives a signed-in shell with a real 20-byte file and shortcuts for the bridge calls. It opens no
 * upload window, because some tests have to act between opening and reading.
 */
function uploadDesk() {
  const h = startShell();
  const flyout = h.platform.windowOf('flyout')!;
  const { bridge } = h.platform;
  const file = join(h.dirs.root, 'movie.mp4');
  writeFileSync(file, 'the bytes of a movie');
  const signIn = (who: AuthSnapshot | null) => bridge.notice('setAuthState', flyout.viewId, who);
  signIn(snapshot);

  /** Opens the upload window on the file and lets it read the bytes, as its start-up does. */
  const openAndRead = async () => {
    bridge.notice('openUploadWindow', flyout.viewId, 'file', [file]);
    const upload = h.platform.windowOf('upload')!;
    await bridge.request('readFileAsBuffer', upload.viewId, file);
    return upload;
  };
  // onDisk shows the records of all users, while listed shows what the flyout gets for the session
  // in force. Tests use the two together to tell "hidden" from "removed".
  const onDisk = () => readUploadRecords(h.dirs.userData);
  const listed = () => bridge.request('listUploads', flyout.viewId);
  return { ...h, bridge, flyout, file, signIn, openAndRead, onDisk, listed };
}

describe('an upload’s record', () => {
  it('is written at the start with the file as it was read, and gets its resumable address', async () => {
    const desk = uploadDesk();
    const upload = await desk.openAndRead();
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    // mtimeMs can carry a fraction of a millisecond, while the record holds an ISO time with three
    // decimals: 1000.7 is stored as second 1.000.
    const { size, mtimeMs } = statSync(desk.file);
    expect(desk.onDisk()).toEqual([
      {
        nodeId: 'node-1',
        userId: 'user-1',
        path: desk.file,
        size,
        modifiedAt: new Date(Math.floor(mtimeMs)).toISOString(),
        objectName: 'obj.mp4',
        uploadUrl: null,
      },
    ]);
    const url = 'http://127.0.0.1:9/storage/v1/upload/resumable/abc';
    // The address comes in a second call because it is not known when the upload starts; it
    // changes the existing record in place.
    await desk.bridge.request('recordUploadUrl', upload.viewId, 'node-1', url);
    expect(desk.onDisk()[0].uploadUrl).toBe(url);

    // no session and no content in the file
    const text = readFileSync(join(desk.dirs.userData, UPLOADS_FILE), 'utf8');
    for (const secret of ['access-token', 'refresh-token', 'the bytes of a movie'])
      expect(text).not.toContain(secret);
  });

  it('is not written for a file the window has not read, nor with an address that is not http(s)', async () => {
    const desk = uploadDesk();
    desk.bridge.notice('openUploadWindow', desk.flyout.viewId, 'file', [desk.file]);
    const upload = desk.platform.windowOf('upload')!;
    // Recording an unread file is not an error: the request resolves and simply writes nothing. A
    // malformed object name or address, further down, is rejected instead.
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    expect(desk.onDisk()).toEqual([]);
    // From here on the file has been read, so the rejection of "a/b.mp4" can come just from the
    // slash in the object name.
    await desk.bridge.request('readFileAsBuffer', upload.viewId, desk.file);
    await expect(
      desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'a/b.mp4'),
    ).rejects.toThrow();
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    await expect(
      desk.bridge.request('recordUploadUrl', upload.viewId, 'node-1', 'javascript:alert(1)'),
    ).rejects.toThrow();
    // The refused address left the record itself in place, still without an address.
    expect(desk.onDisk()[0].uploadUrl).toBeNull();
    // only the upload window records
    await expect(
      desk.bridge.request('recordUploadStart', desk.flyout.viewId, 'node-2', 'x.mp4'),
    ).rejects.toThrow();
  });

  it('keeps its address for a retry of the same object, and starts over for a new one', async () => {
    const desk = uploadDesk();
    const upload = await desk.openAndRead();
    const url = 'http://127.0.0.1:9/storage/v1/upload/resumable/abc';
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    await desk.bridge.request('recordUploadUrl', upload.viewId, 'node-1', url);
    // The same node and object name mean a retry, so the address already gained is carried over
    // and the upload can go on from there.
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    expect(desk.onDisk()[0].uploadUrl).toBe(url);
    // A new object name makes the old address useless, since it belongs to the other object; it
    // goes back to null.
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'other.mp4');
    expect(desk.onDisk()).toMatchObject([{ objectName: 'other.mp4', uploadUrl: null }]);
  });

  it.each([
    ['the upload succeeded or was cancelled', 'upload'],
    ['the flyout deleted the node', 'flyout'],
    ['the viewer deleted the node', 'viewer'],
  ] as const)('goes when %s', async (_case, role) => {
    const desk = uploadDesk();
    const upload = await desk.openAndRead();
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    // A window has to exist before it can send a notice, so the viewer is opened just for its own
    // case.
    if (role === 'viewer') desk.bridge.notice('openViewer', desk.flyout.viewId, [{ id: 'node-1' }], 0);
    const from =
      role === 'upload' ? upload : role === 'flyout' ? desk.flyout : desk.platform.windowOf('viewer')!;
    // The three windows send the same notice, and here the sender's role makes no difference to
    // the outcome.
    desk.bridge.notice('forgetUpload', from.viewId, 'node-1');
    expect(desk.onDisk()).toEqual([]);
  });

  it('stays through a sign-out and is shown to its own user only', async () => {
    const desk = uploadDesk();
    const upload = await desk.openAndRead();
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    // The uploading flag is true here because the upload window that recorded the node is still
    // open.
    expect(await desk.listed()).toEqual([{ nodeId: 'node-1', uploading: true }]);

    // Signing out destroys the upload window and empties the list, but the record stays on disk
    // for the user's next session.
    desk.signIn(null);
    expect(upload.destroyed).toBe(true);
    expect(await desk.listed()).toEqual([]);
    expect(desk.onDisk()).toHaveLength(1);

    desk.signIn(other);
    expect(await desk.listed()).toEqual([]);
    // another user's flyout can't remove it either
    desk.bridge.notice('forgetUpload', desk.flyout.viewId, 'node-1');
    desk.bridge.notice('resumeUpload', desk.flyout.viewId, 'node-1');
    // The foreign user's resume opened no window, and the count below shows that the foreign
    // forget removed nothing.
    expect(desk.platform.windowOf('upload')).toBeUndefined();
    expect(desk.onDisk()).toHaveLength(1);

    // the dashboard may have asked before the session arrived: signing in tells it to ask again
    const told = desk.flyout.eventsSent('onNodesChanged').length;
    desk.signIn(snapshot);
    expect(desk.flyout.eventsSent('onNodesChanged').length).toBe(told + 1);
    // The record is back for its owner, now as not uploading, because its window went with the
    // sign-out.
    expect(await desk.listed()).toEqual([{ nodeId: 'node-1', uploading: false }]);
    // a refreshed snapshot of the same user doesn't
    desk.signIn({ ...snapshot, accessToken: 'renewed' });
    expect(desk.flyout.eventsSent('onNodesChanged').length).toBe(told + 1);
  });

  it('shows as interrupted once its window is gone, and the flyout is told', async () => {
    const desk = uploadDesk();
    const upload = await desk.openAndRead();
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    // Earlier steps may already have sent this event, so the test counts from here and expects
    // exactly one more.
    const told = desk.flyout.eventsSent('onNodesChanged').length;
    upload.close();
    expect(desk.flyout.eventsSent('onNodesChanged').length).toBe(told + 1);
    expect(await desk.listed()).toEqual([{ nodeId: 'node-1', uploading: false }]);
    // The closed window's id no longer gets an answer.
    await expect(desk.bridge.request('listUploads', upload.viewId)).rejects.toThrow();
  });
});

describe('resuming an upload', () => {
  // Leaves the state that a resume starts from: a record with an address, and no upload window.
  async function interrupted() {
    const desk = uploadDesk();
    const upload = await desk.openAndRead();
    const url = 'http://127.0.0.1:9/storage/v1/upload/resumable/abc';
    await desk.bridge.request('recordUploadStart', upload.viewId, 'node-1', 'obj.mp4');
    await desk.bridge.request('recordUploadUrl', upload.viewId, 'node-1', url);
    upload.close();
    return { ...desk, url };
  }
  // The window is looked up right after the notice, without waiting, so opening it has to happen
  // within the notice itself.
  const resume = (desk: Awaited<ReturnType<typeof interrupted>>) => {
    desk.bridge.notice('resumeUpload', desk.flyout.viewId, 'node-1');
    return desk.platform.windowOf('upload')!;
  };

  it('opens the upload window on the node with the record’s file, object and address', async () => {
    const desk = await interrupted();
    const win = resume(desk);
    // The resume part comes from the record on disk, whereas auth is the current session, as the
    // record holds no tokens.
    expect(desk.shell.getBootstrapFor(win.viewId)).toEqual({
      view: 'upload',
      mode: 'file',
      paths: [desk.file],
      text: '',
      auth: snapshot,
      resume: { nodeId: 'node-1', objectName: 'obj.mp4', uploadUrl: desk.url },
    });
    // The node counts as uploading as soon as the resuming window is open, before that window has
    // read or recorded anything.
    expect(await desk.listed()).toEqual([{ nodeId: 'node-1', uploading: true }]);
    // a second Resume only brings the window to the front
    desk.bridge.notice('resumeUpload', desk.flyout.viewId, 'node-1');
    expect(desk.platform.windows.filter((w) => w.options.role === 'upload' && !w.destroyed)).toEqual([win]);
  });

  // Each change also moves the modification time on, whatever the file system's resolution.
  const later = (f: string) => utimesSync(f, new Date(), new Date(Date.now() + 120_000));
  // A modification time that moved is enough for "changed", even with equal bytes, as the touched
  // file shows. The rewritten file keeps its 20 bytes, so its size alone would not give it away.
  it.each([
    ['the same file', 'same', () => undefined],
    [
      'a file written to since (same size)',
      'changed',
      (f: string) => (writeFileSync(f, 'THE BYTES OF A MOVIE'), later(f)),
    ],
    ['a file only touched since', 'changed', later],
    [
      'a file grown since',
      'changed',
      (f: string) => (writeFileSync(f, 'the bytes of a movie, longer'), later(f)),
    ],
    ['a file gone', 'gone', (f: string) => rmSync(f)],
  ])('reads %s as %s', async (_case, status, change) => {
    const desk = await interrupted();
    // The change falls between the closing of the first window and the resume, when no window has
    // the file open.
    change(desk.file);
    const win = resume(desk);
    const answer = (await desk.bridge.request('readResumedFile', win.viewId)) as {
      status: string;
      bytes?: Uint8Array;
    };
    // Bytes come along just with "same", so an upload cannot be continued with content that
    // differs from its first half.
    expect(answer.status).toBe(status);
    if (status === 'same') expect(new TextDecoder().decode(answer.bytes)).toBe('the bytes of a movie');
    else expect(answer.bytes).toBeUndefined();
  });

  it('reads the file in parts, each found unchanged before and after; a change between parts is caught', async () => {
    const desk = await interrupted();
    const win = resume(desk);
    // Unlike the whole-file read above, this passes an offset and a length, and the answer to the
    // first part also gives the file's full size.
    const part = (offset: number, length: number) =>
      desk.bridge.request('readResumedFile', win.viewId, offset, length) as Promise<{
        status: string;
        bytes?: Uint8Array;
        size?: number;
      }>;
    const first = await part(0, 8);
    expect(first.status).toBe('same');
    expect(first.size).toBe(20);
    expect(new TextDecoder().decode(first.bytes)).toBe('the byte');
    // The length may reach past the end: from offset 8 of 20 bytes, a request for 8,388,608
    // returns the 12 that are left.
    const last = await part(8, 8_388_608);
    expect(new TextDecoder().decode(last.bytes)).toBe('s of a movie');
    // the last part read the file to its end: the upload is recorded on it again
    await desk.bridge.request('recordUploadStart', win.viewId, 'node-1', 'obj.mp4');
    expect(desk.onDisk()).toMatchObject([{ nodeId: 'node-1', objectName: 'obj.mp4' }]);

    // Same length as before, so the new modification time is what gives the change away.
    writeFileSync(desk.file, 'THE BYTES OF A MOVIE');
    later(desk.file);
    // A changed file is a normal answer, without bytes or size. The bad ranges that follow are
    // rejected instead: a negative start, a zero length, a fraction, and one byte more than 64
    // MiB.
    expect(await part(8, 8)).toEqual({ status: 'changed' });
    // a part must be a range of the file
    for (const [offset, length] of [
      [-1, 8],
      [0, 0],
      [0.5, 8],
      [0, 64 * 1024 * 1024 + 1],
    ])
      await expect(desk.bridge.request('readResumedFile', win.viewId, offset, length)).rejects.toThrow();
  });

  it('reads nothing for a window that is not resuming, and records the resumed upload again', async () => {
    const desk = await interrupted();
    // This window has the very same file, but it was opened as a plain upload, and that decides
    // whether readResumedFile is allowed.
    desk.bridge.notice('openUploadWindow', desk.flyout.viewId, 'file', [desk.file]);
    const plain = desk.platform.windowOf('upload')!;
    await expect(desk.bridge.request('readResumedFile', plain.viewId)).rejects.toThrow();
    // The plain window has to go first, since a resume while an upload window is open need not
    // open a new one.
    plain.close();
    await settle();

    const win = resume(desk);
    // Called without a range, this reads the whole file, which recordUploadStart needs before it
    // will write. As the object name is unchanged, the stored address survives.
    await desk.bridge.request('readResumedFile', win.viewId);
    await desk.bridge.request('recordUploadStart', win.viewId, 'node-1', 'obj.mp4');
    expect(desk.onDisk()).toMatchObject([{ nodeId: 'node-1', objectName: 'obj.mp4', uploadUrl: desk.url }]);
  });
});
