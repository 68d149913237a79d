/*
 * Renders a single NodeRow inside a DashboardProvider and checks what it shows and what its clicks
 * set off. renderRow is the shared path: it fills a download store with at most one state, mounts
 * the row with callbacks that push their names into an array, and returns readers for the drawn
 * parts. Tests then compare the side area, the progress bar, the meta line and the icon, or click
 * a button and compare both the store's recorded calls and the callback names. The row is looked
 * up as the first li of the whole document, so one rendering has to be unmounted before the next.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasNode } from '../board';
import { DashboardProvider } from './DashboardContext';
import type { DownloadState } from './downloadStore';
import { NodeRow } from './NodeRow';
import { at, dashboardServices, downloadsHolding, fileData, node, USER } from './test/dashboardServices';
import { running, SIDE_AREA_CASES } from './test/sideAreaCases';

// Without this, the row of an earlier test would stay in the document and be the first li that
// renderRow finds.
afterEach(cleanup);

/**
 * Mounts the row for one node. Leaving out the state gives an empty store, as for a node that was
 * never downloaded; reactivate: false passes no onReactivate at all, which is how a caller
 * withholds reactivation.
 */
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
    // Read anew at each call, so a test can change the store and look again. Buttons hold just an
    // icon and are named by their aria-label; chips and the plain time have no label and give
    // their text.
    side: () => [...side.children].map((el) => el.getAttribute('aria-label') ?? el.textContent),
    // While a download runs, the progress text carries the meta class too, so this returns the
    // percentage and sizes then.
    meta: () => row.querySelector('.qo-row__meta')?.textContent,
  };
}

