/*
 * Renders the whole simulated desktop in the page: windows as iframes, taskbar, tray, toasts,
 * message box and file chooser. The component reads state and status from the connection's store
 * and hands slices of them down, and the children report user actions as messages through the
 * shared send function. Such a message is a request: a window, menu or toast changes when the next
 * state arrives, not when the message is sent. Local state is kept for what the host need not
 * hold, such as a resize in progress, the taskbar button's menu, the clock and the names picked in
 * the chooser. Open requests are the exception to this path, since they come from the parent and
 * are settled through its callback.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Check, Folder, LayoutGrid, X } from 'lucide-react';
import type { DesktopConnection } from './connection';
import { PopupMenu, useDismiss } from './menu';
import { ClipboardPanel, FilePanel, iconFor } from './panels';
import type { DesktopState, DesktopToHost, DesktopWindow, Rect } from './protocol';
import { formatSize, texts } from './texts';

type Send = (message: DesktopToHost) => void;

/**
 * Each window's own z is added to one of these two bases, so z orders windows within a group and
 * the base orders the groups. A window with z 7 gets 107, or 5007 when it is always on top. An
 * ordinary window stays below the group on top as long as its z is less than 4900 above that of
 * the lowest one there.
 */
const Z_WINDOWS = 100;
const Z_ON_TOP = 5000;

/**
 * An address offered to the user as a link in a toast. The id is what goes back through the
 * parent's callback once the link is followed or the toast closed, so it must be unique among the
 * open requests.
 */
export interface OpenRequest {
  id: number;
  url: string;
}

/**
 * Chooses between a full-page curtain and the desktop, and owns what spans the whole page: the
 * layout report, the pointer report and the refs to the taskbar and tray button. Before the first
 * state arrives, the wallpaper and an empty taskbar are drawn, so the taskbar can already be
 * measured.
 */
