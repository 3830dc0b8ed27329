// Builds `window.kestrix` over a transport. Both shells use this one function:
// the Electron preload passes an ipcRenderer transport, the Chromium init
// script embeds this function's source with a binding transport. It must
// therefore stay self-contained: no imports, no references outside its body.
export interface BridgeTransport {
  invoke(channel: string, arg: unknown): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** group → op → kind, as plain data so it can cross into a page. */
export type BridgeShape = Record<string, Record<string, 'invoke' | 'subscribe'>>;

export function buildKestrixApi(shape: BridgeShape, transport: BridgeTransport, platform: string): object {
  const api: Record<string, unknown> = {};
  for (const group of Object.keys(shape)) {
    const ops = shape[group] ?? {};
    const groupApi: Record<string, unknown> = {};
    for (const op of Object.keys(ops)) {
      const channel = 'kestrix:' + group + '.' + op;
      if (ops[op] === 'subscribe') {
        groupApi[op] = (callback: unknown) => {
          if (typeof callback !== 'function') throw new TypeError('kestrix: callback must be a function');
          // Only the payload reaches the callback, never a transport object.
          return transport.subscribe(channel, (payload) => {
            (callback as (p: unknown) => void)(payload);
          });
        };
      } else {
        groupApi[op] = (arg?: unknown) => transport.invoke(channel, arg);
      }
    }
    api[group] = Object.freeze(groupApi);
  }
  api.platform = platform;
  api.ping = () => 'pong';
  return Object.freeze(api);
}
