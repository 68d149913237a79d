import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../board';
import { DashboardProvider } from './DashboardContext';
import type { DownloadState } from './downloadStore';
import { NodeRow } from './NodeRow';
import {
  at,
  dashboardServices,
  downloadsHolding,
  fileData,
  HOUR,
  MIN,
  node,
  USER,
} from './test/dashboardServices';

afterEach(cleanup);

function renderRow(n: CanvasNode, state?: DownloadState, { reactivate = true } = {}) {
  const downloads = downloadsHolding(state ? { [n.id]: state } : {});
  const setup = dashboardServices({ nodes: [n], downloads });
  const actions: string[] = [];
  render(
    <DashboardProvider services={setup.services}>
      <ul>
        <NodeRow
          node={n}
          userId={USER.id}
          onDelete={() => actions.push('delete')}
          onReactivate={reactivate ? () => actions.push('reactivate') : undefined}
          onPreview={() => actions.push('preview')}
        />
      </ul>
    </DashboardProvider>,
  );
  const row = document.querySelector('li')!;
  const side = row.querySelector('.qo-row__side') as HTMLElement;
  return {
    ...setup,
    actions,
    row,
    side: () => [...side.children].map((el) => el.getAttribute('aria-label') ?? el.textContent),
    meta: () => row.querySelector('.qo-row__meta')?.textContent,
  };
}

const running: DownloadState = { status: 'running', progress: 42, received: 1536, total: 3072 };

