/*
 * Draws the viewer window from the viewer store's state and sends the user's actions back to the
 * store or to the callbacks in the props. `shownOf` turns the state into the shown node;
 * `StageView` picks the content by the stage's tag, and `FooterActions` picks the buttons by stage
 * and kind of node. The store is started on mount and stopped on unmount. The window's key and
 * wheel listeners outlive single renders, so they read current values from a ref or from the store
 * itself. Without a shown node nothing is drawn.
 */
import './viewer.css';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { lang, t } from '../../common/i18n';
import { formatBytes, formatExpiredAt, shownKindLabel, shownKindOf, type CanvasNode } from '../board';
import {
  AlertIcon,
  CheckIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  ClockIcon,
  CopyIcon,
  DownloadIcon,
  EditIcon,
  ExternalIcon,
  FileAlertIcon,
  FileDocIcon,
  FileImageIcon,
  FileVideoIcon,
  InfoIcon,
  LinkIcon,
  ListIcon,
  MusicIcon,
  RefreshCcwIcon,
  TextIcon,
  useStore,
  WindowTitleBar,
  type ModalStack,
} from '../frame';
import { nodeKindOf, partialNotice, type ContentStage } from './contentLoading';
import { ImageStage } from './ImageStage';
import { MediaStage } from './MediaStage';
import { NodeEditDialog } from './NodeEditDialog';
import { shownOf, type ShownNode, type ViewerStore } from './viewerStore';

/** A node's download as the viewer's button draws it. */
export interface ViewerDownloadState {
  /**
   * A node that has no download has no state at all, hence no idle value here.
   */
  status: 'running' | 'done' | 'failed';
  /**
   * Printed as it stands with a % sign, so it has to be in percent already; read only while
   * running.
   */
  progress: number;
}

/** What the viewer needs of the view's download store. */
export interface ViewerDownloads {
  /**
   * Null and undefined mean the same here: no download yet, so the button offers to start one.
   */
  getState(nodeId: string): ViewerDownloadState | null | undefined;
  subscribe(listener: () => void): () => void;
  /**
   * Called for a first download and for a retry alike; the viewer ignores what it returns and
   * follows `getState` instead.
   */
  start(node: CanvasNode, userId: string): unknown;
  /**
   * Behind the button of a finished download.
   */
  openSaved(nodeId: string): void;
}

export interface ViewerScreenProps {
  store: ViewerStore;
  /** None until the view has a download store: the download buttons are left out. */
  downloads: ViewerDownloads | null;
  /**
   * Asked before a key acts, so the viewer's keys rest while some other overlay is open.
   */
  modalStack: Pick<ModalStack, 'isOverlayOpen'>;
  /** Saves an edit of the node and gives back the saved node. */
  saveEdit(node: CanvasNode, mode: 'file' | 'text', title: string, content: string): Promise<CanvasNode>;
  /**
   * Reached from the title bar and from Escape.
   */
  winClose(): void;
  showFlyoutWindow(): void;
  openExternal(url: string): void;
}

/**
 * Stands in when there is no download store, because a hook can't be skipped: it never notifies
 * and its unsubscribe does nothing. Kept outside the component so that it is the same object at
 * every render.
 */
const NO_DOWNLOADS = { subscribe: () => () => {} };

function kindLabel(node: CanvasNode): string {
  return shownKindLabel(shownKindOf(node.data.fileName, node.data.fileType));
}

/**
 * Goes by file name and type, like the label beside it and independently of the stage, so the icon
 * is right before anything has loaded. Kinds without an icon of their own get the document.
 */
function KindIcon({ node }: { node: CanvasNode }) {
  const kind = shownKindOf(node.data.fileName, node.data.fileType);
  if (kind === 'image') return <FileImageIcon size={14} />;
  if (kind === 'video') return <FileVideoIcon size={14} />;
  if (kind === 'text') return <TextIcon size={14} />;
  if (kind === 'audio') return <MusicIcon size={14} />;
  return <FileDocIcon size={14} />;
}

function Spinner() {
  return <span className="qo-viewer__spinner" aria-hidden="true" />;
}

