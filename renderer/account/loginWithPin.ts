import type { SupabaseClient } from '@supabase/supabase-js';
import type { SessionUser } from '../../bridge/contract';
import { tx } from '../../common/i18n';
import { isRecord, numberOr, type Logger } from '../frame';

export type LoginResult = { ok: true; user: SessionUser } | { ok: false; message: string };

/** Digits a PIN has. */
export const PIN_LENGTH = 4;

/** Exactly four ASCII digits. */
export function isPinFormat(pin: string): boolean {
  return /^[0-9]{4}$/.test(pin);
}

/** The message for a refused sign-in, chosen by the answer's `code`; absent numbers take defaults. */
export function refusalMessage(answer: Record<string, unknown>): string {
  const auth = tx().auth;
  switch (answer.code) {
    case 'user_not_found':
      return auth.userNotFound;
    case 'pin_locked':
      return auth.locked(numberOr(answer.remainingMinutes, 30));
    case 'max_attempts':
      return auth.maxAttempts(numberOr(answer.maxAttempts, 3), numberOr(answer.lockoutMinutes, 30));
    case 'invalid_pin':
      return auth.invalidPin(numberOr(answer.remainingAttempts, 0));
    default:
      return auth.defaultError;
  }
}

export interface LoginDeps {
  /** The flyout's backend client; a successful sign-in leaves the session in it. */
  client: () => SupabaseClient;
  logger: Pick<Logger, 'error'>;
}

/**
 * Sign-in by user name and PIN: the server function checks them and answers a one-time token hash,
 * whose verification opens the session in the flyout's client. Every failure comes back as a result
 * with one catalogue message, never as an exception. Neither the PIN nor a token is ever logged.
 */
export function createLoginWithPin({ client, logger }: LoginDeps) {
  return async function loginWithPin(username: string, pin: string): Promise<LoginResult> {
    const auth = tx().auth;
    const name = username.trim();
    if (name === '' || pin.trim() === '') return { ok: false, message: auth.required };
    if (!isPinFormat(pin)) return { ok: false, message: auth.pinLength };

    let answer: unknown;
    try {
      const { data, error } = await client().functions.invoke('pin-login', { body: { username: name, pin } });
      if (error) {
        logger.error('PIN 로그인 함수 호출 실패', error);
        return { ok: false, message: auth.defaultError };
      }
      answer = data;
    } catch (error) {
      logger.error('PIN 로그인 함수 호출 실패', error);
      return { ok: false, message: auth.defaultError };
    }

    if (!isRecord(answer) || answer.success !== true) {
      return { ok: false, message: isRecord(answer) ? refusalMessage(answer) : auth.defaultError };
    }
    // An acceptance without the user record would leave a signed-in view that knows nobody.
    if (!isRecord(answer.user)) {
      logger.error('PIN 로그인 응답에 사용자 정보 없음');
      return { ok: false, message: auth.defaultError };
    }

    try {
      const tokenHash = typeof answer.tokenHash === 'string' ? answer.tokenHash : '';
      const { data, error } = await client().auth.verifyOtp({ token_hash: tokenHash, type: 'magiclink' });
      if (error || !data.session) {
        logger.error('인증 세션 발급 실패', error ?? undefined);
        return { ok: false, message: auth.sessionFailed };
      }
    } catch (error) {
      logger.error('인증 세션 발급 실패', error);
      return { ok: false, message: auth.sessionFailed };
    }
    return { ok: true, user: answer.user as SessionUser };
  };
}

export type LoginWithPin = ReturnType<typeof createLoginWithPin>;