describe('NodeRow side area', () => {
  it.each<[string, CanvasNode, DownloadState | undefined, string[]]>([
    ['a live file', node('a', fileData), undefined, ['5 hr 0 min left', 'Download (Ctrl+D)', 'Copy file link', 'Delete']],
    [
      'under an hour: the urgent chip',
      node('a', { ...fileData, expiresAt: at(59 * MIN + 59_000) }),
      undefined,
      ['59 min left', 'Download (Ctrl+D)', 'Copy file link', 'Delete'],
    ],
    ['a text node: no download', node('a'), undefined, ['5 hr 0 min left', 'Delete']],
    [
      'a file still uploading: no download',
      node('a', { ...fileData, originalFileUrl: undefined }),
      undefined,
      ['5 hr 0 min left', 'Delete'],
    ],
    ['no expiry', node('a', { ...fileData, expiresAt: '' }), undefined, ['Download (Ctrl+D)', 'Copy file link', 'Delete']],
    ['a running download', node('a', fileData), running, ['Cancel download']],
    [
      'a finished download',
      node('a', fileData),
      { status: 'done', progress: 100, savedPath: 'C:\\d\\photo.png' },
      ['5 hr 0 min left', 'Show in folder', 'Copy file link', 'Delete'],
    ],
    [
      'a failed download',
      node('a', fileData),
      { status: 'failed', progress: 0 },
      ['5 hr 0 min left', 'Download failed — retry', 'Copy file link', 'Delete'],
    ],
    [
      'expired, reactivatable',
      node('a', { ...fileData, expiresAt: at(-1000) }),
      undefined,
      ['Expired', 'Reactivate (24 hours)', 'Remove from list'],
    ],
    [
      'expired with a finished download',
      node('a', { ...fileData, expiresAt: at(-1000) }),
      { status: 'done', progress: 100, savedPath: 'x' },
      ['Expired', 'Reactivate (24 hours)', 'Remove from list'],
    ],
    [
      'archived too long ago',
      node('a', { isActive: false, expiresAt: at(-6 * 24 * HOUR), archivedAt: at(-4 * 24 * HOUR) }),
      undefined,
      ['Expired', 'Remove from list'],
    ],
  ])('%s', (_name, n, state, side) => {
    const row = renderRow(n, state);
    expect(row.side()).toEqual(side);
  });

  it('marks the urgent time with a clock chip and plain time as text', () => {
    const urgent = renderRow(node('a', { expiresAt: at(30_000) }));
    expect(urgent.row.querySelector('.qo-chip--urgent')?.textContent).toBe('1 min left');
    expect(urgent.row.querySelector('.qo-chip--urgent svg')).not.toBeNull();
    cleanup();
    const plain = renderRow(node('a'));
    expect(plain.row.querySelector('.qo-chip--urgent')).toBeNull();
    expect(plain.row.querySelector('.qo-row__remaining')?.textContent).toBe('5 hr 0 min left');
  });

  it('without a reactivate action an expired row offers only removal', () => {
    const row = renderRow(node('a', { expiresAt: at(-1) }), undefined, { reactivate: false });
    expect(row.side()).toEqual(['Expired', 'Remove from list']);
  });

  it('shows a running download’s bar, percentage and sizes; without a total only the percentage', () => {
    const row = renderRow(node('a', fileData), running);
    expect(row.row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    expect(row.row.querySelector('.qo-row__progress')?.textContent).toBe('42% · 1.5 KB / 3 KB');
    act(() => row.downloads.set('a', { status: 'running', progress: 0 }));
    expect(row.row.querySelector('.qo-row__progress')?.textContent).toBe('0%');
    act(() => row.downloads.set('a', { status: 'done', progress: 100, savedPath: 'x' }));
    expect(row.side()).toContain('Show in folder');
    expect(row.row.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('NodeRow actions', () => {
  it.each<[string, CanvasNode, DownloadState | undefined, string, unknown[][], string[]]>([
    [
      'download starts for the node and user',
      node('a', fileData),
      undefined,
      'Download (Ctrl+D)',
      [['start', 'a', USER.id]],
      [],
    ],
    [
      'retry starts again',
      node('a', fileData),
      { status: 'failed', progress: 0 },
      'Download failed — retry',
      [['start', 'a', USER.id]],
      [],
    ],
    ['cancel', node('a', fileData), running, 'Cancel download', [['cancel', 'a']], []],
    [
      'show in folder',
      node('a', fileData),
      { status: 'done', progress: 100, savedPath: 'p' },
      'Show in folder',
      [['openSaved', 'a']],
      [],
    ],
    ['delete', node('a'), undefined, 'Delete', [], ['delete']],
    ['reactivate', node('a', { expiresAt: at(-1) }), undefined, 'Reactivate (24 hours)', [], ['reactivate']],
    ['remove', node('a', { expiresAt: at(-1) }), undefined, 'Remove from list', [], ['delete']],
  ])('%s, and the click does not reach the row', (_name, n, state, label, downloadCalls, actions) => {
    const row = renderRow(n, state);
    fireEvent.click(within(row.row).getByRole('button', { name: label }));
    expect(row.downloads.calls).toEqual(downloadCalls);
    expect(row.actions).toEqual(actions);
  });

  it('a click on the row or Enter on it previews, expired rows too', () => {
    const row = renderRow(node('a', { expiresAt: at(-1) }));
    fireEvent.click(row.row);
    fireEvent.keyDown(row.row, { key: 'Enter' });
    fireEvent.keyDown(row.row, { key: 'a' });
    expect(row.actions).toEqual(['preview', 'preview']);
    expect(row.row.tabIndex).toBe(0);
  });
});

describe('NodeRow meta line and hover', () => {
  it.each<[string, CanvasNode, string, string | null]>([
    ['a text node', node('a'), 'Text', 'Text · Click to preview'],
    ['an image', node('a', fileData), 'Image · 2 KB', 'Image · 2 KB · Click to preview'],
    ['a size of 0', node('a', { ...fileData, fileName: 'x.zip', fileType: '', size: 0 }), 'File · 0 B', null],
    ['an expired image', node('a', { ...fileData, expiresAt: at(-1) }), 'Image · 2 KB', null],
  ])('%s', (_name, n, meta, hovered) => {
    const row = renderRow(n);
    expect(row.meta()).toBe(meta);
    fireEvent.mouseEnter(row.row);
    expect(row.meta()).toBe(hovered ?? meta);
    expect(row.row.querySelector('.qo-row__icon--hint') !== null).toBe(hovered !== null);
    fireEvent.mouseLeave(row.row);
    expect(row.meta()).toBe(meta);
  });

  it('dims an expired row', () => {
    expect(renderRow(node('a', { expiresAt: at(-1) })).row.classList.contains('qo-row--expired')).toBe(true);
  });

  it('shows the title cut on one line', () => {
    renderRow(node('a', { title: 'A rather long title' }));
    expect(screen.getByText('A rather long title').className).toBe('qo-row__title');
  });
});
