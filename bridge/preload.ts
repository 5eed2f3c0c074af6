// Runs in the window's isolated preload world: exposes named functions only, never ipcRenderer.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { makeBridge } from './api';

const bridge = makeBridge(
  (channel, args) => ipcRenderer.invoke(channel, ...args),
  (push, callback) => {
    const listener = (_event: IpcRendererEvent, payload: unknown) => callback(payload);
    ipcRenderer.on(push, listener);
    return () => {
      ipcRenderer.removeListener(push, listener);
    };
  },
);

contextBridge.exposeInMainWorld('timlan', bridge);
