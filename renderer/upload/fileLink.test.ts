/// <reference types="node" />
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../common/i18n';
import type { CanvasNode } from '../board';
import { signInAs, startTestBackend, type TestBackend } from '../test';
import { createFileLinkCopier, FILE_LINK_MAX_SECONDS, fileLinkSeconds } from './fileLink';
import { STORAGE_BUCKET } from './storageLayout';

/**
 * Fixed instant, passed to fileLinkSeconds as `now`, so the expected seconds don't depend on when
 * the test runs.
 */
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('a file link lives as long as its node', () => {
  // Fractions round up and the result is then clamped: 90,500 ms gives 90.5 and so 91 seconds, 20
  // and -5 seconds are both lifted to 60, and two years (63,072,000 seconds) are cut to
  // 31,536,000. A missing or unparsable date gives no finite end and takes the maximum.
  it.each<[string, string | null, number]>([
    ['five hours ahead', at(5 * 3600_000), 5 * 3600],
    ['a part of a second is a whole second', at(90_500), 91],
    ['under a minute ahead: a minute', at(20_000), 60],
    ['already past: a minute (the row offers none then)', at(-5000), 60],
    ['two years ahead: the longest a signature may live', at(2 * 365 * 86_400_000), FILE_LINK_MAX_SECONDS],
    ['no expiry: the longest', null, FILE_LINK_MAX_SECONDS],
    ['an unreadable expiry: the longest', 'soon', FILE_LINK_MAX_SECONDS],
  ])('%s', (_name, expiresAt, seconds) => {
    expect(fileLinkSeconds(expiresAt, NOW)).toBe(seconds);
  });
});

describe('Copy file link', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // The optional call covers a failed start, after which `backend` is still undefined.
  afterAll(() => backend?.stop());

  // An active, finished file node. Its expiry is based on the real clock because the copier in
  // setup() gets no `now`. Overrides are spread last, so an explicit undefined removes a value.
  const node = (id: string, data: Partial<CanvasNode['data']> = {}): CanvasNode => ({
    id,
    type: 'file',
    position: { x: 0, y: 0 },
    data: {
      content: '',
      title: 'Report',
      fileName: 'report 2026.pdf',
      originalFileUrl: 'https://files.example/report.pdf',
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      ...data,
    },
  });

  // Passing undefined for copyText plays a window that has no clipboard operation. The random name
  // keeps the tests' users apart on the shared backend.
  async function setup(copyText: ((text: string) => Promise<boolean>) | undefined) {
    const username = `links${Math.floor(Math.random() * 1e6)}`;
    await backend.addUser(username, '4821');
    const { client, user } = await signInAs(backend, username, '4821');
    const toasts: [string, string][] = [];
    const copy = createFileLinkCopier({
      client: () => client,
      copyText: () => copyText,
      toasts: {
        // push() returns the new length, so `&& 0` turns the callback's result into the number 0.
        success: (m) => toasts.push(['success', m]) && 0,
        error: (m) => toasts.push(['error', m]) && 0,
      },
    });
    return { client, user, toasts, copy };
  }

  it('puts a link to the newest transfer on the clipboard, named after the file, and says so', async () => {
    const copied: string[] = [];
    const { client, user, toasts, copy } = await setup(async (text) => (copied.push(text), true));
    const id = randomUUID();
    const folder = `uploads/${user.id}/${id}`;
    // Two transfers of the same node, of which the second has the higher leading number in its
    // name; the link has to lead to that one.
    for (const [name, text] of [
      ['1700000000000_aa11bb22.pdf', 'old'],
      ['1700000000500_cc33dd44.pdf', 'new'],
    ]) {
      const { error } = await client.storage.from(STORAGE_BUCKET).upload(`${folder}/${name}`, new Blob([text]));
      expect(error).toBeNull();
    }
    expect(await copy(node(id), user.id)).toBe(true);
    expect(toasts).toEqual([['success', t.common.fileLinkCopied]]);
    // Follows the link for real, which proves both the chosen file and the download name: the
    // node's file name, not the stored one, with its space encoded as %20.
    const answer = await fetch(copied[0]);
    expect(await answer.text()).toBe('new');
    expect(answer.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''report%202026.pdf");
  });

  // The first two cases store a file, so that signing succeeds and the clipboard is what fails.
  // The third has a working clipboard but an empty folder, so issueFileLink throws before it is
  // reached. All three end in the same single error toast.
  it.each<[string, ((text: string) => Promise<boolean>) | undefined, boolean]>([
    ['the clipboard does not take the link', async () => false, true],
    ['the window may not write the clipboard', undefined, true],
    ['the folder holds no file', async () => true, false],
  ])('says it failed when %s', async (_name, copyText, stored) => {
    const { client, user, toasts, copy } = await setup(copyText);
    const id = randomUUID();
    if (stored)
      await client.storage.from(STORAGE_BUCKET).upload(`uploads/${user.id}/${id}/1700000000000_aa11bb22.pdf`, new Blob(['x']));
    expect(await copy(node(id), user.id)).toBe(false);
    expect(toasts).toEqual([['error', t.common.fileLinkFailed]]);
  });

  // offersFileLink turns both nodes away before anything is signed, so there is neither a link nor
  // a toast. Nothing has to be uploaded for this test.
  it('offers nothing for an expired node or a text node', async () => {
    const { user, toasts, copy } = await setup(async () => true);
    expect(await copy(node(randomUUID(), { expiresAt: new Date(Date.now() - 1000).toISOString() }), user.id)).toBe(false);
    expect(await copy(node(randomUUID(), { fileName: undefined }), user.id)).toBe(false);
    expect(toasts).toEqual([]);
  });
});