describe('NodeRow side area', () => {
  it.each(SIDE_AREA_CASES)('$name', ({ node: n, download, canReactivate, sees }) => {
    const row = renderRow(n, download, { reactivate: canReactivate });
    // The comparison covers order and number as well: an extra or misplaced button fails the case.
    expect(row.side()).toEqual(sees);
  });

  it('marks the urgent time with a clock chip and plain time as text', () => {
    // Offset 30_000 reads as "1 min left": a started minute is shown as a whole one, not as 0.
    const urgent = renderRow(node('a', { expiresAt: at(30_000) }));
    expect(urgent.row.querySelector('.qo-chip--urgent')?.textContent).toBe('1 min left');
    expect(urgent.row.querySelector('.qo-chip--urgent svg')).not.toBeNull();
    // The second rendering would otherwise be hidden behind the first row, which is still the
    // first li.
    cleanup();
    const plain = renderRow(node('a'));
    expect(plain.row.querySelector('.qo-chip--urgent')).toBeNull();
    expect(plain.row.querySelector('.qo-row__remaining')?.textContent).toBe('5 hr 0 min left');
  });

  it('shows a running download’s bar, percentage and sizes; without a total only the percentage', () => {
    const row = renderRow(node('a', fileData), running);
    expect(row.row.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
    expect(row.row.querySelector('.qo-row__progress')?.textContent).toBe('42% · 1.5 KB / 3 KB');
    // The store changes outside any React event, so act is needed for the row to be redrawn before
    // the next line reads it.
    act(() => row.downloads.set('a', { status: 'running', progress: 0 }));
    expect(row.row.querySelector('.qo-row__progress')?.textContent).toBe('0%');
    // A total of 0 counts as unknown: though 1536 bytes have arrived, no sizes are drawn beside
    // the 12%.
    act(() => row.downloads.set('a', { status: 'running', progress: 12, received: 1536, total: 0 }));
    expect(row.row.querySelector('.qo-row__progress')?.textContent).toBe('12%');
    act(() => row.downloads.set('a', { status: 'done', progress: 100, savedPath: 'x' }));
    expect(row.side()).toContain('Show in folder');
    expect(row.row.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('NodeRow actions', () => {
  // Columns: case name, node, download state, label of the button to click, calls expected on the
  // store, callbacks expected on the row. Store actions and row callbacks are kept apart, so a
  // button wired to the wrong side fails.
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
    // A click that bubbled up to the li would add "preview" to this list.
    expect(row.actions).toEqual(actions);
  });

  it.each([
    ['Remove from list', node('a', { expiresAt: at(-1) })],
    ['Delete', node('a')],
  ])('runs "%s" once for a double click, whose second click would meet the next row', (label, n) => {
    const row = renderRow(n);
    const button = within(row.row).getByRole('button', { name: label });
    // detail is the browser's click count, 1 and then 2 for a double click. Clicks fired without
    // it, as in the table above, carry 0 and must run too.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 2 });
    expect(row.actions).toEqual(['delete']);
  });

  it('a click on the row or Enter on it previews, expired rows too', () => {
    const row = renderRow(node('a', { expiresAt: at(-1) }));
    fireEvent.click(row.row);
    fireEvent.keyDown(row.row, { key: 'Enter' });
    // Another key must do nothing, hence two previews from three events.
    fireEvent.keyDown(row.row, { key: 'a' });
    expect(row.actions).toEqual(['preview', 'preview']);
    // An li takes no keyboard focus by itself; without tabIndex 0 the Enter key could not reach
    // it.
    expect(row.row.tabIndex).toBe(0);
  });
});

describe('NodeRow meta line and hover', () => {
  // The last column is the meta line under the pointer; null means that hovering changes nothing
  // and the icon stays that of the kind.
  it.each<[string, CanvasNode, string, string | null]>([
    ['a text node', node('a'), 'Text', 'Text · Click to preview'],
    ['an image', node('a', fileData), 'Image · 2 KB', 'Image · 2 KB · Click to preview'],
    ['a size of 0', node('a', { ...fileData, fileName: 'x.zip', fileType: '', size: 0 }), 'File · 0 B', null],
    ['an expired image', node('a', { ...fileData, expiresAt: at(-1) }), 'Image · 2 KB', null],
    [
      'an audio file by its type',
      node('a', { ...fileData, fileName: 'voice-memo', fileType: 'audio/mpeg' }),
      'Audio · 2 KB',
      null,
    ],
    [
      'an audio file by its extension',
      node('a', { ...fileData, fileName: 'song.MP3', fileType: '' }),
      'Audio · 2 KB',
      null,
    ],
  ])('%s', (_name, n, meta, hovered) => {
    const row = renderRow(n);
    expect(row.meta()).toBe(meta);
    fireEvent.mouseEnter(row.row);
    expect(row.meta()).toBe(hovered ?? meta);
    // Text and icon have to switch together: the hint class is present exactly where a hover text
    // is expected.
    expect(row.row.querySelector('.qo-row__icon--hint') !== null).toBe(hovered !== null);
    fireEvent.mouseLeave(row.row);
    expect(row.meta()).toBe(meta);
  });

  it.each<[string, CanvasNode, string]>([
    ['an image', node('a', fileData), 'lucide-image'],
    ['a video', node('a', { ...fileData, fileName: 'clip.mp4', fileType: 'video/mp4' }), 'lucide-film'],
    ['an audio file', node('a', { ...fileData, fileName: 'song.flac', fileType: '' }), 'lucide-music'],
    ['a text', node('a'), 'lucide-text'],
    ['another file', node('a', { ...fileData, fileName: 'a.zip', fileType: '' }), 'lucide-file-text'],
  ])('draws %s with its kind’s icon', (_name, n, icon) => {
    const row = renderRow(n);
    // Read through getAttribute because className of an SVG element is an object, not a string.
    expect(row.row.querySelector('.qo-row__icon svg')?.getAttribute('class')).toContain(icon);
  });

  it('dims an expired row', () => {
    expect(renderRow(node('a', { expiresAt: at(-1) })).row.classList.contains('qo-row--expired')).toBe(true);
  });

  it('shows the title cut on one line', () => {
    renderRow(node('a', { title: 'A rather long title' }));
    // The cutting itself is left to the stylesheet; what is checked is that the element holding
    // the title has this one class.
    expect(screen.getByText('A rather long title').className).toBe('qo-row__title');
  });
});
