/*
 * Draws the upload window from two sources: the session store, which supplies phase, text, title,
 * files and progress, and the controller's own view state, with flags such as submitting and
 * dialogOpen. Each render picks one body and one footer: an interrupted upload comes first, then
 * an unreadable file, then the session's phase. Clicks and keys go back as calls on the
 * controller, while typed text and titles go straight to the store, and the change returns through
 * useStore. The mount effect starts the controller and its cleanup stops it. The cards and dialogs
 * keep no state and work from their props.
 */
import './uploadWindow.css';
import { useEffect, useRef, type JSX, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { t } from '../../common/i18n';
import { detectNodeKind, formatBytes, nodeKindLabel } from '../board';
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
  TrashIcon,
  UploadIcon,
  useModalLayer,
  useStore,
  WindowTitleBar,
  XIcon,
} from '../frame';
import { textNodeTitle } from './uploadSession';
import type { UploadWindowController } from './uploadWindowController';
import {
  counterMark,
  counterText,
  formatEta,
  remainingSeconds,
  TEXT_LIMIT,
  TITLE_MAX_LENGTH,
  windowTitle,
} from './uploadWindowRules';

export interface UploadWindowProps {
  controller: UploadWindowController;
  /**
   * Clock in milliseconds, used for the remaining-time estimate; passing a fixed one makes the
   * drawn estimate predictable.
   */
  now?: () => number;
}

/**
 * Shows one file, with an icon chosen from the kind that detectNodeKind gives for its name and
 * type. The form passes onRemove and so gets the remove button; the uploading, done and failed
 * screens leave it out, which makes their card read-only.
 */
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
  // Kinds other than image, video and text share the document icon, so a new kind still gets a
  // usable card without a change here.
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

/**
 * A text has no file to take a name or size from, so the card shows the title as textNodeTitle
 * gives it, above the fixed label for texts. Only the done screen draws it.
 */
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

/**
 * Asks what happens to the upload when the window is about to close: go back, cancel it, or let it
 * run on in the background. The parent mounts it only while view.dialogOpen is set, so mounting is
 * what opens it and the focus effect below runs anew at each opening.
 */
