// The Electron preload: runs sandboxed and isolated from the page, and exposes the bridge
// built from the channel table — named operations only, never the IPC object itself.

import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, makeBridge } from '../../shared/channels.ts';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  makeBridge({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      // The event object carries the sender; the page gets the payload only.
      const handler = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, handler);
      return () => {
        ipcRenderer.removeListener(channel, handler);
      };
    },
  }),
);
