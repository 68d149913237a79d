/*
 * Draws one node as a focusable list item and connects its buttons to the caller's callbacks or to
 * the download store. On each render the node's download state is read from the store, rowValues
 * derives the facts from it, unfinishedUpload and sideArea build on those, and the markup just
 * branches on the results. The row's own state is the hover flag; progress and outcome live in the
 * store, so starting or cancelling a download shows up through the subscription. A click or Enter
 * on the item opens the preview, while RowButton keeps its own events from reaching it.
 */
import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { t } from '../../common/i18n';
import type { CanvasNode, ShownKind } from '../board';
import {
  CheckIcon,
  ClockIcon,
  DownloadIcon,
  EyeIcon,
  FileDocIcon,
  FileImageIcon,
  FileVideoIcon,
  MusicIcon,
  RefreshCcwIcon,
  RetryIcon,
  TextIcon,
  TrashIcon,
  UploadIcon,
  useStore,
  XIcon,
} from '../frame';
import { useDashboard } from './DashboardContext';
import { progressSizes, rowMeta, rowValues, sideArea, unfinishedUpload } from './rowModel';

export interface NodeRowProps {
  node: CanvasNode;
  userId: string;
  /**
   * Runs for both "Delete" on a live row and "Remove from list" on an expired one; the caller
   * tells them apart, if it needs to, by the node.
   */
  onDelete: () => void;
  /** Absent: the row offers no reactivation. */
  onReactivate?: () => void;
  onPreview: () => void;
  /** Drawn highlighted (the node a notification pointed at). */
  focused?: boolean;
  /** The row's height in pixels, when its list lays the rows out itself. */
  height?: number;
  /** The shell's unfinished uploads (node id → being sent now); null while not known. */
  uploads?: ReadonlyMap<string, boolean> | null;
  /** Finishes the node's interrupted upload. */
  onResume?: () => void;
}

/**
 * The Record type makes a missing kind a compile error, so a new ShownKind needs its icon here.
 * Documents of kind pdf and other files share one icon.
 */
const KIND_ICONS: Record<ShownKind, (props: { size?: number }) => ReactNode> = {
  image: FileImageIcon,
  video: FileVideoIcon,
  audio: MusicIcon,
  text: TextIcon,
  pdf: FileDocIcon,
  file: FileDocIcon,
};

/**
 * The icon button of the side area. Key presses are stopped as well as clicks: Enter on a focused
 * button would otherwise bubble to the li and open the preview besides running the action.
 */
function RowButton({
  label,
  onClick,
  tone,
  children,
}: {
  /**
   * Serves as tooltip and as accessible name, since the content is an icon without text.
   */
  label: string;
  onClick: () => void;
  tone?: 'danger' | 'done';
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`qo-icon-button qo-row__button${tone ? ` qo-row__button--${tone}` : ''}`}
      title={label}
      aria-label={label}
      // The row's own click opens the viewer; a button's click is only the button's.
      onClick={(event: MouseEvent) => {
        // Stopped before the click count is looked at, so the dropped second click of a double
        // click does not open the preview either. A click made with the keyboard has detail 0 and
        // passes the test below.
        event.stopPropagation();
        // A double click runs the action once: its second click would meet the row that moved up.
        if (event.detail <= 1) onClick();
      }}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      {children}
    </button>
  );
}