function CloseDialog({
  dontAsk,
  onDontAsk,
  onBack,
  onCancelUpload,
  onContinue,
}: {
  /**
   * Held in the controller's view state: the checkbox is controlled, so its tick changes only once
   * onDontAsk has led to a new view.
   */
  dontAsk: boolean;
  onDontAsk: (checked: boolean) => void;
  onBack: () => void;
  onCancelUpload: () => void;
  onContinue: () => void;
}) {
  const texts = t.upload;
  const continueRef = useRef<HTMLButtonElement>(null);
  // The component exists only while the dialog is open, hence the constant true. The layer
  // receives the same operation as the corner button.
  useModalLayer(true, onBack);
  // Puts the first focus on the button that keeps the upload going, not on the one that cancels
  // it. The empty dependency list matters: without it any later render, such as one caused by the
  // checkbox, would pull the focus back here.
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

/** What stopped a file before its upload, with the file's name. */
function ProblemResult({ title, reason, name }: { title: string; reason: string; name: string }) {
  // The alert role sits on the reason alone, so assistive technology announces why the file was
  // stopped. The name is repeated in the title attribute, which shows it in full on hover.
  return (
    <div className="qo-upload__result">
      <span className="qo-upload__mark qo-upload__mark--error">
        <AlertTriangleIcon size={22} />
      </span>
      <h2 className="qo-upload__result-title">{title}</h2>
      <p className="qo-upload__result-text" role="alert">
        {reason}
      </p>
      <p className="qo-upload__result-name" title={name}>
        {name}
      </p>
    </div>
  );
}

/**
 * The upload window's screen: a file or a text becomes a node. It draws the session's state and its
 * controller's, and calls their operations; the control flow lives in the controller.
 */
export function UploadWindow({ controller, now = Date.now }: UploadWindowProps) {
  // These are read from the controller at render and not through useStore, so a new user or link
  // shows up with the next render that something else causes.
  const { store, user, link } = controller;
  const state = useStore(store, (s) => s.getState());
  const view = useStore(controller, (c) => c.getState());
  const texts = t.upload;
  const textRef = useRef<HTMLTextAreaElement>(null);

  // Ties the controller's running time to the window: it starts after the first render and stops
  // on unmount, or when another controller is passed in, in which case the old one stops before
  // the new one starts.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // The prefilled text is selected once, as soon as the form shows.
  useEffect(() => {
    // The text area is missing while another screen or the file form shows. Returning before
    // textSelected() leaves the request standing, and state.phase in the dependencies lets the
    // effect try again once the form appears.
    if (!view.ready || !view.selectText || !textRef.current) return;
    controller.textSelected();
    textRef.current.focus();
    textRef.current.select();
  }, [controller, view.ready, view.selectText, state.phase]);

  // Listens on the window, so shortcuts work wherever the focus is. The cleanup has to remove the
  // very same function, otherwise a change of controller would leave the old one answering keys as
  // well.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The controller gets plain values instead of the DOM event. onButton tells it that a button
      // has the focus, where keys such as Enter already have a meaning of their own.
      const taken = controller.keyDown({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        onButton: event.target instanceof HTMLButtonElement,
      });
      // Only a key the controller has taken loses its default action; the others go on typing,
      // moving the focus or pressing buttons as usual.
      if (taken) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);

  // The cut uses the same TITLE_MAX_LENGTH as the input's maxLength and the counter, so the stored
  // title is bound by the limit here too and not just by the browser's restriction on typing.
  const onTitle = (value: string) => store.setTitle(cutToUnits(value, TITLE_MAX_LENGTH));
  // Suppresses the default action without stopping propagation: the event must still bubble up to
  // the window listener. Plain Enter is left alone and starts a new line.
  const stopEnter = (event: ReactKeyboardEvent) => {
    // Ctrl+Enter submits from inside the text box too; the window's handler does it.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) event.preventDefault();
  };

  const { unreadable, interrupted, duration, durations, copied } = view;
  const canSubmit = controller.canSubmit();
  // The window shows a single file, the first one. For a text there may be none, so the uses below
  // check for it or fall back.
  const file = state.files[0];
  // Follows the same precedence as the branches below, so that title bar and body describe the
  // same situation; a change of order in one needs the same change in the other.
  const title = interrupted ? texts.interruptedTitle : unreadable ? texts.titles.failed : windowTitle(state);
  // Shared by the interrupted, unreadable and failed screens. It calls destroy directly, whereas
  // the title bar goes through askClose. The method is passed detached, so it runs without the
  // controller as `this` and receives the click event as its argument.
  const closeButton = (
    <button type="button" className="qo-upload__button" onClick={controller.destroy}>
      {t.common.close}
    </button>
  );
  let body: JSX.Element | null = null;
  let footer: JSX.Element | null = null;

  if (interrupted) {
    // A reason other than 'changed' or 'gone' falls through to the text for a missing node, so a
    // newly added reason would need its own case here.
    const reason =
      interrupted.reason === 'changed'
        ? texts.resumeChanged
        : interrupted.reason === 'gone'
          ? texts.resumeGone
          : texts.resumeNodeGone;
    body = <ProblemResult title={texts.interruptedTitle} reason={reason} name={interrupted.name} />;
    // With the reason 'missing' there is no delete button, just the close button. In the other
    // cases the button is disabled while view.deleting is set, so a second click can't start a
    // second deletion.
    footer = (
      <>
        {closeButton}
        {interrupted.reason === 'missing' ? null : (
          <button
            type="button"
            className="qo-upload__button qo-upload__button--danger"
            disabled={view.deleting}
            aria-busy={view.deleting}
            onClick={() => void controller.deleteInterrupted()}
          >
            <TrashIcon size={14} />
            {texts.deleteItem}
          </button>
        )}
      </>
    );
  } else if (unreadable) {
    // Offers closing and nothing else, whatever phase the session is in, because this branch is
    // tested before the phase.
    body = <ProblemResult title={texts.failedTitle} reason={unreadable.reason} name={unreadable.name} />;
    footer = closeButton;
  } else if (state.phase === 'form') {
    // The mark drives three things at once: the counter's style, its warning icon (for every mark
    // but 'none') and, for 'over', the text area's aria-invalid.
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
        {file ? <FileCard file={file} onRemove={controller.remove} /> : null}
      </>
    );
    // Wraps the part just built for text or file, so this assignment must come after the one
    // above. The expiry choice is thereby shared by both forms. The hours serve as React keys,
    // which requires the durations to be distinct.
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
              onClick={() => controller.setDuration(hours)}
            >
              {hours === duration ? <CheckIcon size={13} /> : null}
              {texts.hoursChip(hours)}
            </button>
          ))}
        </div>
      </>
    );
    // Cancel closes the window at once, without the dialog, as the form comes before any upload.
    // The submit button obeys canSubmit(), while view.submitting only switches the spinner and
    // aria-busy.
    footer = (
      <>
        <button type="button" className="qo-upload__button" onClick={controller.destroy}>
          {t.common.cancel}
        </button>
        <button
          type="button"
          className="qo-upload__button qo-upload__button--primary"
          disabled={!canSubmit}
          aria-busy={view.submitting}
          onClick={controller.submit}
        >
          {view.submitting ? (
            <span className="qo-upload__spinner" aria-hidden="true" />
          ) : (
            <UploadIcon size={14} />
          )}
          {texts.submit}
        </button>
      </>
    );
  } else if (state.phase === 'uploading') {
    // Zero stands for "no size to show", which applies to a text. The sent amount and the estimate
    // are then left out, while the percentage and the bar remain.
    const size = file?.size ?? 0;
    // The clock is read during render and the component sets no timer, so the estimate moves on
    // only when something causes a new render.
    const eta = formatEta(remainingSeconds(view.startTime, now(), state.progress));
    // The sent bytes are derived from the whole-file percentage, not measured: 2,000,000 bytes at
    // 25 % give 500,000. They are therefore only as fine as the progress value.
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
    // Disabled while a cancellation runs, so that it can't be requested twice. It calls the same
    // operation as the cancel button in the close dialog.
    footer = (
      <button
        type="button"
        className="qo-upload__button qo-upload__button--danger"
        disabled={view.cancelling}
        onClick={() => void controller.cancelUpload()}
      >
        {texts.cancelUpload}
      </button>
    );
  } else if (state.phase === 'done') {
    // `copied` has three states and must not be tested for truthiness alone: null means no answer
    // yet, true a confirmed copy, false a failed one. Only false brings up the button for copying
    // again; with null it would offer a repeat of something still undecided.
    body = (
      <>
        <div className="qo-upload__result">
          <span className="qo-upload__mark qo-upload__mark--ok">
            <CheckIcon size={22} />
          </span>
          <h2 className="qo-upload__result-title">{texts.doneTitle}</h2>
          <p className="qo-upload__result-text" data-testid="done-sub" data-copied={String(copied)}>
            {copied === null ? (
              // Until the shell has answered, the line says only what is certain.
              texts.finishedDetailNotCopied(duration)
            ) : copied ? (
              <>
                <ClipboardCheckIcon size={13} />
                {texts.doneSub(duration)}
              </>
            ) : (
              <>
                <AlertTriangleIcon size={13} />
                {texts.doneSubNotCopied(duration)}
              </>
            )}
          </p>
          {copied === false ? (
            <button
              type="button"
              className="qo-upload__button qo-upload__button--small"
              onClick={() => void controller.copyLink()}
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
        <button type="button" className="qo-upload__button" onClick={controller.openOnWeb} title={link}>
          <ExternalIcon size={13} />
          {t.common.openOnWeb}
        </button>
        <button
          type="button"
          className="qo-upload__button qo-upload__button--primary"
          onClick={controller.destroy}
        >
          {texts.done}
        </button>
      </>
    );
  } else if (state.phase === 'failed') {
    // A blocked upload takes its heading from the limit texts and adds a hint. The error line is
    // left out when there is no message, so that no empty alert is announced. A failed text gets
    // no card.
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
    // A blocked upload offers no retry, just closing; other failures offer both.
    footer = state.blocked ? (
      closeButton
    ) : (
      <>
        {closeButton}
        <button
          type="button"
          className="qo-upload__button qo-upload__button--primary"
          onClick={controller.retry}
        >
          <RetryIcon size={14} />
          {t.common.retry}
        </button>
      </>
    );
  }

  // An unreadable file reports 'failed' here although the session's own phase may differ, so
  // styles and tests that go by data-phase see a failure. A phase without a branch above leaves
  // body and footer null, and the window then shows its title bar over an empty main area.
  return (
    <div className="qo-window qo-upload" data-phase={unreadable ? 'failed' : state.phase}>
      <WindowTitleBar title={title} chip={user?.username} onClose={controller.askClose} />
      <main className="qo-upload__body">{body}</main>
      {footer ? <footer className="qo-upload__footer">{footer}</footer> : null}
      {view.dialogOpen ? (
        <CloseDialog
          dontAsk={view.dontAsk}
          onDontAsk={controller.setDontAsk}
          onBack={controller.closeDialog}
          onCancelUpload={() => void controller.cancelUpload()}
          onContinue={controller.continueInBackground}
        />
      ) : null}
    </div>
  );
}
