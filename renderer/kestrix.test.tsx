// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeUnavailableError, completeBridge, KestrixProvider, useKestrix, type Kestrix } from './kestrix';
import { createFakeBridge } from './test/fake-bridge';

afterEach(() => {
  cleanup();
  // Brings back the real `console.error` after the test that silences it.
  vi.restoreAllMocks();
});

/**
 * The failure that operations with a failure answer of their own give when the bridge lacks them.
 */
const UNAVAILABLE = { ok: false, code: 'UPSTREAM_ERROR', message: '桥不可用' };

// The three ways a page can lack an operation.
const WITHOUT: [string, unknown][] = [
  ['no bridge', null],
  ['a bridge without the group', { platform: 'linux', ping: () => 'pong' }],
  [
    'a group without the operation',
    { product: {}, quota: {}, ledger: {}, shell: {}, auth: {}, image: {}, importRules: {}, miaoshou: {} },
  ],
];

type Call = (k: Kestrix) => unknown;
/**
 * Shows the two ways of being missing. Operations whose callers expect a failure value resolve to
 * one, or to false for `shell.openExternal`; the others reject with `BridgeUnavailableError`.
 */
const ANSWERS: [string, Call, { answers: unknown } | 'rejects'][] = [
  [
    'product.fetch',
    (k) => k.product.fetch({ url: 'u', accessToken: 't', entryId: 'e' }),
    { answers: UNAVAILABLE },
  ],
  ['quota.get', (k) => k.quota.get('t'), { answers: UNAVAILABLE }],
  ['ledger.get', (k) => k.ledger.get({ accessToken: 't' }), { answers: UNAVAILABLE }],
  ['shell.openExternal', (k) => k.shell.openExternal('https://x'), { answers: false }],
  ['product.list', (k) => k.product.list(), 'rejects'],
  ['auth.login', (k) => k.auth.login({ email: 'e', password: 'p' }), 'rejects'],
  ['importRules.get', (k) => k.importRules.get(), 'rejects'],
  ['image.process', (k) => k.image.process({ productId: 'p', accessToken: 't' }), 'rejects'],
];

describe('a missing bridge, group or operation', () => {
  // Crosses 3 forms of absence with 8 operations, giving 24 cases, so no form is handled for one
  // operation only.
  it.each(
    WITHOUT.flatMap(([form, raw]) =>
      ANSWERS.map(([name, call, want]) => [form, name, raw, call, want] as const),
    ),
  )('%s: %s', async (_form, name, raw, call, want) => {
    const k = completeBridge(raw);
    // `has` has to agree with what a call does, since callers such as the image holder ask it
    // before they start anything.
    expect(k.has(name as Parameters<Kestrix['has']>[0])).toBe(false);
    if (want === 'rejects') await expect(call(k)).rejects.toBeInstanceOf(BridgeUnavailableError);
    else await expect(call(k)).resolves.toEqual(want.answers);
  });

  it.each(WITHOUT)('%s: a subscription delivers nothing and ends harmlessly', (_form, raw) => {
    const k = completeBridge(raw);
    expect(k.has('image.onProgress')).toBe(false);
    // The returned function must exist even without a real subscription, because effects call it
    // in their cleanup. Calling it twice must not throw either.
    const end = k.image.onProgress(() => {});
    end();
    end();
  });

  it('hands each caller a fresh failure, so none can change another one', async () => {
    const k = completeBridge(null);
    const first = await k.quota.get('t');
    // Changes the first answer in place; a constant shared between calls would carry the change
    // into the second one.
    (first as { message: string }).message = 'changed';
    expect(await k.quota.get('t')).toEqual(UNAVAILABLE);
  });
});

describe('a present operation', () => {
  // The host's own failure has to come through unchanged, with its code and message, instead of
  // being replaced by the one for a missing bridge.
  it('is the bridge own, answers as the host does, and counts as offered', async () => {
    const fake = createFakeBridge(
      { 'quota.get': () => ({ ok: false, code: 'RATE_LIMITED', message: '慢点' }) },
      'win32',
    );
    const k = completeBridge(fake.api);
    expect(k.has('quota.get')).toBe(true);
    expect(await k.quota.get('t')).toEqual({ ok: false, code: 'RATE_LIMITED', message: '慢点' });
    // The argument reaches the host exactly once and as it was given.
    expect(fake.callsOf('quota.get')).toEqual(['t']);
    expect(k.platform).toBe('win32');
    const seen: string[] = [];
    k.image.onProgress((e) => seen.push(e.url));
    fake.emit('image.onProgress', { productId: 'p', url: 'a', status: 'queued' });
    expect(seen).toEqual(['a']);
  });
});

describe('KestrixProvider', () => {
  // Hands the context value out of the tree, so the test can look at it after rendering.
  function Probe({ out }: { out: { k?: Kestrix } }) {
    out.k = useKestrix();
    return null;
  }

  it('takes the bridge the host put into the page when given none', () => {
    const fake = createFakeBridge({ 'quota.get': () => ({ ok: false, code: 'X', message: '' }) });
    const out: { k?: Kestrix } = {};
    // Has to be in place before rendering, as the provider is given no bridge and looks for this
    // one.
    (globalThis as { kestrix?: unknown }).kestrix = fake.api;
    try {
      render(
        <KestrixProvider>
          <Probe out={out} />
        </KestrixProvider>,
      );
    } finally {
      // Removed even when rendering throws, so that later tests do not find a bridge in the page.
      // `out.k` keeps the one already taken.
      delete (globalThis as { kestrix?: unknown }).kestrix;
    }
    expect(out.k?.has('quota.get')).toBe(true);
  });

  it('useKestrix outside it says where it belongs', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe out={{}} />)).toThrow('useKestrix 必须在 KestrixProvider 之内使用');
  });
});
