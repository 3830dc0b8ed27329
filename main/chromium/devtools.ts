// A small client of the DevTools protocol, for the UI's own browser: commands and events over
// one connection, with the sessions of attached targets multiplexed on it (flat mode).
import type { Readable, Writable } from 'node:stream';

/** One side of a connection: whole messages out and in. */
export interface DevToolsTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Parameters and results are the protocol's JSON objects; callers name the shapes they read. */
export type Params = Record<string, unknown>;

export interface DevToolsSession {
  /** The target's session id; undefined for the browser itself. */
  readonly id: string | undefined;
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Listens for one event of this session; answers the unsubscribe. */
  on<T = Params>(event: string, listener: (params: T) => void): () => void;
}

export interface DevToolsConnection {
  readonly browser: DevToolsSession;
  /** The session of an attached target. */
  session(id: string): DevToolsSession;
  /** Drops the listeners of a detached target's session. */
  forget(id: string): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
  close(): void;
}

export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}

interface Pending {
  method: string;
  resolve(result: Params): void;
  reject(error: Error): void;
}

export function createDevToolsConnection(transport: DevToolsTransport): DevToolsConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  /** sessionId ('' for the browser) → event → listeners */
  const listeners = new Map<string, Map<string, Set<(params: Params) => void>>>();
  const closeListeners: (() => void)[] = [];

  transport.onMessage((text) => {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new DevToolsError(call.method, message.error.message ?? 'failed'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = listeners.get(message.sessionId ?? '')?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) listener(message.params ?? {});
  });
  transport.onClose(() => {
    if (closed) return;
    closed = true;
    for (const call of pending.values()) call.reject(new DevToolsError(call.method, '浏览器已关闭'));
    pending.clear();
    listeners.clear();
    for (const listener of closeListeners.splice(0)) listener();
  });

  const sessions = new Map<string, DevToolsSession>();
  function sessionFor(id: string | undefined): DevToolsSession {
    const key = id ?? '';
    const known = sessions.get(key);
    if (known) return known;
    const session: DevToolsSession = {
      id,
      send<T>(method: string, params: Params = {}) {
        if (closed) return Promise.reject(new DevToolsError(method, '浏览器已关闭'));
        const callId = nextId++;
        return new Promise<T>((resolve, reject) => {
          pending.set(callId, { method, resolve: resolve as (r: Params) => void, reject });
          transport.send(
            JSON.stringify(
              id ? { id: callId, method, params, sessionId: id } : { id: callId, method, params },
            ),
          );
        });
      },
      on<T>(event: string, listener: (params: T) => void) {
        let events = listeners.get(key);
        if (!events) listeners.set(key, (events = new Map()));
        let set = events.get(event);
        if (!set) events.set(event, (set = new Set()));
        const own = listener as (params: Params) => void;
        set.add(own);
        return () => {
          listeners.get(key)?.get(event)?.delete(own);
        };
      },
    };
    sessions.set(key, session);
    return session;
  }

  return {
    browser: sessionFor(undefined),
    session(id) {
      return sessionFor(id);
    },
    forget(id) {
      sessions.delete(id);
      listeners.delete(id);
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      transport.close();
    },
  };
}

/**
 * The browser's end of `--remote-debugging-pipe`: it reads commands from its descriptor 3 and
 * writes to 4, each message ending in a NUL byte.
 */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): DevToolsTransport {
  const messageListeners: ((message: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let ended = false;
  let buffered: Buffer[] = [];
  const end = () => {
    if (ended) return;
    ended = true;
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, nul));
      const message = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = nul + 1;
      for (const listener of messageListeners) listener(message);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  return {
    send(message) {
      if (!ended) toBrowser.write(message + '\0');
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      toBrowser.end();
    },
  };
}
