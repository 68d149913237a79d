/*
 * Covers how a window started with a `resume` record ends: stored, refused because of the file, or
 * refused because its card is gone. `resumeWindow` creates the card on the test backend, renders
 * the window and returns the call log, the transfers and probes for the stored row. The cases
 * differ only in what the file read answers and whether the card still exists. No click starts the
 * resume, so each case first awaits the text of its outcome; checking earlier that something was
 * not called would prove nothing.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuilloBridge, ResumedFile, UploadBootstrap } from '../../bridge/contract';
import { en } from '../../common/i18n';
import { resumedNodes, uploadJournal } from './composition';
import { CanvasService, createNodesStore, TierLimitService } from '../board';
import { createBackendClient, createToastStore } from '../frame';
import { bridgeWith, nodeClientOptions, recordingLogger, signedInAuth, useTestBackend } from '../test';
import { recordingTransfer } from '../upload/test/recordingTransfer';
import {
  BackgroundUploadService,
  buildFileNode,
  createFileValidator,
  createUploadStore,
  createUploadWindowController,
  UploadWindow,
} from '../upload';

// The upload window opened on an interrupted upload of an existing node, over the real board
// services, queue and transfer; the shell's side is a recording bridge that answers the file read.

const backend = useTestBackend();
// `screen` searches the whole document, so a window left mounted by one case would answer the
// queries of the next.
afterEach(() => cleanup());

/**
 * 32 ASCII characters, hence 32 bytes: far below one read part, so the whole file arrives with a
 * single read.
 */
const NOTES = new TextEncoder().encode('The notes of the week, resumed.\n');
const PATH = 'C:\\Users\\mina\\notes.txt';

/** A user with a file card of 24 hours whose upload never finished, and a window resuming it. */
async function resumeWindow(read: ResumedFile | 'missing node') {
  const auth = await signedInAuth(backend, 'res');
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: true,
    auth,
    options: nodeClientOptions,
  });
  const { logger } = recordingLogger();
  const tierLimitService = new TierLimitService(client, logger);
  const canvasService = new CanvasService(client, logger, new BackgroundUploadService(client, logger));
  const board = await canvasService.getUserBoard(auth.user.id);
  const card = await canvasService.createNode(
    board.id,
    buildFileNode({ name: 'notes.txt', size: NOTES.length, type: '' }, { durationHours: 24 }),
  );
  // Deleting after creation leaves the resume record with an id the board really issued, rather
  // than an invented one.
  if (read === 'missing node') await canvasService.deleteNode(card.id, auth.user.id);
  // The name is fixed before the window opens; the first case expects it back at the end of both
  // the transfer path and the stored URL, which a newly generated name would fail.
  const objectName = `${Date.now()}_c0ffee00.txt`;

  const calls: unknown[][] = [];
  // `void` discards the new length that `push` returns, so these handlers answer undefined.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const bridge: Partial<QuilloBridge> = {
    // Logs the requested range before answering. `slice` clamps at the end of the data: a request
    // for 0 and 8388608 returns all 32 bytes, while `size` stays the size of the whole file.
    // Answers other than `same` are passed on as they are, since they have no bytes to cut.
    readResumedFile: async (offset = 0, length = Infinity) => {
      calls.push(['readResumedFile', offset, length]);
      const answer: ResumedFile =
        read === 'missing node' ? { status: 'same', bytes: NOTES, size: NOTES.length } : read;
      return answer.status === 'same'
        ? { ...answer, bytes: answer.bytes.slice(offset, offset + length) }
        : answer;
    },
    readFileAsBuffer: async () => {
      throw new Error('a resumed upload reads its file through readResumedFile');
    },
    recordUploadStart: async (...args) => void calls.push(['recordUploadStart', ...args]),
    recordUploadUrl: async (...args) => void calls.push(['recordUploadUrl', ...args]),
    forgetUpload: record('forgetUpload'),
    uploadWindowDestroy: record('destroy'),
    uploadWindowHide: record('hide'),
    reportUploadProgress: record('progress'),
    reportUploadFinished: record('finished'),
    notifyNodesChanged: record('nodesChanged'),
    copyText: async () => true,
    onCloseRequested: () => () => undefined,
  };
  const { transfer, transfers } = recordingTransfer(client, backend.url, auth, logger);
  // One journal serves both the background service and the store, so starts and forgotten records
  // land in the same `calls` whichever of the two writes them.
  const journal = uploadJournal(() => bridgeWith(bridge));
  const store = createUploadStore({
    tierLimitService,
    canvasService,
    nodesStore: createNodesStore(canvasService),
    backgroundUploadService: new BackgroundUploadService(client, logger, {
      validator: createFileValidator(tierLimitService),
      transfer,
      journal,
    }),
    journal,
  });
  const bootstrap: UploadBootstrap = {
    view: 'upload',
    mode: 'file',
    paths: [PATH],
    text: '',
    auth,
    resume: { nodeId: card.id, objectName, uploadUrl: null },
  };
  let limitChecks = 0;
  const controller = createUploadWindowController({
    bootstrap,
    store,
    tierLimitService,
    // Answers that no node may be created, so a resume that depended on this check could not pass
    // unnoticed; the counter shows whether it was asked at all.
    checkNodeCreationLimit: async () => {
      limitChecks += 1;
      return { canCreate: false, reason: 'limit', shouldShowUpgradeModal: true };
    },
    webUrl: 'https://quillo.example',
    bridge: () => bridgeWith(bridge),
    storage: () => null,
    toasts: createToastStore(),
    nodes: resumedNodes(canvasService),
  });
  render(<UploadWindow controller={controller} />);
  // Reads the row afresh on each call. An empty list means the card is deleted; a row with a null
  // `file_url` means it exists without a finished upload.
  const fileUrl = async () => {
    const { data } = await client.from('cards').select('id, file_url').eq('id', card.id);
    return (data ?? []) as { id: string; file_url: string | null }[];
  };
  // `limitChecks` is returned as a function because a plain number would be fixed at its value
  // when the window opened.
  return { calls, transfers, card, objectName, fileUrl, limitChecks: () => limitChecks };
}

