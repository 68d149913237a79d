import { useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../common/i18n';
import type { CanvasNode, SessionUser } from '../board';
import { useStore } from '../frame';
import { useDashboard } from './DashboardContext';
import { NodeRow } from './NodeRow';
import { ROW_HEIGHT, rowOffsets, rowWindow, RUNNING_ROW_HEIGHT } from './rowModel';

/** Rows drawn beyond the visible band on each side, in pixels, so a quick scroll meets drawn rows. */
const OVERSCAN_PX = 320;
/** The list's height before the first layout (the flyout's whole height). */
const FIRST_VIEWPORT_PX = 560;

export interface NodeListProps {
  nodes: readonly CanvasNode[];
  user: SessionUser;
  focusedId: string | null;
  onDelete(node: CanvasNode): void;
  onReactivate(node: CanvasNode): void;
  onPreview(index: number): void;
  /** The shell's unfinished uploads (node id → being sent now); null while not known. */
  uploads?: ReadonlyMap<string, boolean> | null;
  onResume?(node: CanvasNode): void;
}

/**
 * The scrolling list of rows. Only the rows near the visible band are drawn, so a board of a thousand
 * nodes draws and scrolls like one of a dozen; the others are stood in for by the space they take.
 */
export function NodeList({
  nodes,
  user,
  focusedId,
  onDelete,
  onReactivate,
  onPreview,
  uploads = null,
  onResume,
}: NodeListProps) {
  const { downloads } = useDashboard();
  // Running rows are taller: the list redraws when the set of running downloads changes.
  const running = useStore(downloads, (d) =>
    nodes
      .filter((node) => d.getState(node.id)?.status === 'running')
      .map((node) => node.id)
      .join('\n'),
  );
  const list = useRef<HTMLUListElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FIRST_VIEWPORT_PX);

  const runningIds = new Set(running === '' ? [] : running.split('\n'));
  const heights = nodes.map((node) => (runningIds.has(node.id) ? RUNNING_ROW_HEIGHT : ROW_HEIGHT));
  const offsets = rowOffsets(heights);
  const { start, end, before, after } = rowWindow(offsets, scrollTop, viewport, OVERSCAN_PX);

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = () => {
      if (element.clientHeight > 0) setViewport(element.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The row a notification pointed at is brought into view, drawn or not.
  const focusIndex = focusedId === null ? -1 : nodes.findIndex((node) => node.id === focusedId);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || focusIndex < 0) return;
    const top = offsets[focusIndex];
    const bottom = offsets[focusIndex + 1];
    const height = element.clientHeight || viewport;
    const current = element.scrollTop;
    const target = top < current ? top : bottom > current + height ? bottom - height : current;
    if (target === current) return;
    element.scrollTop = target;
    // Drawn for the new position at once; the scroll event that follows settles any clamping.
    setScrollTop(target);
    // Only a new focus moves the list; later changes of the list leave the user's scrolling alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusIndex, focusedId]);

  return (
    <ul
      className="qo-dash__list"
      ref={list}
      aria-label={t.dash.listTitle}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      {before > 0 && <li className="qo-dash__spacer" aria-hidden="true" style={{ height: before }} />}
      {nodes.slice(start, end).map((node, i) => (
        <NodeRow
          key={node.id}
          node={node}
          userId={user.id}
          height={heights[start + i]}
          focused={node.id === focusedId}
          onDelete={() => onDelete(node)}
          onReactivate={() => onReactivate(node)}
          onPreview={() => onPreview(start + i)}
          uploads={uploads}
          onResume={() => onResume?.(node)}
        />
      ))}
      {after > 0 && <li className="qo-dash__spacer" aria-hidden="true" style={{ height: after }} />}
    </ul>
  );
}
