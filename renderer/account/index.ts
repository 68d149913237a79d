export { createLoginWithPin, refusalMessage, isPinFormat, PIN_LENGTH } from './loginWithPin';
export type { LoginResult, LoginWithPin, LoginDeps } from './loginWithPin';
export { createSessionStore, LAST_USERNAME_KEY } from './sessionStore';
export type { SessionStore, SessionStoreDeps, SignOutResets, KeyValueStore } from './sessionStore';
export { createPinConfirmStore, interpretVerifyResponse } from './pinConfirmStore';
export type { PinConfirmStore, PinConfirmState, PinConfirmDeps, VerifyVerdict, VerifyResponse } from './pinConfirmStore';
export { loginWithPin, sessionStore, pinConfirmStore } from './instances';