/**
 * Drops the name and keeps the arguments: `['forgetUpload', id]` becomes `[id]`. Comparing with
 * `[[id]]` therefore checks the arguments and that there was exactly one call.
 */
const named = (calls: unknown[][], name: string) =>
  calls.filter(([call]) => call === name).map((c) => c.slice(1));

describe('resuming an interrupted upload', () => {
  it('of the same file stores it under the recorded object, writes its URL and ends as an upload does', async () => {
    const w = await resumeWindow({ status: 'same', bytes: NOTES, size: NOTES.length });
    await screen.findByRole('heading', { name: en.upload.doneTitle });
    // read in parts of 8 MiB, as a handed file is, never whole in one message
    expect(named(w.calls, 'readResumedFile')).toEqual([[0, 8 * 1024 * 1024]]);
    // The 24 comes from the duration the card was created with; the bootstrap carries none.
    expect(screen.getByTestId('done-sub').textContent).toBe(en.upload.doneSub(24));
    const [row] = await w.fileUrl();
    expect(row.file_url?.endsWith(`/${w.card.id}/${w.objectName}`)).toBe(true);
    // One `true` stands for one transfer, so a second transfer would fail this as surely as a
    // wrong path.
    expect(w.transfers.map((t) => t.filePath.endsWith(`/${w.card.id}/${w.objectName}`))).toEqual([true]);
    // the node has its place on the board already: no limit check, and the record is kept until the end
    expect(w.limitChecks()).toBe(0);
    expect(named(w.calls, 'recordUploadStart')).toEqual([[w.card.id, w.objectName]]);
    expect(named(w.calls, 'forgetUpload')).toEqual([[w.card.id]]);
    // The report to the shell may come after the done screen is shown, so it is waited for.
    await waitFor(() =>
      expect(named(w.calls, 'finished')).toEqual([[true, 'notes.txt', en.upload.finishedDetail(24)]]),
    );
  });

  it.each([
    ['changed', en.upload.resumeChanged],
    ['gone', en.upload.resumeGone],
  ] as const)(
    'of a file that is %s says so, sends nothing, and deletes the item on request',
    async (status, text) => {
      const w = await resumeWindow({ status });
      await screen.findByText(text);
      expect(screen.getByText('notes.txt')).toBeTruthy();
      expect(w.transfers).toEqual([]);
      expect(named(w.calls, 'recordUploadStart')).toEqual([]);
      expect(await w.fileUrl()).toEqual([{ id: w.card.id, file_url: null }]);

      fireEvent.click(screen.getByRole('button', { name: en.upload.deleteItem }));
      // The checks after this one do not poll: they rely on the deletion, the forgetting and the
      // change notice having happened by the time the window is destroyed.
      await waitFor(() => expect(named(w.calls, 'destroy')).toHaveLength(1));
      expect(await w.fileUrl()).toEqual([]);
      expect(named(w.calls, 'forgetUpload')).toEqual([[w.card.id]]);
      expect(named(w.calls, 'nodesChanged')).toHaveLength(1);
      // nothing was reported as an upload's end
      expect(named(w.calls, 'finished')).toEqual([]);
    },
  );

  it('of a node no longer on the board forgets the record and offers only Close', async () => {
    // The file read would answer `same` here, so this outcome can only come from the absent card.
    const w = await resumeWindow('missing node');
    await screen.findByText(en.upload.resumeNodeGone);
    expect(screen.queryByRole('button', { name: en.upload.deleteItem })).toBeNull();
    // Collects every footer button in document order, so an additional button fails the comparison
    // too.
    const footer = [...document.querySelectorAll('.qo-upload__footer button')].map((b) => b.textContent);
    expect(footer).toEqual([en.common.close]);
    expect(w.transfers).toEqual([]);
    expect(named(w.calls, 'forgetUpload')).toEqual([[w.card.id]]);
  });
});
