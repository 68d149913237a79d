import './uploadWindow.css';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type JSX,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import type { QuilloBridge, UploadBootstrap } from '../../bridge/contract';
import { t } from '../../common/i18n';
import {
  detectNodeKind,
  formatBytes,
  nodeKindLabel,
  type LimitDecision,
  type LimitUser,
  type TierLimitService,
} from '../board';
import {
  AlertTriangleIcon,
  CheckIcon,
  ClipboardCheckIcon,
  CopyIcon,
  ExternalIcon,
  FileDocIcon,
  FileImageIcon,
  cutToUnits,
  FileVideoIcon,
  IconButton,
  InfoIcon,
  RetryIcon,
  TextIcon,
  ToastStoreContext,
  UploadIcon,
  useModalLayer,
  useStore,
  WindowTitleBar,
  XIcon,
  type ToastStore,
} from '../frame';
import { checkBeforeReading } from './fileValidation';
import { openLocalFile } from './localFile';
import { textNodeTitle } from './uploadSession';
import type { UploadStore } from './uploadStore';
import {
  boardLink,
  counterMark,
  counterText,
  DONT_ASK_KEY,
  durationChoices,
  formatEta,
  remainingSeconds,
  TEXT_LIMIT,
  TITLE_MAX_LENGTH,
  windowTitle,
} from './uploadWindowRules';

type Bridge = Partial<QuilloBridge>;
type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export interface UploadWindowProps {
  bootstrap: UploadBootstrap;
  store: UploadStore;
  tierLimitService: Pick<TierLimitService, 'getTierPolicy' | 'validateFilePolicy'>;
  checkNodeCreationLimit(user: LimitUser): Promise<LimitDecision>;
  /** The service's web address (a build setting), for the board page link. */
  webUrl: string;
  /** The shell's bridge as the view reaches it. */
  bridge: () => Bridge | undefined;
  /** The window's local key-value store; null where it can't be used. */
  storage: () => KeyValue | null;
  toastStore?: ToastStore;
  now?: () => number;
}

function FileCard({
  file,
  failed,
  onRemove,
}: {
  file: { name: string; size: number; type?: string };
  failed?: boolean;
  onRemove?: () => void;
}) {
  const kind = detectNodeKind(file.name, file.type);
  const Icon =
    kind === 'image'
      ? FileImageIcon
      : kind === 'video'
        ? FileVideoIcon
        : kind === 'text'
          ? TextIcon
          : FileDocIcon;
  return (
    <div className="qo-upload__card" data-testid="file-card">
      <span className={failed ? 'qo-upload__card-icon qo-upload__card-icon--error' : 'qo-upload__card-icon'}>
        <Icon size={18} />
      </span>
      <div className="qo-upload__card-text">
        <span className="qo-upload__card-name qo-selectable" title={file.name}>
          {file.name}
        </span>
        <span className="qo-upload__card-meta">
          {nodeKindLabel(kind)} · {formatBytes(file.size)}
        </span>
      </div>
      {onRemove ? (
        <IconButton label={t.upload.removeFile} onClick={onRemove} className="qo-upload__card-remove">
          <XIcon size={14} />
        </IconButton>
      ) : null}
    </div>
  );
}

function TextCard({ title }: { title: string }) {
  return (
    <div className="qo-upload__card" data-testid="text-card">
      <span className="qo-upload__card-icon">
        <TextIcon size={18} />
      </span>
      <div className="qo-upload__card-text">
        <span className="qo-upload__card-name">{textNodeTitle(title)}</span>
        <span className="qo-upload__card-meta">{t.format.kind.text}</span>
      </div>
    </div>
  );
}

