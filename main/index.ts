export { createShell, type Shell, type ShellOptions } from './shell';
export type * from './platform';
export { countsAsVisible } from './platform';
export type { Clock } from './clock';
export { extractFilePaths } from './commandLine';
export { WIDTH, HEIGHT } from './placement';
export { isBetaUpdatesEnabled, langSwitchFor, parseSettings, readSettings, writeSettings } from './settings';
export { resolveLanguage, tm } from './language';
// the web host keeps its login-item record with the same whole-file replacement
export { replaceFileAtomically } from './atomicFile';
export { numberedName, splitExt, uniqueName } from './fileNames';
export { IMAGE_EXT, saveDownload } from './localFiles';
export { readViewerBounds } from './viewerBounds';
export { channelFor } from './updater';
