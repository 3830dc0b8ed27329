import { describe, expect, it } from 'vitest';
import { buildKestrixApi } from '../../bridge/build-api';
import { bridgeShape } from '../../bridge/shape';
import { FakeEmitter } from './fake-electron';
import { installPreload, ipcTransport } from './install-preload';

class FakeIpcRenderer extends FakeEmitter {
  readonly invoked: [channel: string, args: unknown[]][] = [];
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, args]);
    return { ok: true };
  }
  removeListener(channel: string, listener: (...args: never[]) => void): this {
    return this.off(channel, listener);
  }
}

function preload(platform = 'win32') {
  const ipcRenderer = new FakeIpcRenderer();
  const exposed = new Map<string, unknown>();
  installPreload(
    { contextBridge: { exposeInMainWorld: (key, api) => void exposed.set(key, api) }, ipcRenderer },
    platform,
  );
  const api = exposed.get('kestrix') as Record<string, Record<string, (...args: unknown[]) => unknown>>;
  return { ipcRenderer, exposed, api };
}

/** Names and value types, level by level. */
function outline(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return typeof value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, outline(v)]));
}

describe('installPreload', () => {
  it('exposes exactly the bridge object under "kestrix"', () => {
    const { exposed, api, ipcRenderer } = preload('win32');
    const reference = buildKestrixApi(
      bridgeShape(),
      { invoke: async () => null, subscribe: () => () => {} },
      'win32',
    );
    expect([...exposed.keys()]).toEqual(['kestrix']);
    expect(outline(api)).toEqual(outline(reference));
    expect(api.platform).toBe('win32');
    expect((api as unknown as { ping: () => unknown }).ping()).toBe('pong');
    expect(ipcRenderer.invoked).toEqual([]);
  });

  it('invokes the operation channel with the one argument', async () => {
    const { api, ipcRenderer } = preload();
    await api.auth?.login?.({ email: 'a@b.cn', password: 'x' });
    expect(ipcRenderer.invoked).toEqual([['kestrix:auth.login', [{ email: 'a@b.cn', password: 'x' }]]]);
  });

  it('hands subscribers the payload alone, and each remover ends only its own listener', () => {
    const { api, ipcRenderer } = preload();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = api.image?.onProgress?.((...args: unknown[]) => first.push(args)) as () => void;
    api.image?.onProgress?.((...args: unknown[]) => second.push(args));
    const payload = { productId: 'p1', url: 'u', status: 'queued' };

    ipcRenderer.emit('kestrix:image.onProgress', { sender: ipcRenderer, senderId: 0 }, payload);
    stopFirst();
    stopFirst();
    ipcRenderer.emit('kestrix:image.onProgress', { sender: ipcRenderer, senderId: 0 }, payload);

    expect(first).toEqual([[payload]]);
    expect(second).toEqual([[payload], [payload]]);
    expect(ipcRenderer.listenerCount('kestrix:image.onProgress')).toBe(1);
  });
});

describe('ipcTransport', () => {
  it('refuses channels outside the table', async () => {
    const ipcRenderer = new FakeIpcRenderer();
    const transport = ipcTransport(ipcRenderer);
    await expect(transport.invoke('kestrix:debug.eval', 'x')).rejects.toThrow();
    expect(() => transport.subscribe('kestrix:auth.login', () => {})).toThrow();
    expect(ipcRenderer.invoked).toEqual([]);
    expect(ipcRenderer.listenerCount()).toBe(0);
  });
});
