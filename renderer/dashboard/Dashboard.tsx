import './dashboard.css';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { t } from '../../common/i18n';
import type { CanvasNode, SessionUser } from '../board';
import {
  ClipboardIcon,
  FlyoutCloseButton,
  LogoTile,
  TextIcon,
  UploadCloudIcon,
  UploadIcon,
  useStore,
} from '../frame';
import { DashboardProvider, useDashboard, type DashboardServices } from './DashboardContext';
import { createExpiryWarnings } from './expiryWarnings';
import { drainPendingFiles } from './pendingFiles';
import { FooterMenu } from './FooterMenu';
import { NodeList } from './NodeList';
import { activeCount, nearestExpiryDelay, visibleNodes } from './rowModel';

/** How often the remaining times are redrawn while the flyout is shown. */
export const REDRAW_INTERVAL_MS = 60_000;
/** The user-timing mark set at each load of the list. */
export const LOAD_MARK = 'quillo:dashboard-load';
/** How long a row a notification pointed at stays highlighted. */
export const FOCUS_HIGHLIGHT_MS = 4_000;

// A timeout of more than 2^31 − 1 ms fires at once; a later expiry is reached by the minute ticks.
const MAX_TIMEOUT_MS = 2_147_483_647;

export interface DashboardProps {
  /** The dashboard's services; the provided ones when not given. */
  services?: DashboardServices;
}

/**
 * The flyout while someone is signed in: the node list, the upload dock and the footer menu. The
 * overlay group (limit dialog, PIN confirmation, toasts) is mounted around it by the composition.
 */
export function Dashboard({ services }: DashboardProps) {
  return (
    <DashboardProvider services={useDashboard(services)}>
      <DashboardScreen />
    </DashboardProvider>
  );
}

