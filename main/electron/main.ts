// The Electron entry point, bundled into dist/electron/main.cjs beside the preload (preload.cjs) and
// the built views (dist/views).

import * as electron from 'electron';
import { autoUpdater } from 'electron-updater';
import { join } from 'node:path';
import { parseConfig } from '../../common/config';
import { createShell } from '../shell';
import { createElectronPlatform, APP_USER_MODEL_ID } from './electronPlatform';
import { electronUpdateClient } from './updateClient';
import { registerViewScheme, serveViews } from './viewProtocol';

const { app, protocol } = electron;

// The build settings of the views, written into this bundle when it is built.
const builtConfig = process.env.QUILLO_BUILD_CONFIG;
if (!builtConfig)
  throw new Error('QUILLO_BUILD_CONFIG is missing: bundle the program with scripts/buildElectron.ts');
const config = parseConfig(JSON.parse(builtConfig));

const here = __dirname;
const viewsDir = join(here, '..', 'views');
const resourcesDir = app.isPackaged
  ? join(process.resourcesPath, 'resources')
  : join(here, '..', '..', 'resources');

// Before ready: the views' scheme must be privileged, and Windows needs the program's identity to
// show its notifications.
registerViewScheme(protocol);
app.setAppUserModelId(APP_USER_MODEL_ID);

const devServerUrl = !app.isPackaged ? process.env.QUILLO_VIEWS_DEV_URL : undefined;

const platform = createElectronPlatform(electron, {
  preloadPath: join(here, 'preload.cjs'),
  resourcesDir,
  ...(devServerUrl ? { devServerUrl } : {}),
  createUpdater: () => electronUpdateClient(autoUpdater),
});

// Serving the views comes first among the ready steps: the shell's windows load them at once.
void app.whenReady().then(() => serveViews(protocol, viewsDir, config));

createShell(platform);
