import type { SupabaseClient } from '@supabase/supabase-js';
import { tx } from '../../common/i18n';
import { createStore, isRecord, numberOr, type Listener, type Logger } from '../frame';
import { isPinFormat } from './loginWithPin';

export interface PinConfirmState {
  open: boolean;
  verifying: boolean;
  error: string | null;
  /** Grows with each new error message: the dots shake again and the entered PIN empties. */
  errorTick: number;
}

export type VerifyVerdict =
  { verdict: 'confirmed' } | { verdict: 'locked'; message: string } | { verdict: 'retry'; message: string };

/** What a `verify_user_pin` call came back with: its answer, or the error the client reported. */
export interface VerifyResponse {
  data: unknown;
  error: unknown;
}

/** The verdict of a PIN check, by the first rule that applies. */
export function interpretVerifyResponse({ data, error }: VerifyResponse): VerifyVerdict {
  const pin = tx().pin;
  if (error) return { verdict: 'retry', message: pin.confirmFailed };
  const answer: Record<string, unknown> = isRecord(data) ? data : {};
  if (answer.success === true) return { verdict: 'confirmed' };
  if (answer.code === 'pin_locked') {
    return { verdict: 'locked', message: pin.lockedOut(numberOr(answer.remaining_minutes, 30)) };
  }
  if (answer.code === 'invalid_pin') {
    return { verdict: 'retry', message: pin.incorrectRemaining(numberOr(answer.remaining_attempts, 0)) };
  }
  return { verdict: 'retry', message: pin.confirmFailed };
}

export interface PinConfirmStore {
  /** Yes when the PIN was confirmed; no when cancelled, locked out or aborted. Shared while pending. */
  require(): Promise<boolean>;
  submit(pin: string): Promise<void>;
  /** The user's cancel; ignored while a check runs. */
  cancel(): void;
  /** The program's cancel (sign-out); also acts while a check runs, whose verdict is then dropped. */
  abort(): void;
  clearError(): void;
  getState(): PinConfirmState;
  subscribe(listener: Listener): () => void;
}

export interface PinConfirmDeps {
  /** The window's backend client; the service tells from its session whose PIN to compare. */
  client: () => SupabaseClient;
  logger: Pick<Logger, 'error'>;
  toasts: { error(message: string): unknown };
}

const CLOSED = { open: false, verifying: false, error: null } as const;

export function createPinConfirmStore({ client, logger, toasts }: PinConfirmDeps): PinConfirmStore {
  const store = createStore<PinConfirmState>({ ...CLOSED, errorTick: 0 });
  let pending: { answer: Promise<boolean>; resolve: (confirmed: boolean) => void } | null = null;
  let sequence = 0;

  const update = (change: Partial<PinConfirmState>): void =>
    store.setState((s) =>
      (Object.keys(change) as (keyof PinConfirmState)[]).every((key) => s[key] === change[key])
        ? s
        : { ...s, ...change },
    );

  const settle = (confirmed: boolean): void => {
    const request = pending;
    pending = null;
    update(CLOSED);
    request?.resolve(confirmed);
  };

  const showError = (message: string): void => {
    store.setState((s) => ({ ...s, verifying: false, error: message, errorTick: s.errorTick + 1 }));
  };

  const require = (): Promise<boolean> => {
    if (pending) return pending.answer;
    sequence += 1;
    let resolve!: (confirmed: boolean) => void;
    const answer = new Promise<boolean>((r) => (resolve = r));
    pending = { answer, resolve };
    update({ open: true, verifying: false, error: null });
    return answer;
  };

  const submit = async (pin: string): Promise<void> => {
    const state = store.getState();
    if (!state.open || state.verifying) return;
    if (!isPinFormat(pin)) {
      store.setState((s) => ({ ...s, error: tx().pin.invalidLength, errorTick: s.errorTick + 1 }));
      return;
    }
    const asked = sequence;
    update({ verifying: true, error: null });

    let verdict: VerifyVerdict;
    try {
      const { data, error } = await client().rpc('verify_user_pin', { p_pin: pin });
      if (error) logger.error('PIN 확인 요청 실패', error);
      verdict = interpretVerifyResponse({ data, error });
    } catch (error) {
      logger.error('PIN 확인 요청 실패', error);
      verdict = { verdict: 'retry', message: tx().pin.confirmFailed };
    }

    // A late answer must not close a newer dialog or answer a newer request.
    if (!store.getState().open || sequence !== asked) return;
    if (verdict.verdict === 'confirmed') {
      settle(true);
    } else if (verdict.verdict === 'locked') {
      toasts.error(verdict.message);
      settle(false);
    } else {
      showError(verdict.message);
    }
  };

  const cancel = (): void => {
    if (store.getState().verifying) return;
    if (pending) settle(false);
  };

  const abort = (): void => {
    if (pending) settle(false);
    else update(CLOSED);
  };

  const clearError = (): void => {
    if (store.getState().error !== null) update({ error: null });
  };

  return { require, submit, cancel, abort, clearError, getState: store.getState, subscribe: store.subscribe };
}
