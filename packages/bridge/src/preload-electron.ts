// Electron preload entry: runs isolated from the page and exposes only `shellBridge`. Electron's IPC
// already keeps dates and byte buffers as structured copies, so no wire codec is needed here.
import { contextBridge, ipcRenderer } from 'electron';
import { createShellBridge, type BridgeTransport } from './bridge';
import { eventChannels } from './channels';
import type { Envelope } from './codec';

const transport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args) as Promise<Envelope>,
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  listen(sink) {
    for (const channel of eventChannels) {
      ipcRenderer.on(channel, (event, ...args: unknown[]) => sink(channel, event, args));
    }
  },
};

contextBridge.exposeInMainWorld('shellBridge', createShellBridge(transport, { isMac: process.platform === 'darwin' }));