export function Desktop({
  connection,
  openRequests,
  onOpenRequestDone,
}: {
  connection: DesktopConnection;
  openRequests: OpenRequest[];
  onOpenRequestDone: (id: number) => void;
}) {
  // The connection's functions are passed on detached from their object, so they must work without
  // `this`. getState and getStatus must also return the same value until something changes,
  // because React compares the snapshots to decide whether to render again.
  const state = useSyncExternalStore(connection.subscribe, connection.getState);
  const status = useSyncExternalStore(connection.subscribe, connection.getStatus);
  const send = connection.send;
  const taskbarRef = useRef<HTMLElement>(null);
  const trayRef = useRef<HTMLButtonElement>(null);
  // Listed as a dependency of the layout effect because a ref filling or emptying does not run an
  // effect. When the tray button appears or goes, this flips and the layout is reported again with
  // the new tray rectangle.
  const hasTray = state?.tray != null;

  // The page is the display; the taskbar's height is taken off its work area.
  useLayoutEffect(() => {
    // The status is a dependency too, so a connection that opens again gets a fresh report without
    // waiting for a resize.
    if (status !== 'open') return;
    const report = () => {
      // Measured at the time of each report, not kept, since a resize moves the button. Without a
      // tray button the rectangle goes out as null.
      const tray = trayRef.current?.getBoundingClientRect();
      send({
        t: 'layout',
        width: window.innerWidth,
        height: window.innerHeight,
        taskbarHeight: taskbarRef.current?.getBoundingClientRect().height ?? 48,
        trayRect: tray ? { x: tray.x, y: tray.y, width: tray.width, height: tray.height } : null,
        locale: navigator.language,
      });
    };
    // A layout effect runs after React has put the elements in the document, so both refs can be
    // measured here at once. Later reports come from the resize listener.
    report();
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, [status, hasTray, send]);

  // The pointer's place for the shell, and the focus leaving every window for the desktop.
  useEffect(() => {
    // Sends the place first and then, for a press outside the windows and the file chooser, the
    // loss of focus. The taskbar counts as outside: pressing a task button sends focusDesktop, and
    // the click that follows sends windowActivate. Presses inside a view's iframe go to the
    // iframe's own document and do not arrive here.
    const onPointerDown = (event: PointerEvent) => {
      send({ t: 'pointer', x: event.clientX, y: event.clientY });
      // The file chooser belongs to the window whose view opened it: a press in it stays with that window.
      if (!(event.target instanceof Element) || !event.target.closest('.window, [data-owned-dialog]'))
        send({ t: 'focusDesktop' });
    };
    // Listening in the capture phase lets this run before handlers on the elements, so one that
    // stops propagation cannot hide a press. The removal has to pass the same flag, or the
    // listener would stay.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [send]);

  // These returns stand after the hooks because React needs the same hooks in the same order on
  // each render. Their own order matters as well: an ended state is tested before the closed
  // status, so a session that ended and then lost its connection shows the ended text, not the
  // disconnected one.
  if (status === 'nokey') return <Curtain title={texts.noKey} sub={texts.noKeySub} />;
  if (status === 'replaced') return <Curtain title={texts.replaced} sub={texts.replacedSub} />;
  if (state?.ended) return <Curtain title={texts.ended} sub={texts.endedSub} />;
  if (status === 'closed') return <Curtain title={texts.disconnected} sub={texts.disconnectedSub} />;

  return (
    <div className="desktop" aria-label={texts.desktopLabel} data-ready={state?.ready ? 'true' : 'false'}>
      <div className="wallpaper" aria-hidden="true" />
      {state && (
        <div className="widgets">
          <FilePanel state={state} send={send} />
          <ClipboardPanel state={state} send={send} />
        </div>
      )}
      {state?.windows.map((win) => (
        <WindowFrame
          key={win.id}
          win={win}
          viewsOrigin={state.viewsOrigins[win.role]}
          focused={state.focusedId === win.id}
          focusSeq={state.focusSeq}
          send={send}
        />
      ))}
      <Taskbar state={state} send={send} taskbarRef={taskbarRef} trayRef={trayRef} />
      {state && (
        <Notifications
          state={state}
          send={send}
          openRequests={openRequests}
          onOpenRequestDone={onOpenRequestDone}
        />
      )}
      {state?.menu && (
        <TrayMenu menu={state.menu} trayRect={trayRef.current?.getBoundingClientRect() ?? null} send={send} />
      )}
      {state?.messageBox && <MessageBox box={state.messageBox} send={send} />}
      {state?.chooser && <FileChooser chooser={state.chooser} dir={state.files.dir} send={send} />}
    </div>
  );
}

function Curtain({ title, sub }: { title: string; sub: string }) {
  return (
    <div className="curtain" role="status">
      <div className="wallpaper" aria-hidden="true" />
      <div className="curtain-card">
        <h1>{title}</h1>
        <p>{sub}</p>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------------------------------

function viewAddress(origin: string, view: NonNullable<DesktopWindow['view']>): string {
  // The token is set after the view's own parameters are copied and replaces a `wt` already among
  // them. A query of a=1 with token T gives an address ending in /?a=1&wt=T.
  const query = new URLSearchParams(view.query);
  query.set('wt', view.token);
  return `${origin}/?${query.toString()}`;
}

type Edge = 'e' | 's' | 'se';

/**
 * Draws one window at the host's bounds and lets its right edge, bottom edge and corner be
 * dragged. The position is never changed here, only the size.
 */
function WindowFrame({
  win,
  viewsOrigin,
  focused,
  focusSeq,
  send,
}: {
  win: DesktopWindow;
  viewsOrigin: string;
  focused: boolean;
  focusSeq: number;
  send: Send;
}) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Set only during a resize, when it takes precedence over the host's bounds so that the frame
  // follows the pointer without waiting for a reply. Null means the host's bounds apply.
  const [dragBounds, setDragBounds] = useState<Rect | null>(null);
  const shown = win.visible && !win.minimized;

  // The shell focused this window: move the real focus into its view.
  useEffect(() => {
    // focusSeq is not read here, but a change in it runs the effect again. That moves the focus
    // back into the view even when this window was already focused and shown, for instance after a
    // press elsewhere in the page took the browser's focus away.
    if (focused && shown) frameRef.current?.focus();
  }, [focused, shown, focusSeq]);

  const bounds = dragBounds ?? win.bounds;
  const startResize = (edge: Edge) => (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Taken now because React clears currentTarget once the handler returns, while the listeners
    // below need the element until the drag ends.
    const handle = event.currentTarget;
    // With the pointer captured, moves keep arriving at the handle even when the pointer runs over
    // an iframe, which would otherwise receive them itself and stall the drag.
    handle.setPointerCapture(event.pointerId);
    // The pointer's place and the bounds at the press stay fixed for the whole drag. Each move is
    // measured from them, so new bounds from the host in the meantime do not add up with the
    // pointer's distance.
    const start = { x: event.clientX, y: event.clientY, bounds: win.bounds };
    const onMove = (e: PointerEvent) => {
      // The bottom edge leaves the width alone, the right edge leaves the height alone, and the
      // corner changes both. With a width of 400, a press at x 500 and a move to 450, the width
      // becomes 350, or 380 if that is the minimum. There is no upper limit here.
      const next: Rect = {
        ...start.bounds,
        width:
          edge === 's'
            ? start.bounds.width
            : Math.max(win.minWidth, start.bounds.width + e.clientX - start.x),
        height:
          edge === 'e'
            ? start.bounds.height
            : Math.max(win.minHeight, start.bounds.height + e.clientY - start.y),
      };
      setDragBounds(next);
      send({ t: 'windowBounds', id: win.id, bounds: next });
    };
    // Runs on release and on a cancelled pointer alike, so a drag cut short by the browser also
    // removes its listeners. Clearing the local bounds returns the frame to those in the host's
    // state.
    const onUp = () => {
      handle.removeEventListener('pointermove', onMove);
      handle.removeEventListener('pointerup', onUp);
      handle.removeEventListener('pointercancel', onUp);
      setDragBounds(null);
    };
    handle.addEventListener('pointermove', onMove);
    handle.addEventListener('pointerup', onUp);
    handle.addEventListener('pointercancel', onUp);
  };

  // A hidden or minimized window stays mounted and is only made invisible, so its view keeps
  // running and is not loaded again when shown. The iframe's key is the view's load value: when
  // that changes, React discards the old iframe and creates a new one.
  return (
    <section
      className={`window window-${win.role}${focused ? ' is-focused' : ''}`}
      aria-label={`${win.title} (${win.role})`}
      aria-hidden={!shown}
      data-window-role={win.role}
      data-visible={shown ? 'true' : 'false'}
      style={{
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        zIndex: (win.alwaysOnTop ? Z_ON_TOP : Z_WINDOWS) + win.z,
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      {win.view && (
        <iframe
          key={win.view.load}
          ref={frameRef}
          title={win.title}
          src={viewAddress(viewsOrigin, win.view)}
          sandbox="allow-scripts allow-same-origin allow-forms"
          allow="clipboard-write"
          referrerPolicy="no-referrer"
        />
      )}
      {win.resizable && (
        <>
          <div className="resize resize-e" onPointerDown={startResize('e')} />
          <div className="resize resize-s" onPointerDown={startResize('s')} />
          <div className="resize resize-se" onPointerDown={startResize('se')} />
        </>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------
// Taskbar and tray
// ---------------------------------------------------------------------------------------------------

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // The display has minutes but no seconds, so a tick every 15 seconds keeps it at most about
    // that far behind.
    const timer = setInterval(() => setNow(new Date()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="clock" aria-hidden="true">
      <span>{now.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}</span>
      <span>{now.toLocaleDateString(undefined, { year: 'numeric', month: '2-digit', day: '2-digit' })}</span>
    </div>
  );
}

/**
 * Lists the windows as buttons and holds the tray icon and clock. The two refs belong to the
 * parent, which measures through them for its layout report and to place the tray menu.
 */
function Taskbar({
  state,
  send,
  taskbarRef,
  trayRef,
}: {
  state: DesktopState | null;
  send: Send;
  taskbarRef: React.RefObject<HTMLElement | null>;
  trayRef: React.RefObject<HTMLButtonElement | null>;
}) {
  // The menu of a task button is known to the page alone: the host hears of it only if the close
  // row is chosen. It keeps the window's id and the pointer's x, and null means no menu is open.
  const [buttonMenu, setButtonMenu] = useState<{ id: number; x: number } | null>(null);
  // Minimized windows stay in the list, since the test is on visible alone; that is how they can
  // be brought back. Hidden windows and those marked to skip the taskbar get no button.
  const tasks = (state?.windows ?? []).filter((w) => !w.skipTaskbar && w.visible);
  const tray = state?.tray ?? null;
  // A negative progress means no bar. Otherwise the value is a fraction capped at 1: 0.426 is
  // announced as 43 and drawn 42.6% wide, and 1.5 counts as 100.
  return (
    <nav className="taskbar" aria-label={texts.taskbar} ref={taskbarRef}>
      <div className="taskbar-start" aria-label={texts.start} role="img">
        <LayoutGrid size={20} strokeWidth={1.8} />
      </div>
      <div className="taskbar-tasks">
        {tasks.map((win) => (
          <button
            key={win.id}
            type="button"
            className={`task${state?.focusedId === win.id ? ' is-active' : ''}${win.minimized ? ' is-minimized' : ''}${win.progress >= 0 ? ' has-progress' : ''}`}
            aria-label={`${win.title} (${win.role})`}
            aria-pressed={state?.focusedId === win.id}
            data-task-role={win.role}
            onClick={() => send({ t: 'windowActivate', id: win.id })}
            onContextMenu={(event) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              setButtonMenu({ id: win.id, x: event.clientX });
            }}
          >
            {tray?.icon ? <img src={tray.icon} alt="" /> : <span className="task-icon" />}
            <span className="task-title">{win.title}</span>
            {win.progress >= 0 && (
              <span
                className="task-progress"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(Math.min(1, win.progress) * 100)}
              >
                <span style={{ width: `${Math.min(1, win.progress) * 100}%` }} />
              </span>
            )}
          </button>
        ))}
      </div>
      <div className="taskbar-tray" aria-label={texts.tray} role="group">
        {tray && (
          <button
            ref={trayRef}
            type="button"
            className="tray-icon"
            aria-label={tray.tooltip}
            title={tray.tooltip}
            data-testid="tray-icon"
            onClick={() => send({ t: 'trayClick' })}
            onContextMenu={(event) => {
              // Again the browser's menu is suppressed, but here nothing opens locally. The tray
              // menu appears if the host answers with a menu in its state.
              event.preventDefault();
              send({ t: 'trayRightClick' });
            }}
          >
            {tray.icon ? <img src={tray.icon} alt="" /> : <span className="tray-empty" />}
          </button>
        )}
        <Clock />
      </div>
      {buttonMenu && (
        <PopupMenu
          style={{ left: buttonMenu.x, bottom: 56 }}
          label={texts.closeWindow}
          rows={[{ label: texts.closeWindow, onChoose: () => send({ t: 'windowClose', id: buttonMenu.id }) }]}
          onDismiss={() => setButtonMenu(null)}
        />
      )}
    </nav>
  );
}

/**
 * Shows the menu held in the host's state. Choosing and dismissing both send the menu's id, so the
 * host can tell which menu an answer is for, and the menu stays drawn until the state no longer
 * has it.
 */
function TrayMenu({
  menu,
  trayRect,
  send,
}: {
  menu: NonNullable<DesktopState['menu']>;
  trayRect: DOMRect | null;
  send: Send;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, () => send({ t: 'menuDismiss', menuId: menu.id }));
  // Lines the menu's right side up with the tray button's, as a distance from the window's right
  // edge and never less than 8 pixels. In a window 1200 wide, a button ending at 1150 gives 50,
  // and one ending at 1196 gives 8 instead of 4. The same 8 serves when the button has no
  // rectangle.
  const right = trayRect ? Math.max(8, window.innerWidth - trayRect.right) : 8;
  return (
    <div
      className="menu tray-menu"
      role="menu"
      aria-label={texts.tray}
      ref={ref}
      style={{ right, bottom: 56 }}
    >
      {menu.items.map((item, index) => {
        // Separators take up a place in the numbering. The index sent on a choice is the position
        // in the full items array, so in item, separator, item the last one is 2.
        if (item.kind === 'separator') return <div key={index} role="separator" className="menu-separator" />;
        // Only plain items are tested for being enabled; checkbox rows can always be chosen.
        const disabled = item.kind === 'item' && !item.enabled;
        return (
          <button
            key={index}
            type="button"
            role={item.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
            aria-checked={item.kind === 'checkbox' ? item.checked : undefined}
            aria-disabled={disabled || undefined}
            className={`menu-row${disabled ? ' is-disabled' : ''}`}
            onClick={() => {
              // A disabled row is marked with aria-disabled rather than the disabled attribute, so
              // it still receives clicks and this test is what stops them.
              if (!disabled) send({ t: 'menuChoose', menuId: menu.id, index });
            }}
          >
            <span className="menu-check">
              {item.kind === 'checkbox' && item.checked ? <Check size={14} /> : null}
            </span>
            <span>{item.label}</span>
          </button>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Notifications, message boxes, the file chooser
// ---------------------------------------------------------------------------------------------------

const NOTIFICATION_LIFETIME_MS = 8000;

/**
 * One toast from the host's state. Clicking its body and closing it are separate messages, and
 * neither removes the card here.
 */
function NotificationCard({
  id,
  title,
  body,
  kind,
  send,
}: {
  id: number;
  title: string;
  body: string;
  kind: string;
  send: Send;
}) {
  useEffect(() => {
    // Asks for the dismissal after eight seconds. The timer starts over if id or send changes, so
    // send must keep its identity between renders or a busy desktop would keep putting the
    // dismissal off. The cleanup stops a card that has already gone from sending one.
    const timer = setTimeout(() => send({ t: 'notificationDismiss', id }), NOTIFICATION_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [id, send]);
  return (
    <div className={`toast toast-${kind}`} role="status">
      <button
        type="button"
        className="toast-body"
        title={body ? `${title}\n${body}` : title}
        onClick={() => send({ t: 'notificationClick', id })}
      >
        <span className="toast-app">
          {kind === 'reveal' ? texts.revealTitle : kind === 'desktop' ? texts.desktopLabel : 'Quillo'}
        </span>
        <strong className="toast-title">{title}</strong>
        <span className="toast-text">{body}</span>
      </button>
      <button
        type="button"
        className="toast-close"
        aria-label={texts.notificationClose}
        onClick={() => send({ t: 'notificationDismiss', id })}
      >
        <X size={14} />
      </button>
    </div>
  );
}

/**
 * Stacks the open requests above the host's notifications. An open request has no timer: it stays
 * until its link is clicked or it is closed, and both report to the parent instead of the host.
 * The click handler leaves the link's default action alone, so the address still opens in a new
 * tab.
 */
function Notifications({
  state,
  send,
  openRequests,
  onOpenRequestDone,
}: {
  state: DesktopState;
  send: Send;
  openRequests: OpenRequest[];
  onOpenRequestDone: (id: number) => void;
}) {
  if (state.notifications.length === 0 && openRequests.length === 0) return null;
  return (
    <div className="toasts" aria-live="polite">
      {openRequests.map((request) => (
        <div key={`open-${request.id}`} className="toast" role="status">
          <div className="toast-body">
            <span className="toast-app">{texts.openTitle}</span>
            <span>{texts.openBlocked}</span>
            <a
              href={request.url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={() => onOpenRequestDone(request.id)}
            >
              {request.url}
            </a>
          </div>
          <button
            type="button"
            className="toast-close"
            aria-label={texts.notificationClose}
            onClick={() => onOpenRequestDone(request.id)}
          >
            <X size={14} />
          </button>
        </div>
      ))}
      {state.notifications.map((n) => (
        <NotificationCard key={n.id} {...n} send={send} />
      ))}
    </div>
  );
}

/**
 * A modal question that the host asked. The answer is the index of the button in box.buttons, sent
 * with the box's id.
 */
function MessageBox({ box, send }: { box: NonNullable<DesktopState['messageBox']>; send: Send }) {
  const answer = (index: number) => send({ t: 'messageBoxAnswer', id: box.id, index });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape answers with -1, which is no button's index, so the host can tell it from a choice.
      if (event.key === 'Escape') send({ t: 'messageBoxAnswer', id: box.id, index: -1 });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [box.id, send]);
  return (
    <div className="modal-backdrop">
      <div
        className={`message-box message-box-${box.type}`}
        role="alertdialog"
        aria-modal="true"
        aria-label="Quillo"
      >
        <div className="message-box-title">Quillo</div>
        <div className="message-box-content">
          <p className="message-box-message">{box.message}</p>
          {box.detail && <p className="message-box-detail">{box.detail}</p>}
        </div>
        <div className="message-box-buttons">
          {box.buttons.map((label, index) => (
            <button
              key={index}
              type="button"
              autoFocus={index === box.defaultId}
              className={index === box.defaultId ? 'is-default' : ''}
              onClick={() => answer(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Lets the user pick among the files the host listed; names, not paths, are sent back. The picks
 * live here until the answer is given.
 */
function FileChooser({
  chooser,
  dir,
  send,
}: {
  chooser: NonNullable<DesktopState['chooser']>;
  dir: string;
  send: Send;
}) {
  const [picked, setPicked] = useState<string[]>([]);
  // An empty list is what Cancel sends. The open button is disabled while nothing is picked, so it
  // cannot send the same answer by accident.
  const answer = (names: string[]) => send({ t: 'chooserAnswer', id: chooser.id, names });
  // With multiple choice, a picked name is removed and a new one goes to the end, so the answer
  // keeps the order of picking: toggling a in [a, b] gives [b], and toggling it again gives [b,
  // a]. With single choice the name replaces the earlier one, and clicking it twice leaves it
  // picked. A double click skips the picks and answers with that file alone.
  const toggle = (name: string) =>
    setPicked((current) =>
      chooser.multiple
        ? current.includes(name)
          ? current.filter((n) => n !== name)
          : [...current, name]
        : [name],
    );
  return (
    <div className="modal-backdrop" data-owned-dialog>
      <div className="chooser" role="dialog" aria-modal="true" aria-label={texts.chooserTitle}>
        <div className="message-box-title">{texts.chooserTitle}</div>
        <div className="chooser-folder" title={dir}>
          <Folder size={14} />
          <span>{dir}</span>
        </div>
        <ul className="chooser-list" role="listbox" aria-multiselectable={chooser.multiple}>
          {chooser.files.length === 0 && <li className="chooser-empty">{texts.chooserEmpty}</li>}
          {chooser.files.map((file) => (
            <li
              key={file.name}
              role="option"
              aria-label={file.name}
              aria-selected={picked.includes(file.name)}
              tabIndex={0}
              className={picked.includes(file.name) ? 'is-picked' : ''}
              onClick={() => toggle(file.name)}
              onDoubleClick={() => answer([file.name])}
              onKeyDown={(event) => {
                if (event.key === ' ' || event.key === 'Enter') {
                  // Stops the space bar from scrolling the list while it toggles the row.
                  event.preventDefault();
                  toggle(file.name);
                }
              }}
            >
              <span className="file-icon">{iconFor(file.name)}</span>
              <span className="file-name">{file.name}</span>
              <span className="file-size">{formatSize(file.size)}</span>
            </li>
          ))}
        </ul>
        <div className="message-box-buttons">
          <button
            type="button"
            className="is-default"
            disabled={picked.length === 0}
            onClick={() => answer(picked)}
          >
            {texts.chooserOpen}
          </button>
          <button type="button" onClick={() => answer([])}>
            {texts.chooserCancel}
          </button>
        </div>
      </div>
    </div>
  );
}
