export { createLogger, createDevLogger, logger, devLogger } from './logger';
export type { Logger, DevLogger, LogLevel, LogContext, LogSink, LoggerOptions } from './logger';
export { createStore, useStore } from './store';
export type { Store, ReadableStore, Listener } from './store';
export { createToastStore, toastStore, DEFAULT_DURATION_MS } from './toastStore';
export type { Toast, ToastKind, ToastStore, ToastStoreOptions, ToastTimers } from './toastStore';
export { Toasts } from './Toasts';
export { WindowTitleBar } from './WindowTitleBar';
export { FlyoutCloseButton } from './FlyoutCloseButton';
export type { FlyoutCloseButtonProps } from './FlyoutCloseButton';
export type { WindowTitleBarProps } from './WindowTitleBar';
export { getBridge } from './bridge';
export * from './icons';
export { getBootstrap, createBootstrapReader, isSecondaryView } from './bootstrap';
export { createBackendClient, keepFlyoutSessionFresh } from './backendClient';
export type { BackendClient, BackendClientSettings, ExtraClientOptions } from './backendClient';
export { CONFIG_GLOBAL, CONFIG_SCRIPT_FILE, configScript, parseConfig, readConfig } from '../../common/config';
export type { QuilloConfig } from '../../common/config';
export { buildContentSecurityPolicy } from '../../common/csp';
export type { ContentSecurityPolicyOptions } from '../../common/csp';
export {
  isSecondaryWindow,
  SUPABASE_URL,
  SUPABASE_ANON_KEY,
  WEB_URL,
  getSupabase,
  setWindowSession,
  getWindowSession,
} from './view';
// The screens below import other folders, which import this one back: everything above must have
// loaded by the time they do, so they stay last.
export { Overlays, isOverlayOpen } from './Overlays';
export { App, windowScreens } from './App';
export type { AppProps, WindowScreen } from './App';
export { FlyoutApp } from './FlyoutApp';
export type { FlyoutAppProps } from './FlyoutApp';
export { SignedInScreen } from './SignedInScreen';
export type { SignedInScreenProps } from './SignedInScreen';
export { drainPendingFiles, usePendingFiles } from './pendingFiles';
export type { PendingFilesBridge } from './pendingFiles';
export { refuseDroppedContent, startView } from './start';