/** The viewer window: title bar with the navigation, the content of the shown node, and its footer. */
export function ViewerScreen(props: ViewerScreenProps) {
  const { store, downloads, modalStack } = props;
  const state = useStore(store, (s) => s.getState());
  // Worked out again only when the store hands out a new state object, so the remaining time in
  // the footer moves on only with a state change.
  const shown = useMemo(() => shownOf(state), [state]);
  // Looks up the shown node's download, so paging to another node switches the button to that
  // node's progress. Undefined is folded into null, the one value `DownloadButton` knows for
  // "none".
  const download = useStore(downloads ?? NO_DOWNLOADS, () =>
    downloads && shown ? (downloads.getState(shown.node.id) ?? null) : null,
  );

  // When the store is swapped, the old one is stopped before the new one starts.
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);

  // Refilled at every render for the listeners below, which are attached again only when the store
  // or the modal stack changes and would otherwise keep seeing the props and node of an old
  // render.
  const latest = useRef({ props, shown, download, editing: state.editing });
  latest.current = { props, shown, download, editing: state.editing };

  // Shared by the button and Ctrl+D. The key listener holds on to the version from the render it
  // was attached in, so everything here is read from `latest` and nothing from the closure.
  const startDownload = () => {
    const now = latest.current;
    if (!now.shown || !now.props.downloads) return;
    // The button is disabled during a download, but the shortcut isn't. A finished or failed
    // download doesn't stop a new start.
    if (now.download?.status === 'running') return;
    void now.props.downloads.start(now.shown.node, now.shown.user.id);
  };

  // The window's keys, dead while a dialog is open.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      // Comes before the Escape branch, so Escape in the edit dialog can't close the whole window
      // as well.
      if (now.editing || modalStack.isOverlayOpen()) return;
      // A focused player's keys are its own.
      if (event.target instanceof HTMLMediaElement && (event.key.startsWith('Arrow') || event.key === ' '))
        return;
      // No check for the first or last node here: unlike the buttons, which are disabled at the
      // ends, the arrow keys call the store every time.
      if (event.key === 'Escape') now.props.winClose();
      else if (event.key === 'ArrowLeft') store.previous();
      else if (event.key === 'ArrowRight') store.next();
      else if ((event.ctrlKey || event.metaKey) && (event.key === 'd' || event.key === 'D')) {
        // Keeps the browser's own Ctrl+D from acting, even when there is nothing to download. An
        // expired node, or one without a file name, starts nothing.
        event.preventDefault();
        const s = now.shown;
        if (s && !s.expired && s.node.data.fileName) startDownload();
      }
    };
    const onWheel = (event: WheelEvent) => {
      // Only Ctrl with the wheel over a text changes the font size; a plain wheel goes on
      // scrolling. The stage is asked of the store at the moment of the event.
      if (!event.ctrlKey || store.getState().stage.tag !== 'text') return;
      event.preventDefault();
      store.wheelFontSize(event.deltaY);
    };
    window.addEventListener('keydown', onKey);
    // Browsers may treat a wheel listener on the window as passive, and `preventDefault` would
    // then be ignored and the page would zoom along with the text.
    window.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('wheel', onWheel);
    };
  }, [store, modalStack]);

  // Stays below the hooks, which have to run in the same number and order at every render.
  if (!shown) return null;
  const { node, expired } = shown;
  const { stage, nodes } = state;
  // Holds an index past the end to the last node: index 5 with 3 nodes gives position 2, so the
  // counter reads "3 / 3" and Next is disabled.
  const position = Math.min(state.index, nodes.length - 1);
  // The same test as in the key listener above, asked afresh at each call, so the image's zoom
  // keys and the window's keys go dead together.
  const keysEnabled = () => !store.getState().editing && !modalStack.isOverlayOpen();

  // The stage and the footer both draw the button through this, so they share one download state
  // and differ only in emphasis.
  const downloadButton = (primary: boolean) =>
    downloads ? (
      <DownloadButton
        primary={primary}
        state={download}
        onStart={startDownload}
        onOpen={() => downloads.openSaved(node.id)}
      />
    ) : null;
  const openOnWeb = () => {
    // Without an address the click does nothing.
    const address = store.boardAddress();
    if (address) props.openExternal(address);
  };

  // `store.previous` and `store.next` are handed over as bare functions, so they have to work
  // without being called on the store.
  const nav = (
    <>
      <button
        type="button"
        className="qo-viewer__nav"
        title={t.viewer.openList}
        aria-label={t.viewer.openList}
        onClick={props.showFlyoutWindow}
      >
        <ListIcon />
      </button>
      <button
        type="button"
        className="qo-viewer__nav"
        title={t.viewer.prev}
        aria-label={t.viewer.prev}
        disabled={position <= 0}
        onClick={store.previous}
      >
        <ChevronLeftIcon />
      </button>
      <span
        className="qo-viewer__counter"
        data-testid="viewer-counter"
      >{`${position + 1} / ${nodes.length}`}</span>
      <button
        type="button"
        className="qo-viewer__nav"
        title={t.viewer.next}
        aria-label={t.viewer.next}
        disabled={position >= nodes.length - 1}
        onClick={store.next}
      >
        <ChevronRightIcon />
      </button>
    </>
  );

  // The key of `StageView` joins the node's id and the image's id, so a newly loaded image
  // remounts the stage and its zoom starts afresh, even for the same node; between other stages of
  // one node the key stays put. In the footer, a size that is missing or formats to nothing leaves
  // no stray separator, and the remaining time gives way to a chip once the node has expired. The
  // edit dialog is drawn only while the node being edited is the shown one.
  return (
    <div className="qo-window qo-viewer">
      <WindowTitleBar
        title={node.data.title || t.viewer.titleFallback}
        navSlot={nav}
        onClose={props.winClose}
      />
      <main className={`qo-viewer__content qo-viewer__content--${surfaceOf(stage, node)}`}>
        <StageView
          key={`${node.id}:${stage.tag === 'image' ? stage.image.id : ''}`}
          stage={stage}
          shown={shown}
          store={store}
          keysEnabled={keysEnabled}
          fontSize={state.fontSize}
          loadingMore={state.loadingMore}
          downloadButton={downloadButton}
          openOnWeb={openOnWeb}
        />
      </main>
      {node.data.memo ? (
        <div className="qo-viewer__memo" title={node.data.memo} data-testid="viewer-memo">
          <strong>{t.viewer.memo}</strong>
          <span>{node.data.memo}</span>
        </div>
      ) : null}
      <footer className="qo-viewer__footer">
        <div
          className={expired ? 'qo-viewer__meta qo-viewer__meta--expired' : 'qo-viewer__meta'}
          data-testid="viewer-meta"
        >
          <KindIcon node={node} />
          <span>
            {kindLabel(node)}
            {typeof node.data.size === 'number' && formatBytes(node.data.size)
              ? ` · ${formatBytes(node.data.size)}`
              : ''}
            {!expired && shown.remaining.text ? (
              <>
                {' · '}
                <span className={shown.remaining.urgent ? 'qo-viewer__urgent' : undefined}>
                  {shown.remaining.text}
                </span>
              </>
            ) : null}
          </span>
          {expired ? <span className="qo-viewer__chip">{t.format.expired}</span> : null}
        </div>
        <span className="qo-viewer__spacer" />
        {!expired ? (
          <button
            type="button"
            className="qo-vbtn"
            title={t.viewer.editTitle}
            disabled={state.actionBusy}
            onClick={() => void store.edit()}
          >
            <EditIcon size={14} />
            {t.common.edit}
          </button>
        ) : null}
        <FooterActions
          shown={shown}
          stage={stage}
          copyFeedback={state.copyFeedback}
          store={store}
          downloadButton={downloadButton}
        />
      </footer>
      {state.editing && state.editing.nodeId === node.id ? (
        <NodeEditDialog
          key={node.id}
          node={node}
          mode={state.editing.mode}
          save={(title, content) => props.saveEdit(node, state.editing!.mode, title, content)}
          onSaved={store.editSaved}
          onCancel={store.editCancelled}
        />
      ) : null}
    </div>
  );
}

