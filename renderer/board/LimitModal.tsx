/*
 * Draws a dialog from a store's state and sends each way of closing back to that store's `hide`,
 * keeping no open flag of its own. Opening the store re-renders the component, which then joins
 * the modal stack and moves the focus. Closing runs the same path backwards.
 */
import { useEffect, useRef } from 'react';
import {
  AlertTriangleIcon,
  ClockIcon,
  isCount,
  TrashIcon,
  useBackdropDismiss,
  useModalLayer,
  useStore,
  XIcon,
} from '../frame';
import { t } from '../../common/i18n';
import { LimitModalStoreContext, type LimitModalStore } from './limitModalStore';
import './LimitModal.css';

/**
 * The node limit dialog: shown while the store is open. OK, the close button, a click on the backdrop
 * and Escape close it; while it is open Escape reaches the dialog only.
 */
export function LimitModal({ store: given }: { store?: LimitModalStore }) {
  const store = LimitModalStoreContext.use(given);
  const state = useStore(store, (s) => s.getState());
  const okRef = useRef<HTMLButtonElement>(null);
  const { open } = state;
  // On the view's modal stack while open: no other key handler of the window sees the Escape it takes.
  useModalLayer(open, () => store.hide());
  const backdrop = useBackdropDismiss(() => store.hide());

  // Effects run after the commit, when the OK button exists and the ref is set. Depending on
  // `open` alone moves the focus once per opening, so a later change of the counts does not pull
  // it back.
  useEffect(() => {
    if (open) okRef.current?.focus();
  }, [open]);

  // Must stay below the hooks: React needs the same hooks in the same order in every render,
  // closed or open.
  if (!open) return null;

  const texts = t.limit;
  const tierLabel = state.tier === 'premium' ? texts.tierPremium : texts.tierFree;
  // The counts appear only as a pair: 3 and 5 add " · 3 / 5 active", while 3 alone adds nothing.
  // Zero is a valid count, so a plain truthiness test would wrongly drop 0 / 0.
  const counts =
    isCount(state.currentCount) && isCount(state.maxCount)
      ? ` · ${texts.activeCount(state.currentCount, state.maxCount)}`
      : '';
  const hide = (): void => store.hide();

  return (
    <div className="qo-limit__backdrop" data-testid="limit-backdrop" {...backdrop}>
      <div className="qo-limit" role="dialog" aria-modal="true" aria-label={texts.aria}>
        <button
          type="button"
          className="qo-limit__close"
          title={t.common.close}
          aria-label={t.common.close}
          onClick={hide}
        >
          <XIcon size={14} />
        </button>
        <div className="qo-limit__head">
          <AlertTriangleIcon className="qo-limit__warn" size={18} />
          <h2 className="qo-limit__title">{texts.title}</h2>
        </div>
        <p className="qo-limit__plan">
          {texts.planLimit(tierLabel)}
          {counts}
        </p>
        <p className="qo-limit__lead">{texts.lead}</p>
        <ul className="qo-limit__advice">
          <li>
            <TrashIcon className="qo-limit__advice-icon" size={15} />
            <div>
              <strong>{texts.deleteTitle}</strong>
              <span>{texts.deleteDesc}</span>
            </div>
          </li>
          <li>
            <ClockIcon className="qo-limit__advice-icon" size={15} />
            <div>
              <strong>{texts.waitTitle}</strong>
              <span>{texts.waitDesc}</span>
            </div>
          </li>
        </ul>
        <button ref={okRef} type="button" className="qo-limit__ok" onClick={hide}>
          {t.common.ok}
        </button>
      </div>
    </div>
  );
}
