import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildKestrixApi } from '../../bridge/build-api';
import { bridgeShape } from '../../bridge/shape';
import { describeApi } from '../../bridge/shape-of';
import { tableEntries } from '../../bridge/table';
import { bridgeInitScript } from './init-script';

const ORIGIN = 'https://app.kestrix.internal';

function runInFrame(origin: string, top: boolean) {
  const calls: [string, unknown][] = [];
  const win: Record<string, unknown> = {
    __kestrixInvoke: async (channel: string, arg: unknown) => {
      calls.push([channel, arg]);
      return { ok: true };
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

  it.each([
    ['a child frame of the UI', ORIGIN, false],
    ['a page of another origin', 'https://evil.example', true],
  ])('defines nothing in %s', (_name, origin, top) => {
    const { win } = runInFrame(origin, top);
    expect(win.kestrix).toBeUndefined();
  });
});