/**
 * Chooses the backdrop's shade for the content area. Audio, failures, unsupported files and
 * expired nodes end up neutral.
 */
function surfaceOf(stage: ContentStage, node: CanvasNode): 'dark' | 'light' | 'neutral' {
  if (stage.tag === 'image' || (stage.tag === 'media' && stage.media === 'video')) return 'dark';
  // An image is dark from its first loading step, so the surface doesn't flip when the picture
  // arrives. A video has no such rule and turns dark with its media stage.
  if ((stage.tag === 'signing' || stage.tag === 'streaming') && nodeKindOf(node) === 'image') return 'dark';
  if (stage.tag === 'text') return 'light';
  return 'neutral';
}

interface StageViewProps {
  stage: ContentStage;
  shown: ShownNode;
  store: ViewerStore;
  keysEnabled(): boolean;
  /**
   * Goes into the style as a bare number, which React takes as pixels.
   */
  fontSize: number;
  loadingMore: boolean;
  /**
   * Gives null when there is no download store, so the button rows have to look right without it.
   */
  downloadButton(primary: boolean): ReactNode;
  openOnWeb(): void;
}

/**
 * One case for each stage tag, each returning its own view. There is no default, so a tag added to
 * `ContentStage` needs a case here.
 */
function StageView({
  stage,
  shown,
  store,
  keysEnabled,
  fontSize,
  loadingMore,
  downloadButton,
  openOnWeb,
}: StageViewProps) {
  const { node } = shown;
  switch (stage.tag) {
    case 'signing':
      return (
        <div className="qo-viewer__status">
          <Spinner />
          <span>{t.viewer.preparing}</span>
        </div>
      );
    case 'streaming': {
      // 512 of 2048 bytes gives 25. All 2048 would give 100 but is held to 99, since the content
      // isn't on show as long as this stage lasts. With a total of 0 there is no percentage, and
      // only the spinner and its label are shown.
      const percent = stage.total > 0 ? Math.min(99, Math.floor((stage.received * 100) / stage.total)) : null;
      return (
        <div className="qo-viewer__status">
          <Spinner />
          <span>{t.viewer.fetching}</span>
          {percent !== null ? (
            <>
              <div className="qo-viewer__progress" role="progressbar" aria-valuenow={percent}>
                <div style={{ width: `${percent}%` }} />
              </div>
              <span className="qo-viewer__bytes">{`${formatBytes(stage.received)} / ${formatBytes(stage.total)}`}</span>
            </>
          ) : null}
        </div>
      );
    }
    case 'image':
      return <ImageStage image={stage.image} keysEnabled={keysEnabled} />;
    case 'media':
      // Keyed by the attempt, so each new one gets a fresh player that counts as not started until
      // its metadata arrives and then goes on from `resumeAt`. When the player fails, its position
      // goes to the store through `mediaFailed`.
      return (
        <div className="qo-viewer__media">
          <MediaStage
            key={stage.attempt}
            url={stage.url}
            media={stage.media}
            resumeAt={stage.resumeAt}
            onSourceLost={(time, started) => void store.mediaFailed(time, started)}
            onPlaying={store.mediaPlaying}
          />
          <div className="qo-viewer__buttons">
            {downloadButton(false)}
            <button type="button" className="qo-vbtn" onClick={openOnWeb}>
              <ExternalIcon />
              {t.common.openOnWeb}
            </button>
          </div>
        </div>
      );
    case 'text':
      // An incomplete text carries a bar below it that says so and fetches more; the button is
      // disabled during the fetch, so a second click can't ask twice.
      return (
        <div className="qo-viewer__text-stage">
          <pre className="qo-viewer__text" style={{ fontSize }} data-testid="viewer-text">
            {stage.text}
          </pre>
          {!stage.complete ? (
            <div className="qo-viewer__partial">
              <InfoIcon />
              <span>{partialNotice(stage)}</span>
              <span className="qo-viewer__spacer" />
              <button
                type="button"
                className="qo-vbtn"
                disabled={loadingMore}
                onClick={() => void store.loadMore()}
              >
                {loadingMore ? t.viewer.loadingMore : t.viewer.loadMore}
              </button>
            </div>
          ) : null}
        </div>
      );
    case 'failed':
      // The download is offered beside Retry, as a file that can't be shown may still be saved.
      return (
        <div className="qo-viewer__status">
          <AlertIcon size={22} className="qo-viewer__alert" />
          <strong>{t.viewer.failedTitle}</strong>
          <span className="qo-viewer__muted">{stage.message}</span>
          <div className="qo-viewer__buttons">
            <button type="button" className="qo-vbtn" onClick={store.retry}>
              <RefreshCcwIcon />
              {t.common.retry}
            </button>
            {downloadButton(false)}
          </div>
        </div>
      );
    case 'unsupported': {
      // Empty for a missing size, which also drops the separator in front of it.
      const size = typeof node.data.size === 'number' ? formatBytes(node.data.size) : '';
      return (
        <div className="qo-viewer__status">
          <FileAlertIcon size={28} className="qo-viewer__muted" />
          <strong>{t.viewer.unsupportedTitle}</strong>
          <span className="qo-viewer__muted">
            {kindLabel(node)}
            {size ? ` · ${size}` : ''}
            {t.viewer.unsupportedSub}
          </span>
          <div className="qo-viewer__buttons">
            {downloadButton(true)}
            <button type="button" className="qo-vbtn" onClick={openOnWeb}>
              <ExternalIcon />
              {t.common.openOnWeb}
            </button>
          </div>
        </div>
      );
    }
    case 'expired':
      // The download is left out here and in the footer. `actionBusy` is read straight from the
      // store while rendering; that stays current because every state change renders the screen,
      // and this view with it.
      return (
        <div className="qo-viewer__status">
          <ClockIcon size={26} className="qo-viewer__muted" />
          <strong>{t.viewer.expiredTitle}</strong>
          <span className="qo-viewer__muted">
            {t.viewer.expiredSub(formatExpiredAt(node.data.expiresAt, lang))}
          </span>
          <div className="qo-viewer__buttons">
            {shown.reactivatable ? (
              <button
                type="button"
                className="qo-vbtn qo-vbtn--primary"
                title={t.viewer.reactivateTitle}
                disabled={store.getState().actionBusy}
                onClick={() => void store.reactivate()}
              >
                <RefreshCcwIcon />
                {t.common.reactivate}
              </button>
            ) : null}
            <button
              type="button"
              className="qo-vbtn qo-vbtn--warn"
              disabled={store.getState().actionBusy}
              // The second click of a double click would land on the next node's button.
              onClick={(event) => {
                // `detail` counts the clicks in a row: 1 for a single click, 2 for the second of a
                // double click, and 0 when the button is pressed by keyboard, which must still
                // work.
                if (event.detail <= 1) void store.removeFromList();
              }}
            >
              {t.common.removeFromList}
            </button>
          </div>
        </div>
      );
  }
}

