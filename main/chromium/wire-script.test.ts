import * as vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeShape } from '../../bridge/shape';
import { bridgeInitScript, INVOKE_BINDING } from './init-script';
import {
  ANSWER_FUNCTION,
  ANSWER_NAME,
  answerPieces,
  parseWireCall,
  WIRE_BINDING,
  wireInitScript,
} from './wire-script';

const ORIGIN = 'https://app.kestrix.internal';

/** A frame with the DevTools binding, running the wire and the bridge as the shell installs them. */
function frame(origin: string, top = true) {
  const wire: string[] = [];
  const win: Record<string, unknown> = { [WIRE_BINDING]: (text: string) => void wire.push(text) };
  win.window = win;
  win.globalThis = win;
  win.top = top ? win : {};
  win.location = { origin };
  win.console = console;
  const context = vm.createContext(win);
  vm.runInContext(wireInitScript(INVOKE_BINDING), context);
  vm.runInContext(bridgeInitScript(ORIGIN, bridgeShape(), 'linux'), context);
  /** What the host does to answer: its function, run in the calling context. */
  const answer = (id: number, error: string | null, value?: unknown, more = false) =>
    vm.runInContext(`(${ANSWER_FUNCTION})`, context)(ANSWER_NAME, id, error, value, more);
  return { win, wire, answer };
}

describe('the wire of the bridge', () => {
  it('sends each call as text and settles it with the answer for its id', async () => {
    const { win, wire, answer } = frame(ORIGIN);
    const api = win.kestrix as {
      quota: { get(t: string): Promise<unknown> };
      product: { list(): Promise<unknown> };
    };
    const quota = api.quota.get('tok');
    const list = api.product.list();
    expect(wire.map((w) => parseWireCall(w))).toEqual([
      { id: 1, channel: 'kestrix:quota.get', arg: 'tok' },
      { id: 2, channel: 'kestrix:product.list', arg: undefined },
    ]);
    answer(2, 'kestrix: 商品列表读取失败');
    answer(1, null, { ok: true, data: { balance: 3 } });
    // An answer for nobody, or a second one, changes nothing.
    answer(1, null, 'again');
    answer(99, null, 'stray');
    expect(await quota).toEqual({ ok: true, data: { balance: 3 } });
    await expect(list).rejects.toThrow('kestrix: 商品列表读取失败');
  });

  it.each([
    ['a child frame of the UI', ORIGIN, false],
    ['a page of another site', 'https://evil.example', true],
  ])(
    'gives %s the raw call, whose refusal comes back as a rejection, but no bridge',
    async (_name, origin, top) => {
      const { win, wire, answer } = frame(origin, top);
      expect(win.kestrix).toBeUndefined();
      const call = (win[INVOKE_BINDING] as (c: string, a: unknown) => Promise<unknown>)(
        'kestrix:quota.get',
        'x',
      );
      answer(parseWireCall(wire[0]!)!.id, 'kestrix: 拒绝来自非本应用页面的调用');
      await expect(call).rejects.toThrow('拒绝');
    },
  );

  it('keeps its entry points from being replaced, and the binding itself out of reach', () => {
    const { win } = frame(ORIGIN);
    expect(win[WIRE_BINDING]).toBeUndefined();
    const invoke = win[INVOKE_BINDING];
    expect(() =>
      vm.runInNewContext(`'use strict'; w[n] = () => 1;`, { w: win, n: INVOKE_BINDING }),
    ).toThrow();
    expect(() => vm.runInNewContext(`'use strict'; w[n] = () => 1;`, { w: win, n: ANSWER_NAME })).toThrow();
    expect(win[INVOKE_BINDING]).toBe(invoke);
  });

  it.each([
    ['not JSON', 'kestrix'],
    ['not an object', '"text"'],
    ['no id', '{"channel":"kestrix:quota.get"}'],
    ['an id that is no whole number', '{"id":1.5,"channel":"kestrix:quota.get"}'],
  ])('reads nothing from a call text that is %s', (_name, text) => {
    expect(parseWireCall(text)).toBeNull();
  });
});

describe('long text answers in pieces', () => {
  const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
  const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
  // Pieces of 8 code units, so every boundary case sits at a cut.
  it.each([
    ['plain text', 'abcdefghijklmnopqrstuvwxyz'],
    ['Chinese', '商品标题：男士休闲短袖T恤夏季纯棉宽松上衣'],
    ['a pair across the first cut', 'abcdefg😀hijklmnop'],
    ['pairs throughout', '😀🎉'.repeat(20)],
    ['a lone high half at the cut', 'abcdefg\ud800hijklmnop'],
    ['a lone low half just after it', 'abcdefgh\udc00ijklmnop'],
    ['exactly one piece', 'abcdefgh'],
    ['one unit over', 'abcdefghi'],
  ])('cuts %s without parting a pair, and the page puts it back exactly', async (_name, text) => {
    const pieces = answerPieces(text, 8);
    expect(pieces.join('')).toBe(text);
    let at = 0;
    for (const piece of pieces.slice(0, -1)) {
      at += piece.length;
      expect(piece.length).toBeLessThanOrEqual(8);
      expect(isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at))).toBe(false);
    }
    const { win, wire, answer } = frame(ORIGIN);
    const call = (win[INVOKE_BINDING] as (c: string, a: unknown) => Promise<unknown>)('kestrix:x', null);
    const { id } = parseWireCall(wire[0]!)!;
    pieces.forEach((piece, i) => answer(id, null, piece, i < pieces.length - 1));
    expect(await call).toBe(text);
  });

  it('settles a small call answered between the pieces of a long one, each with its own answer', async () => {
    const { win, wire, answer } = frame(ORIGIN);
    const invoke = win[INVOKE_BINDING] as (c: string, a: unknown) => Promise<unknown>;
    const settled: string[] = [];
    const long = invoke('kestrix:product.cards', null).then((v) => (settled.push('long'), v));
    const small = invoke('kestrix:importRules.get', null).then((v) => (settled.push('small'), v));
    const failing = invoke('kestrix:quota.get', null);
    const [longId, smallId, failingId] = wire.map((w) => parseWireCall(w)!.id) as [number, number, number];
    const text = JSON.stringify({ title: '短袖😀'.repeat(50), lone: '\ud800' });
    const [first, ...rest] = answerPieces(text, 16);
    answer(longId, null, first, true);
    answer(smallId, null, { ok: true });
    answer(failingId, null, 'a stray piece', true);
    answer(failingId, 'kestrix: 失败');
    await expect(small).resolves.toEqual({ ok: true });
    await expect(failing).rejects.toThrow('kestrix: 失败');
    expect(settled).toEqual(['small']);
    rest.forEach((piece, i) => answer(longId, null, piece, i < rest.length - 1));
    expect(await long).toBe(text);
    expect(JSON.parse((await long) as string)).toEqual({ title: '短袖😀'.repeat(50), lone: '\ud800' });
  });
});
