export { createLoginWithPin, refusalMessage, isPinFormat, PIN_LENGTH } from './loginWithPin';
export type { LoginResult, LoginWithPin, LoginDeps } from './loginWithPin';
export { createSessionStore, LAST_USERNAME_KEY } from './sessionStore';
export type { SessionStore, SessionStoreDeps, SignOutResets, KeyValueStore } from './sessionStore';
export { createPinConfirmStore, interpretVerifyResponse } from './pinConfirmStore';
export type {
  PinConfirmStore,
  PinConfirmState,
  PinConfirmDeps,
  VerifyVerdict,
  VerifyResponse,
} from './pinConfirmStore';
export { SessionStoreContext, PinConfirmStoreContext } from './context';
export { Login, RESET_PIN_URL } from './Login';
export type { LoginProps } from './Login';
export { PinPad } from './PinPad';
export type { PinPadProps } from './PinPad';
export { PinDots } from './PinDots';
export type { PinDotsProps } from './PinDots';
export { PinConfirmModal } from './PinConfirmModal';
export type { PinConfirmModalProps } from './PinConfirmModal';