interface FooterActionsProps {
  shown: ShownNode;
  stage: ContentStage;
  /**
   * One state for both copy buttons, the link's and the text's; only one of them is on show at a
   * time.
   */
  copyFeedback: 'idle' | 'busy' | 'copied';
  store: ViewerStore;
  downloadButton(primary: boolean): ReactNode;
}

/**
 * Chooses the footer's buttons in order: image first, then a loading text file, then a shown text.
 * Stages that fall through get none, because `StageView` draws the buttons for media, failed and
 * unsupported content itself.
 */
function FooterActions({ shown, stage, copyFeedback, store, downloadButton }: FooterActionsProps) {
  const kind = nodeKindOf(shown.node);
  const loading = stage.tag === 'signing' || stage.tag === 'streaming';
  // An image's buttons are there while it is still loading, so the link can be copied before the
  // picture shows.
  if (stage.tag === 'image' || (kind === 'image' && loading)) {
    return (
      <>
        <button type="button" className="qo-vbtn" onClick={store.copyLink}>
          {copyFeedback === 'copied' ? <CheckIcon size={14} /> : <LinkIcon />}
          {copyFeedback === 'copied' ? t.common.copied : t.viewer.copyLink}
        </button>
        {downloadButton(true)}
      </>
    );
  }
  // There is no text to copy yet, so only the download is offered, and only when the node has a
  // file name; a plain note shows nothing until its text is there.
  if (kind === 'text' && loading && shown.node.data.fileName) return <>{downloadButton(false)}</>;
  if (stage.tag === 'text') {
    // With `fromNode` set the download is left out and copying is the only action. The copy button
    // is disabled while busy, so one copy finishes before the next begins.
    return (
      <>
        {stage.fromNode ? null : downloadButton(false)}
        <button
          type="button"
          className="qo-vbtn qo-vbtn--primary"
          disabled={copyFeedback === 'busy'}
          onClick={() => void store.copyAll()}
        >
          {copyFeedback === 'copied' ? <CheckIcon size={14} /> : <CopyIcon />}
          {copyFeedback === 'busy'
            ? t.viewer.copying
            : copyFeedback === 'copied'
              ? t.common.copied
              : t.viewer.copyAll}
        </button>
      </>
    );
  }
  return null;
}