function CloseDialog({
  dontAsk,
  onDontAsk,
  onBack,
  onCancelUpload,
  onContinue,
}: {
  dontAsk: boolean;
  onDontAsk: (checked: boolean) => void;
  onBack: () => void;
  onCancelUpload: () => void;
  onContinue: () => void;
}) {
  const texts = t.upload;
  const continueRef = useRef<HTMLButtonElement>(null);
  useModalLayer(true, onBack);
  useEffect(() => continueRef.current?.focus(), []);
  return (
    <div className="qo-upload__backdrop">
      <div className="qo-upload__dialog" role="dialog" aria-modal="true" aria-label={texts.closeDialogTitle}>
        <IconButton label={texts.goBack} onClick={onBack} className="qo-upload__dialog-close">
          <XIcon size={14} />
        </IconButton>
        <h2 className="qo-upload__dialog-title">{texts.closeDialogTitle}</h2>
        <p className="qo-upload__dialog-body">{texts.closeDialogBody}</p>
        <label className="qo-upload__dialog-check">
          <input type="checkbox" checked={dontAsk} onChange={(event) => onDontAsk(event.target.checked)} />
          <span>{texts.dontAsk}</span>
        </label>
        <div className="qo-upload__dialog-buttons">
          <button
            type="button"
            className="qo-upload__button qo-upload__button--danger"
            onClick={onCancelUpload}
          >
            {texts.cancelUpload}
          </button>
          <button
            ref={continueRef}
            type="button"
            className="qo-upload__button qo-upload__button--primary"
            onClick={onContinue}
          >
            {texts.continueInBackground}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The upload window's screen: a file or a text becomes a node. It starts the session from the
 * window's bootstrap, offers the tier's expiry choices, follows the upload with its progress and
 * estimate, ends on a success or failure screen, and keeps the shell informed (progress, the end,
 * closing while busy).
 */
export function UploadWindow(props: UploadWindowProps) {
  const { bootstrap, store, tierLimitService, checkNodeCreationLimit, webUrl, bridge, storage } = props;
  const toasts = ToastStoreContext.use(props.toastStore);
  const now = props.now ?? Date.now;
  const state = useStore(store, (s) => s.getState());
  const user = bootstrap.auth?.user ?? null;
  const texts = t.upload;

  const [ready, setReady] = useState(false);
  const [durations, setDurations] = useState<number[]>(() => durationChoices(null).durations);
  const [duration, setDuration] = useState(() => durationChoices(null).duration);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dontAsk, setDontAsk] = useState(false);
  /** The file that was not opened at start (refused by its name or size, or unreadable), and why. */
  const [unreadable, setUnreadable] = useState<{ name: string; reason: string } | null>(null);
  /** Whether the board link reached the clipboard at the end; null until the copy has answered. */
  const [copied, setCopied] = useState<boolean | null>(null);
  const [, setTick] = useState(0);

  const startTime = useRef(0);
  const endReported = useRef(false);
  const prefilled = useRef(false);
  const started = useRef(false);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const link = user ? boardLink(webUrl, user.username) : '';

  const destroy = useCallback(() => bridge()?.uploadWindowDestroy?.(), [bridge]);
  const reportProgress = useCallback(
    (busy: boolean, ratio: number) => bridge()?.reportUploadProgress?.(busy, ratio),
    [bridge],
  );

  // Start-up, once.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (!bootstrap.auth) {
      destroy();
      return;
    }
    const who = bootstrap.auth.user;
    void (async () => {
      const decision = await checkNodeCreationLimit(who).catch((): LimitDecision => ({
        canCreate: false,
        reason: t.limit.checkError,
        shouldShowUpgradeModal: false,
      }));
      if (decision.shouldShowUpgradeModal) {
        store.blockByLimit(decision.reason || t.limit.title, bootstrap.mode === 'text');
        setReady(true);
        return;
      }
      if (!decision.canCreate) toasts.error(decision.reason || t.limit.checkError);
      const path = bootstrap.mode === 'file' ? bootstrap.paths[0] : undefined;
      if (bootstrap.mode === 'text' || path === undefined) {
        store.beginText();
        if (bootstrap.mode === 'text' && bootstrap.text) {
          store.setText(bootstrap.text);
          prefilled.current = true;
        }
        setReady(true);
        return;
      }
      const opened = await openLocalFile(path, bridge(), (file) =>
        checkBeforeReading(file, who.id, tierLimitService),
      );
      // Refused by its name or size, or moved, deleted or locked since it was handed over: a
      // failure screen that closes.
      if (opened.ok) store.beginWithFiles([opened.file]);
      else setUnreadable({ name: opened.name, reason: opened.reason });
      setReady(true);
    })();
  }, [bootstrap, bridge, checkNodeCreationLimit, destroy, store, tierLimitService, toasts]);

  // The tier's expiry choices, once ready and signed in.
  useEffect(() => {
    if (!ready || !user) return;
    let current = true;
    tierLimitService.getTierPolicy(user.tier).then(
      (policy) => {
        if (!current) return;
        const choices = durationChoices(policy);
        setDurations(choices.durations);
        setDuration(choices.duration);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [ready, user?.tier]); // eslint-disable-line react-hooks/exhaustive-deps

  // The prefilled text is selected once, as soon as the form shows.
  useEffect(() => {
    if (!ready || !prefilled.current || !textRef.current) return;
    prefilled.current = false;
    textRef.current.focus();
    textRef.current.select();
  }, [ready, state.phase]);

  // Progress while uploading: the start time is kept across a retry of the same node.
  useEffect(() => {
    if (state.phase !== 'uploading') return;
    if (startTime.current === 0) startTime.current = now();
    endReported.current = false;
    reportProgress(true, Math.max(0.02, state.progress / 100));
    setTick((tick) => tick + 1);
  }, [state.phase, state.progress]); // eslint-disable-line react-hooks/exhaustive-deps

  // The end of an upload, reported once.
  useEffect(() => {
    if (state.phase === 'done' && !endReported.current) {
      endReported.current = true;
      const title = state.isText ? textNodeTitle(state.title) : (state.files[0]?.name ?? '');
      const hours = duration;
      void (async () => {
        const ok = await copyLink();
        reportProgress(false, -1);
        bridge()?.reportUploadFinished?.(
          true,
          title,
          ok ? texts.finishedDetail(hours) : texts.finishedDetailNotCopied(hours),
        );
      })();
    }
    if (state.phase === 'failed' && startTime.current !== 0 && !endReported.current) {
      endReported.current = true;
      reportProgress(false, -1);
      bridge()?.reportUploadFinished?.(false, state.error || t.uploadStore.failed, '');
    }
  }, [state.phase]); // eslint-disable-line react-hooks/exhaustive-deps

  const copyLink = async (): Promise<boolean> => {
    let ok = false;
    try {
      ok = (await bridge()?.copyText?.(link)) === true;
    } catch {
      ok = false;
    }
    setCopied(ok);
    return ok;
  };

  const canSubmit =
    ready &&
    user !== null &&
    state.phase === 'form' &&
    (state.isText ? state.text.trim() !== '' && state.text.length <= TEXT_LIMIT : state.files.length > 0);

  const submit = () => {
    if (!canSubmit || !user) return;
    startTime.current = 0;
    void store.submit({ durationHours: duration }, user);
  };

  const cancelUpload = async () => {
    setDialogOpen(false);
    reportProgress(false, -1);
    const b = bridge();
    b?.uploadWindowHide?.();
    if (user) await store.cancelActive(user).catch(() => {});
    b?.notifyNodesChanged?.();
    b?.uploadWindowDestroy?.();
  };

  const continueInBackground = () => {
    if (dontAsk) {
      try {
        storage()?.setItem(DONT_ASK_KEY, '1');
      } catch {
        // not stored: the next close asks again
      }
    }
    setDialogOpen(false);
    bridge()?.uploadWindowHide?.();
  };

  const askClose = () => {
    if (store.getState().phase !== 'uploading') {
      destroy();
      return;
    }
    let skip = false;
    try {
      skip = storage()?.getItem(DONT_ASK_KEY) === '1';
    } catch {
      skip = false;
    }
    if (skip) bridge()?.uploadWindowHide?.();
    else {
      setDontAsk(false);
      setDialogOpen(true);
    }
  };
  const askCloseRef = useRef(askClose);
  askCloseRef.current = askClose;

  // The shell's close request while busy, and the window's keys.
  useEffect(() => {
    const stop: unknown = bridge()?.onCloseRequested?.(() => askCloseRef.current());
    return typeof stop === 'function' ? (stop as () => void) : undefined;
  }, [bridge]);

  const keysRef = useRef<(event: KeyboardEvent) => void>(() => {});
  keysRef.current = (event) => {
    const phase = store.getState().phase;
    if (event.key === 'Escape') {
      event.preventDefault();
      askClose();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && phase === 'form') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Enter' && phase === 'done' && !unreadable) {
      if (event.target instanceof HTMLButtonElement) return;
      event.preventDefault();
      destroy();
    }
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => keysRef.current(event);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const onTitle = (value: string) => store.setTitle(cutToUnits(value, TITLE_MAX_LENGTH));
  const stopEnter = (event: ReactKeyboardEvent) => {
    // Ctrl+Enter submits from inside the text box too; the window's handler does it.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) event.preventDefault();
  };

  const file = state.files[0];
  const title = unreadable ? texts.titles.failed : windowTitle(state);
  let body: JSX.Element | null = null;
  let footer: JSX.Element | null = null;

  if (unreadable) {
    body = (
      <div className="qo-upload__result">
        <span className="qo-upload__mark qo-upload__mark--error">
          <AlertTriangleIcon size={22} />
        </span>
        <h2 className="qo-upload__result-title">{texts.failedTitle}</h2>
        <p className="qo-upload__result-text" role="alert">
          {unreadable.reason}
        </p>
        <p className="qo-upload__result-name" title={unreadable.name}>
          {unreadable.name}
        </p>
      </div>
    );
    footer = (
      <button type="button" className="qo-upload__button" onClick={destroy}>
        {t.common.close}
      </button>
    );
  } else if (state.phase === 'form') {
    const mark = counterMark(state.text.length);
    body = state.isText ? (
      <>
        <div className="qo-upload__label-row">
          <label className="qo-upload__label" htmlFor="qo-upload-title">
            {texts.titleOptional}
          </label>
          <span className="qo-upload__counter">
            {state.title.length} / {TITLE_MAX_LENGTH}
          </span>
        </div>
        <input
          id="qo-upload-title"
          className="qo-upload__field"
          type="text"
          value={state.title}
          maxLength={TITLE_MAX_LENGTH}
          placeholder={texts.textDefaultTitle}
          onChange={(event) => onTitle(event.target.value)}
        />
        <div className="qo-upload__label-row">
          <label className="qo-upload__label" htmlFor="qo-upload-text">
            {texts.textLabel}
          </label>
          <span
            className={`qo-upload__counter qo-upload__counter--${mark}`}
            data-mark={mark}
            data-testid="text-counter"
          >
            {mark === 'none' ? null : <AlertTriangleIcon size={11} aria-hidden="true" />}
            {counterText(state.text.length, TEXT_LIMIT)}
          </span>
        </div>
        <textarea
          id="qo-upload-text"
          ref={textRef}
          className="qo-upload__text"
          value={state.text}
          autoFocus
          aria-invalid={mark === 'over'}
          onChange={(event) => store.setText(event.target.value)}
          onKeyDown={stopEnter}
        />
      </>
    ) : (
      <>
        <span className="qo-upload__label">{texts.fileLabel}</span>
        {file ? <FileCard file={file} onRemove={() => (store.close(), destroy())} /> : null}
      </>
    );
    body = (
      <>
        {body}
        <span className="qo-upload__label">{texts.expiryLabel}</span>
        <div className="qo-upload__chips" role="radiogroup" aria-label={texts.expiryLabel}>
          {durations.map((hours) => (
            <button
              key={hours}
              type="button"
              role="radio"
              aria-checked={hours === duration}
              className={hours === duration ? 'qo-upload__chip qo-upload__chip--on' : 'qo-upload__chip'}
              onClick={() => setDuration(hours)}
            >
              {hours === duration ? <CheckIcon size={13} /> : null}
              {texts.hoursChip(hours)}
            </button>
          ))}
        </div>
      </>
    );
    footer = (
      <>
        <button type="button" className="qo-upload__button" onClick={destroy}>
          {t.common.cancel}
        </button>
        <button
          type="button"
          className="qo-upload__button qo-upload__button--primary"
          disabled={!canSubmit}
          onClick={submit}
        >
          <UploadIcon size={14} />
          {texts.submit}
        </button>
      </>
    );
  } else if (state.phase === 'uploading') {
    const size = file?.size ?? 0;
    const eta = formatEta(remainingSeconds(startTime.current, now(), state.progress));
    body = (
      <>
        {file ? <FileCard file={file} /> : null}
        <div className="qo-upload__progress-row">
          <span className="qo-upload__percent">{state.progress}%</span>
          {size > 0 ? (
            <span className="qo-upload__sent">
              {formatBytes(Math.round((size * state.progress) / 100))} / {formatBytes(size)}
              {eta}
            </span>
          ) : null}
        </div>
        <div
          className="qo-upload__bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={state.progress}
        >
          <span style={{ width: `${state.progress}%` }} />
        </div>
        <p className="qo-upload__caption">
          <InfoIcon size={13} />
          <span>{texts.backgroundCaption}</span>
        </p>
      </>
    );
    footer = (
      <button
        type="button"
        className="qo-upload__button qo-upload__button--danger"
        onClick={() => void cancelUpload()}
      >
        {texts.cancelUpload}
      </button>
    );
  } else if (state.phase === 'done') {
    body = (
      <>
        <div className="qo-upload__result">
          <span className="qo-upload__mark qo-upload__mark--ok">
            <CheckIcon size={22} />
          </span>
          <h2 className="qo-upload__result-title">{texts.doneTitle}</h2>
          <p className="qo-upload__result-text" data-testid="done-sub">
            {copied === false ? (
              <>
                <AlertTriangleIcon size={13} />
                {texts.doneSubNotCopied(duration)}
              </>
            ) : (
              <>
                <ClipboardCheckIcon size={13} />
                {texts.doneSub(duration)}
              </>
            )}
          </p>
          {copied === false ? (
            <button
              type="button"
              className="qo-upload__button qo-upload__button--small"
              onClick={() => void copyLink()}
            >
              <CopyIcon size={13} />
              {texts.copyLink}
            </button>
          ) : null}
        </div>
        {state.isText ? <TextCard title={state.title} /> : file ? <FileCard file={file} /> : null}
      </>
    );
    footer = (
      <>
        <button type="button" className="qo-upload__button" onClick={() => bridge()?.openExternal?.(link)}>
          <ExternalIcon size={13} />
          {t.common.openOnWeb}
        </button>
        <button type="button" className="qo-upload__button qo-upload__button--primary" onClick={destroy}>
          {texts.done}
        </button>
      </>
    );
  } else if (state.phase === 'failed') {
    body = (
      <>
        <div className="qo-upload__result">
          <span className="qo-upload__mark qo-upload__mark--error">
            <AlertTriangleIcon size={22} />
          </span>
          <h2 className="qo-upload__result-title">{state.blocked ? t.limit.title : texts.failedTitle}</h2>
          {state.error ? (
            <p className="qo-upload__result-text qo-selectable" role="alert">
              {state.error}
            </p>
          ) : null}
          {state.blocked ? <p className="qo-upload__hint">{texts.blockedHint}</p> : null}
        </div>
        {!state.isText && file ? <FileCard file={file} failed /> : null}
      </>
    );
    footer = state.blocked ? (
      <button type="button" className="qo-upload__button" onClick={destroy}>
        {t.common.close}
      </button>
    ) : (
      <>
        <button type="button" className="qo-upload__button" onClick={destroy}>
          {t.common.close}
        </button>
        <button
          type="button"
          className="qo-upload__button qo-upload__button--primary"
          onClick={() => store.retry()}
        >
          <RetryIcon size={14} />
          {t.common.retry}
        </button>
      </>
    );
  }

  return (
    <div className="qo-window qo-upload" data-phase={unreadable ? 'failed' : state.phase}>
      <WindowTitleBar title={title} chip={user?.username} onClose={askClose} />
      <main className="qo-upload__body">{body}</main>
      {footer ? <footer className="qo-upload__footer">{footer}</footer> : null}
      {dialogOpen ? (
        <CloseDialog
          dontAsk={dontAsk}
          onDontAsk={setDontAsk}
          onBack={() => setDialogOpen(false)}
          onCancelUpload={() => void cancelUpload()}
          onContinue={continueInBackground}
        />
      ) : null}
    </div>
  );
}