function DashboardScreen() {
  const services = useDashboard();
  const { session, nodes: nodesStore, downloads, bridge, now = Date.now } = services;
  const user = useStore(session, (s) => s.getUser());
  const nodes = useStore(nodesStore, (n) => n.getNodes());
  const [tick, redraw] = useState(0);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  /** The shell's unfinished uploads of the user: node id → being sent now; null until first known. */
  const [uploads, setUploads] = useState<ReadonlyMap<string, boolean> | null>(null);
  const uploadsAsked = useRef(0);
  const gateRunning = useRef(false);
  const reactivating = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  // The limit check of the last "Upload file" click, which the picked file waits for.
  const pickerCheck = useRef<Promise<boolean> | null>(null);
  // The newest values for the event handlers, which are subscribed once.
  const latest = useRef({ user, services });
  latest.current = { user, services };

  // Redrawn at each change of the list and at each tick of the redraw timer, with the time of then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const at = useMemo(() => now(), [nodes, tick, now]);
  const visible = useMemo(() => visibleNodes(nodes, at), [nodes, at]);
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const rearmExpiry = useRef<() => void>(() => undefined);

  // Asked anew with each reload of the list; only the newest answer counts.
  const refreshUploads = useCallback((): void => {
    const mine = ++uploadsAsked.current;
    bridge().listUploads().then(
      (answer) => {
        if (mine !== uploadsAsked.current || !Array.isArray(answer)) return;
        setUploads(new Map(answer.map((entry) => [entry.nodeId, entry.uploading === true])));
      },
      () => undefined,
    );
  }, [bridge]);

  // Subscriptions for the screen's life: reloads, pending files, the flyout's showing and hiding.
  useEffect(() => {
    const reload = (): void => {
      const current = latest.current.user;
      if (!current) return;
      // A user-timing mark, for the dashboard benchmark's measure from here to the rows painted.
      performance.mark?.(LOAD_MARK);
      nodesStore.load(current.id).catch(() => undefined);
      refreshUploads();
    };
    const b = bridge();
    let ticker: ReturnType<typeof setInterval> | null = null;
    let expiryTimer: ReturnType<typeof setTimeout> | null = null;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;

    const stopRedraws = (): void => {
      if (ticker !== null) clearInterval(ticker);
      if (expiryTimer !== null) clearTimeout(expiryTimer);
      ticker = null;
      expiryTimer = null;
    };
    const armExpiry = (): void => {
      if (ticker === null) return;
      if (expiryTimer !== null) clearTimeout(expiryTimer);
      expiryTimer = null;
      const delay = nearestExpiryDelay(visibleRef.current, now());
      if (delay === null) return;
      expiryTimer = setTimeout(
        () => {
          expiryTimer = null;
          redraw((n) => n + 1);
          armExpiry();
        },
        Math.min(delay, MAX_TIMEOUT_MS),
      );
    };
    // Remaining times move on their own: redrawn each minute and when the nearest item expires.
    const startRedraws = (): void => {
      stopRedraws();
      ticker = setInterval(() => {
        redraw((n) => n + 1);
        armExpiry();
      }, REDRAW_INTERVAL_MS);
      armExpiry();
    };

    rearmExpiry.current = armExpiry;
    reload();
    void drainPendingFiles(b);
    startRedraws();
    const offs = [
      b.onFlyoutShown(() => {
        reload();
        downloads.clearDone();
        redraw((n) => n + 1);
        startRedraws();
      }),
      b.onFlyoutHidden(() => {
        stopRedraws();
        setFocusedId(null);
      }),
      b.onNodesChanged(reload),
      b.onFilesDropped(() => void drainPendingFiles(b)),
      b.onFocusNode((nodeId) => {
        if (typeof nodeId !== 'string') return;
        setFocusedId(nodeId);
        if (focusTimer !== null) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => setFocusedId(null), FOCUS_HIGHLIGHT_MS);
      }),
    ];
    return () => {
      rearmExpiry.current = () => undefined;
      stopRedraws();
      if (focusTimer !== null) clearTimeout(focusTimer);
      for (const off of offs) if (typeof off === 'function') off();
    };
  }, [bridge, nodesStore, downloads, now, refreshUploads]);

  // The warning timer runs whether the flyout is shown or not; the shell decides what the user sees.
  const warnings = useMemo(() => createExpiryWarnings({ bridge, now }), [bridge, now]);
  useEffect(() => () => warnings.stop(), [warnings]);
  useEffect(() => warnings.watch(visible), [warnings, visible]);

  // A new list may hold a nearer expiry.
  useEffect(() => rearmExpiry.current(), [visible]);

  // A record whose node has its file now (finished elsewhere, or its window went after the URL was
  // written) has nothing left to resume: the shell forgets it.
  useEffect(() => {
    if (!uploads) return;
    for (const node of nodes) {
      if (uploads.get(node.id) === false && node.data.originalFileUrl) bridge().forgetUpload(node.id);
    }
  }, [uploads, nodes, bridge]);

  if (!user) return null;

  /** A dock button's action, behind the node-limit gate; clicks during a check are dropped. */
  const gated = (action: () => void) => async (): Promise<void> => {
    const current = latest.current.user;
    if (!current || gateRunning.current) return;
    gateRunning.current = true;
    try {
      if (await services.passNodeLimitGate(current)) action();
    } finally {
      gateRunning.current = false;
    }
  };

  /**
   * "Upload file": browsers open a file picker only within a moment of the user's click, and the
   * limit check may take longer, so the picker opens at once while the check runs. The check's answer
   * decides what becomes of the picked file: a refusal has shown its dialog or toast, and the file is
   * dropped. Clicks while a check runs are dropped, as for the other dock buttons.
   */
  const uploadFile = (): void => {
    const current = latest.current.user;
    if (!current || gateRunning.current) return;
    gateRunning.current = true;
    const check = services.passNodeLimitGate(current).catch(() => false);
    void check.finally(() => {
      gateRunning.current = false;
    });
    pickerCheck.current = check;
    picker.current?.click();
  };

  const picked = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    const check = pickerCheck.current;
    const b = bridge();
    const paths = [...(input.files ?? [])]
      .map((file) => {
        try {
          return b.getFilePath(file) ?? '';
        } catch {
          return '';
        }
      })
      .filter((path) => typeof path === 'string' && path !== '');
    // Cleared so that picking the same file again is noticed.
    input.value = '';
    if (paths.length === 0 || !check) return;
    void check.then((passed) => {
      if (passed) b.openUploadWindow('file', paths);
    });
  };

  const reactivate = async (node: CanvasNode, who: SessionUser): Promise<void> => {
    if (reactivating.current) return;
    reactivating.current = true;
    try {
      const result = await services.reactivateNodeFlow(node, who);
      if (result?.success) nodesStore.load(who.id).catch(() => undefined);
    } finally {
      reactivating.current = false;
    }
  };

  return (
    <div className="qo-dash">
      <header className="qo-dash__header qo-drag">
        <LogoTile size="header" />
        <span className="qo-wordmark">Quillo</span>
        <span className="qo-dash__space" />
        <FlyoutCloseButton onClose={() => bridge().hideFlyout()} />
      </header>

      {visible.length === 0 ? (
        <main className="qo-dash__empty">
          <UploadCloudIcon size={40} strokeWidth={1.5} aria-hidden="true" />
          <p className="qo-dash__empty-title">{t.dash.emptyTitle}</p>
          <p className="qo-dash__empty-sub">{t.dash.emptySub}</p>
        </main>
      ) : (
        <main className="qo-dash__body">
          <div className="qo-dash__head">
            <span className="qo-dash__title">{t.dash.listTitle}</span>
            <span className="qo-dash__count">{t.dash.count(visible.length, activeCount(visible, at))}</span>
          </div>
          <NodeList
            nodes={visible}
            user={user}
            focusedId={focusedId}
            onDelete={(node) =>
              void nodesStore.remove(node.id, user.id).then(
                () => bridge().forgetUpload(node.id),
                () => undefined,
              )
            }
            onReactivate={(node) => void reactivate(node, user)}
            onPreview={(index) => bridge().openViewer(visible, index)}
            uploads={uploads}
            onResume={(node) => {
              bridge().resumeUpload(node.id);
              refreshUploads();
            }}
          />
        </main>
      )}

      <footer className="qo-dock">
        <button
          type="button"
          className="qo-dock__button"
          onClick={uploadFile}
        >
          <UploadIcon size={16} />
          <span>{t.dash.uploadFile}</span>
        </button>
        <button
          type="button"
          className="qo-dock__button"
          onClick={() => void gated(() => bridge().openUploadWindow('text'))()}
        >
          <TextIcon size={16} />
          <span>{t.dash.uploadText}</span>
        </button>
        <button
          type="button"
          className="qo-dock__button"
          title={t.dash.clipboardTitle}
          onClick={() => void gated(() => bridge().uploadFromClipboard())()}
        >
          <ClipboardIcon size={16} />
          <span>{t.dash.clipboard}</span>
        </button>
        <FooterMenu />
      </footer>

      <input ref={picker} type="file" hidden data-testid="dash-file-picker" onChange={picked} />
    </div>
  );
}