interface DownloadButtonProps {
  primary: boolean;
  /**
   * Null when nothing has been downloaded yet.
   */
  state: ViewerDownloadState | null;
  onStart(): void;
  onOpen(): void;
}

/** The download button, drawn from the node's download state. */
export function DownloadButton({ primary, state, onStart, onOpen }: DownloadButtonProps) {
  const look = primary ? 'qo-vbtn qo-vbtn--primary' : 'qo-vbtn';
  // The percentage replaces the label, such as "42%", and the button is disabled, so a running
  // download can't be started twice from here.
  if (state?.status === 'running')
    return (
      <button type="button" className={look} disabled>
        {`${state.progress}%`}
      </button>
    );
  // Once finished, the click opens the saved file's folder instead of downloading again.
  if (state?.status === 'done')
    return (
      <button type="button" className={look} title={t.common.showInFolder} onClick={onOpen}>
        <CheckIcon size={14} />
        {t.viewer.openFolder}
      </button>
    );
  if (state?.status === 'failed')
    return (
      <button type="button" className={look} onClick={onStart}>
        <RefreshCcwIcon />
        {t.viewer.retryShort}
      </button>
    );
  // Reached only without a state, as all three statuses have returned above.
  return (
    <button type="button" className={look} onClick={onStart}>
      <DownloadIcon size={14} />
      {t.common.download}
    </button>
  );
}
