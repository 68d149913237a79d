/*
 * Edits a node's title together with one text: the memo in file mode, the content otherwise. The
 * fields live in local state filled once from the node; `submit` checks them with `canSaveEdit`,
 * hands them to `save`, and passes the result to `onSaved` or the error to the toasts. While a
 * save runs, a ref shuts out both cancelling and a second submit, whichever button or key asks.
 * The dialog never hides itself: its owner unmounts it after `onSaved` or `onCancel`.
 */
import { useEffect, useRef, useState } from 'react';
import { t } from '../../common/i18n';
import type { CanvasNode } from '../board';
import {
  CheckIcon,
  cutToUnits,
  EditIcon,
  ToastStoreContext,
  useBackdropDismiss,
  useModalLayer,
  XIcon,
  type ToastStore,
} from '../frame';
import { canSaveEdit, TITLE_MAX_LENGTH, type EditMode } from './nodeEdit';

export interface NodeEditDialogProps {
  node: CanvasNode;
  mode: EditMode;
  /** Saves the two fields' texts as they stand; gives back the updated node or fails with a message. */
  save(title: string, content: string): Promise<CanvasNode>;
  /**
   * Called once the save has succeeded. The fields and buttons are still disabled then, so the
   * owner has to close the dialog.
   */
  onSaved(node: CanvasNode): void;
  /**
   * Called for every way of dismissing the dialog, but not while a save is running.
   */
  onCancel(): void;
  /** The toasts a failed save shows in; the provided ones by default. */
  toasts?: ToastStore;
}

/** The edit dialog over a dimmed backdrop; its owner mounts a new one for each node. */
export function NodeEditDialog({ node, mode, save, onSaved, onCancel, toasts: given }: NodeEditDialogProps) {
  const toasts = ToastStoreContext.use(given);
  // Read at mount only: a later change of `node` doesn't replace what has been typed.
  const [title, setTitle] = useState(node.data.title ?? '');
  const [content, setContent] = useState((mode === 'file' ? node.data.memo : node.data.content) ?? '');
  const [saving, setSaving] = useState(false);
  // Doubles the `saving` state because state changes only with the next render: two quick
  // Ctrl+Enter presses could both still see false, while the ref is set at once.
  const savingRef = useRef(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const fields = useRef({ title, content });
  fields.current = { title, content };

  const cancel = () => {
    if (!savingRef.current) onCancel();
  };

  const submit = async () => {
    const { title: nowTitle, content: nowContent } = fields.current;
    // Repeats the button's own condition, since Ctrl+Enter gets here without the button.
    if (savingRef.current || !canSaveEdit(mode, nowTitle, nowContent)) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The dialog stays in its saving state until its owner closes it.
      onSaved(await save(nowTitle, nowContent));
    } catch (error) {
      // An error without a message, or a thrown value that isn't an Error, shows the general text.
      // The typed texts stay as they are and both flags are reset, so the save can be tried again.
      toasts.error((error instanceof Error && error.message) || t.edit.updateFailed);
      savingRef.current = false;
      setSaving(false);
    }
  };

  // This hook and the backdrop's get the guarded `cancel` rather than `onCancel`, so a dismissal
  // during a save does nothing.
  useModalLayer(true, cancel);
  const backdrop = useBackdropDismiss(cancel);

  useEffect(() => {
    titleRef.current?.focus();
  }, []);

  // Save by keyboard; the arrows stay in the fields and never page the viewer.
  const handlers = useRef({ submit });
  // The key listener is attached once and reaches the current `submit` through this ref.
  handlers.current = { submit };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        void handlers.current.submit();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        // Only the event's further travel is stopped, not its default, so the caret still moves in
        // the field.
        event.stopImmediatePropagation();
      }
    };
    // Capturing on the window puts this ahead of the viewer's bubbling listener there, which would
    // otherwise page on the arrows.
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, []);

  const heading = mode === 'file' ? t.edit.fileTitle : t.edit.textTitle;
  const canSave = !saving && canSaveEdit(mode, title, content);

  return (
    <div className="qo-edit__backdrop" {...backdrop}>
      <div
        className="qo-edit"
        role="dialog"
        aria-modal="true"
        aria-label={heading}
        onClick={(event) => event.stopPropagation()}
      >
        <button
          type="button"
          className="qo-edit__close"
          title={t.common.close}
          aria-label={t.common.close}
          disabled={saving}
          onClick={cancel}
        >
          <XIcon size={14} />
        </button>
        <div className="qo-edit__head">
          <span className="qo-edit__icon">
            <EditIcon size={16} />
          </span>
          <div>
            <h2 className="qo-edit__title">{heading}</h2>
            <p className="qo-edit__sub">{mode === 'file' ? t.edit.fileSub : t.edit.textSub}</p>
          </div>
        </div>
        <label className="qo-edit__field">
          <span className="qo-edit__label">
            <span>{t.edit.titleLabel}</span>
            <span className="qo-edit__count">{`${title.length} / ${TITLE_MAX_LENGTH}`}</span>
          </span>
          <input
            ref={titleRef}
            className="qo-text-field"
            value={title}
            maxLength={TITLE_MAX_LENGTH}
            disabled={saving}
            placeholder={mode === 'file' ? t.edit.fileTitlePlaceholder : t.edit.noteTitlePlaceholder}
            // The node's own title shows whole, however long; a change is held to 20.
            onChange={(event) => {
              // The node's own 32-unit title passes unchanged, but deleting its last character
              // gives 31 units that no longer match, and the title is cut to 20.
              const typed = event.target.value;
              setTitle(typed === (node.data.title ?? '') ? typed : cutToUnits(typed, TITLE_MAX_LENGTH));
            }}
          />
        </label>
        <label className="qo-edit__field">
          <span className="qo-edit__label">{mode === 'file' ? t.edit.memoLabel : t.edit.contentLabel}</span>
          <textarea
            className={mode === 'file' ? 'qo-text-field qo-edit__memo' : 'qo-text-field qo-edit__content'}
            value={content}
            disabled={saving}
            placeholder={mode === 'file' ? t.edit.memoPlaceholder : t.edit.contentPlaceholder}
            onChange={(event) => setContent(event.target.value)}
          />
        </label>
        <div className="qo-edit__buttons">
          <button type="button" className="qo-vbtn" disabled={saving} onClick={cancel}>
            {t.common.cancel}
          </button>
          <button
            type="button"
            className="qo-vbtn qo-vbtn--primary"
            disabled={!canSave}
            onClick={() => void submit()}
          >
            <CheckIcon size={14} />
            {saving ? t.edit.saving : t.common.save}
          </button>
        </div>
      </div>
    </div>
  );
}