/** One node of the dashboard's list: kind, title, size or download progress, remaining time, actions. */
export function NodeRow({
  node,
  userId,
  onDelete,
  onReactivate,
  onPreview,
  focused = false,
  height,
  uploads = null,
  onResume,
}: NodeRowProps) {
  // The context may supply its own clock. It is read during render, so the remaining time moves on
  // only when the row is drawn again.
  const { downloads, now = Date.now } = useDashboard();
  // Undefined for a node without a download.
  const download = useStore(downloads, (d) => d.getState(node.id));
  const [hover, setHover] = useState(false);
  // Whether a callback was passed decides if reactivation can be offered; the callback itself is
  // not needed for that.
  const values = rowValues(node, download, !!onReactivate, now());
  // Needs the expiry from rowValues, and sideArea needs this result in turn, so the three calls
  // keep their order.
  const unfinished = unfinishedUpload(node, values.expired, uploads);
  const side = sideArea(values, download, unfinished);
  const KindIcon = KIND_ICONS[values.shownKind];
  // Drives icon, icon class and meta text together. Rows whose values do not hint at a preview
  // stay unchanged under the pointer.
  const hinted = values.previewHinted && hover;

  // Shared by the download and retry buttons. The state is asked from the store at the click, not
  // taken from the last render, so a download that has begun since then is not started twice.
  const startDownload = (): void => {
    if (!values.downloadable || downloads.getState(node.id)?.status === 'running') return;
    // Not awaited: the outcome arrives as a state in the store, which redraws the row.
    void downloads.start(node, userId);
  };

  const classes = ['qo-row'];
  if (values.expired) classes.push('qo-row--expired');
  if (values.running) classes.push('qo-row--running');
  if (focused) classes.push('qo-row--focused');
  // The value itself ends the class name, for example qo-row--uploading.
  if (unfinished) classes.push(`qo-row--${unfinished}`);

  // A given height is set inline so the row fills exactly the space its list computed for it. The
  // side area's three kinds exclude one another: a running row offers nothing but cancel, so
  // delete returns once the download has ended. In the middle, the test for download beside
  // values.running also narrows the type, as the bar reads its progress.
  return (
    <li
      className={classes.join(' ')}
      data-node-id={node.id}
      style={height === undefined ? undefined : { height }}
      tabIndex={0}
      onClick={onPreview}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onPreview();
      }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <span className={`qo-row__icon${hinted ? ' qo-row__icon--hint' : ''}`} aria-hidden="true">
        {hinted ? <EyeIcon size={16} /> : <KindIcon size={16} />}
      </span>
      <span className="qo-row__middle">
        <span className="qo-row__title">{node.data.title}</span>
        {values.running && download ? (
          <>
            <span
              className="qo-row__bar"
              role="progressbar"
              aria-valuenow={download.progress}
              aria-valuemin={0}
              aria-valuemax={100}
            >
              <span className="qo-row__fill" style={{ width: `${download.progress}%` }} />
            </span>
            <span className="qo-row__meta qo-row__progress">
              <b>{`${download.progress}%`}</b>
              {progressSizes(download)}
            </span>
          </>
        ) : (
          <span className="qo-row__meta">
            {rowMeta(node, values.shownKind, hinted ? t.row.previewHint : null)}
            {unfinished ? (
              <span className="qo-row__upload" data-upload={unfinished}>
                {` · ${unfinished === 'uploading' ? t.row.uploading : t.row.uploadInterrupted}`}
              </span>
            ) : null}
          </span>
        )}
      </span>
      <span className="qo-row__side">
        {side.kind === 'running' && (
          <RowButton label={t.row.cancelDownload} onClick={() => downloads.cancel(node.id)}>
            <XIcon size={15} />
          </RowButton>
        )}
        {side.kind === 'expired' && (
          <>
            <span className="qo-chip qo-chip--expired">{t.format.expired}</span>
            {side.reactivate && (
              <RowButton label={t.row.reactivate24} onClick={() => onReactivate?.()}>
                <RefreshCcwIcon size={15} />
              </RowButton>
            )}
            <RowButton label={t.common.removeFromList} onClick={onDelete} tone="danger">
              <TrashIcon size={15} />
            </RowButton>
          </>
        )}
        {side.kind === 'live' && (
          <>
            {side.remaining === 'urgent' && (
              <span className="qo-chip qo-chip--urgent">
                <ClockIcon size={11} />
                {values.remaining.text}
              </span>
            )}
            {side.remaining === 'plain' && <span className="qo-row__remaining">{values.remaining.text}</span>}
            {side.control === 'showInFolder' && (
              <RowButton
                label={t.common.showInFolder}
                onClick={() => downloads.openSaved(node.id)}
                tone="done"
              >
                <CheckIcon size={15} />
              </RowButton>
            )}
            {side.control === 'retry' && (
              <RowButton label={t.row.downloadFailedRetry} onClick={startDownload}>
                <RetryIcon size={15} />
              </RowButton>
            )}
            {side.control === 'resume' && (
              <RowButton label={t.row.resumeUpload} onClick={() => onResume?.()}>
                <UploadIcon size={15} />
              </RowButton>
            )}
            {side.control === 'download' && (
              <RowButton label={t.row.downloadCtrlD} onClick={startDownload}>
                <DownloadIcon size={15} />
              </RowButton>
            )}
            <RowButton label={t.common.delete} onClick={onDelete} tone="danger">
              <TrashIcon size={15} />
            </RowButton>
          </>
        )}
      </span>
    </li>
  );
}
