// The Electron preload: exposes `quillo` to the view through the context bridge, never ipcRenderer
// itself. It is bundled into one CommonJS file that requires only `electron`, as sandboxed preloads
// must be.

import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBAL } from './contract';
import { buildQuilloBridge } from './expose';

type DomFile = Parameters<typeof webUtils.getPathForFile>[0];

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  buildQuilloBridge({
    notify: (channel, args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    invokeSync: (channel, args) => ipcRenderer.sendSync(channel, ...args),
    listen: (channel, listener) => {
      const handler = (_event: IpcRendererEvent, ...payload: unknown[]) => listener(payload);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
    getFilePath: (file) => webUtils.getPathForFile(file as DomFile),
  }),
);
