// The preload's work, apart from its entry so tests can run it against fakes.
// Bundled into a sandboxed preload: it may import only pure bridge modules.
import { buildKestrixApi, type BridgeTransport } from '../../bridge/build-api';
import { bridgeShape } from '../../bridge/shape';
import { channelOf, eventNames, invokeNames } from '../../bridge/table';

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer side of Electron the preload uses. */
export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: IpcListener): unknown;
    removeListener(channel: string, listener: IpcListener): unknown;
  };
}

/** An ipcRenderer transport limited to the table's channels. */
export function ipcTransport(ipc: PreloadElectron['ipcRenderer']): BridgeTransport {
  const invokeChannels = new Set<string>(invokeNames().map(channelOf));
  const eventChannels = new Set<string>(eventNames().map(channelOf));
  return {
    invoke(channel, arg) {
      if (!invokeChannels.has(channel))
        return Promise.reject(new Error(`kestrix: unknown operation ${channel}`));
      return ipc.invoke(channel, arg);
    },
    subscribe(channel, listener) {
      if (!eventChannels.has(channel)) throw new Error(`kestrix: unknown event ${channel}`);
      // The event object carries the sender and must never reach the page.
      const wrapped: IpcListener = (_event, payload) => listener(payload);
      ipc.on(channel, wrapped);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipc.removeListener(channel, wrapped);
      };
    },
  };
}

export function installPreload(electron: PreloadElectron, platform: string): void {
  electron.contextBridge.exposeInMainWorld(
    'kestrix',
    buildKestrixApi(bridgeShape(), ipcTransport(electron.ipcRenderer), platform),
  );
}
