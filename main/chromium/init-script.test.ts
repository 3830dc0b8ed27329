import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildKestrixApi } from '../../bridge/build-api';
import { bridgeShape } from '../../bridge/shape';
import { describeApi } from '../../bridge/shape-of';
import { largeAnswerChannels, tableEntries } from '../../bridge/table';
import { bridgeInitScript, encodeAnswer } from './init-script';

const ORIGIN = 'https://app.kestrix.internal';

function runInFrame(
  origin: string,
  top: boolean,
  answer: (channel: string) => unknown = () => ({ ok: true }),
) {
  const calls: [string, unknown][] = [];
  const win: Record<string, unknown> = {
    __kestrixInvoke: async (channel: string, arg: unknown) => {
      calls.push([channel, arg]);
      return answer(channel);
    },
  };
  win.window = win;
  win.top = top ? win : {};
  win.location = { origin };
  win.console = console;
  vm.runInNewContext(bridgeInitScript(ORIGIN, bridgeShape(), 'linux'), win);
  return { win, calls };
}

describe('the Chromium init script', () => {
  it('builds the same object as the shared builder, channel per operation', async () => {
    const { win, calls } = runInFrame(ORIGIN, true);
    const api = win.kestrix as Record<string, Record<string, (a?: unknown) => unknown>> & { ping(): string };
    const reference = buildKestrixApi(
      bridgeShape(),
      { invoke: async () => null, subscribe: () => () => undefined },
      'linux',
    );
    expect(describeApi(api)).toEqual(describeApi(reference));
    expect(api.ping()).toBe('pong');
    expect(api.platform).toBe('linux');
    for (const e of tableEntries().filter((x) => x.spec.kind === 'invoke'))
      await api[e.group]![e.op]!({ n: e.name });
    expect(calls.map(([c]) => c)).toEqual(
      tableEntries()
        .filter((x) => x.spec.kind === 'invoke')
        .map((x) => x.channel),
    );
    expect(Object.isFrozen(api) && Object.isFrozen(api.auth)).toBe(true);
  });

  it('delivers events to each subscription, and ending one twice is harmless', () => {
    const { win } = runInFrame(ORIGIN, true);
    const api = win.kestrix as { image: { onProgress(cb: (p: unknown) => void): () => void } };
    const dispatch = win.__kestrixDispatch as (c: string, p: unknown) => void;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = api.image.onProgress((p) => a.push(p));
    api.image.onProgress((p) => b.push(p));
    dispatch('kestrix:image.onProgress', 1);
    offA();
    offA();
    dispatch('kestrix:image.onProgress', 2);
    dispatch('kestrix:miaoshou.onUploadProgress', 3);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('large answers cross as JSON text and come back as the same objects; small ones as they are', async () => {
    const product = { productId: '1', title: '标题 "引号"', skus: [{ priceCents: 100, stock: null }] };
    const wire: unknown[] = [];
    const { win } = runInFrame(ORIGIN, true, (channel) => {
      const encoded = encodeAnswer(channel, channel.endsWith('.read') ? product : { ok: true, data: 3 });
      wire.push(encoded);
      return encoded;
    });
    const api = win.kestrix as {
      product: { read(id: string): Promise<unknown> };
      quota: { get(t: string): Promise<unknown> };
    };
    expect(await api.product.read('1')).toEqual(product);
    expect(await api.quota.get('t')).toEqual({ ok: true, data: 3 });
    expect(wire).toEqual([JSON.stringify(product), { ok: true, data: 3 }]);
    // A handler answering nothing stays nothing.
    expect(encodeAnswer('kestrix:product.read', undefined)).toBeUndefined();
    expect(largeAnswerChannels()).toEqual(
      expect.arrayContaining(['kestrix:product.read', 'kestrix:image.state', 'kestrix:ledger.get']),
    );
  });

  it.each([
    ['a child frame of the UI', ORIGIN, false],
    ['a page of another origin', 'https://evil.example', true],
  ])('defines nothing in %s', (_name, origin, top) => {
    const { win } = runInFrame(origin, top);
    expect(win.kestrix).toBeUndefined();
  });
});
