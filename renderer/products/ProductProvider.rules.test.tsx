// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyImportRules } from '../../shared/rules/apply';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules, ProductSnapshot } from '../../shared/types';
import { deferred, libraryOf, renderProducts, snapshot, type Setup } from './test-setup';

vi.mock('../auth/AuthProvider', () => import('./test-auth'));
// Stands in for the rewrite so the holder's caching is observable.
vi.mock('../../shared/rules/apply', () => ({
  applyImportRules: vi.fn((s: ProductSnapshot, r: ImportRules) => ({
    ...s,
    title: `${s.title}×${r.price.multiplier}`,
  })),
}));

const saved = (): ImportRules => ({
  version: 1,
  brand: { enabled: true, value: '新品牌' },
  price: { enabled: true, multiplier: 1.5, deltaCents: 0, decimals: 2, tailFen: 90 },
  stock: { enabled: false, value: 0 },
});

let setup: Setup | null = null;
beforeEach(() => {
  vi.mocked(applyImportRules).mockClear();
});
afterEach(() => {
  cleanup();
  setup = null;
});

async function flush() {
  await act(async () => {});
}

describe('ProductProvider import rules', () => {
  it('starts with the defaults and asks the host once for the stored rules', async () => {
    const held = deferred<{ rules: ImportRules }>();
    setup = renderProducts({ 'importRules.get': () => held.promise });
    expect(setup.ctx().rules).toEqual(defaultImportRules());
    await act(async () => held.resolve({ rules: saved() }));
    expect(setup.ctx().rules).toEqual(saved());
    expect(setup.bridge.callsOf('importRules.get')).toHaveLength(1);
  });

  it.each<[string, () => unknown]>([
    ['a failed call', () => Promise.reject(new Error('down'))],
    ['an answer without rules', () => ({})],
    ['a null answer', () => null],
  ])('keeps the defaults after %s', async (_name, answer) => {
    setup = renderProducts({ 'importRules.get': answer as () => { rules: ImportRules } });
    await flush();
    expect(setup.ctx().rules).toEqual(defaultImportRules());
  });

  it('ignores an answer that arrives after the holder has gone', async () => {
    const held = deferred<{ rules: ImportRules }>();
    setup = renderProducts({ 'importRules.get': () => held.promise });
    const before = setup.ctx();
    cleanup();
    await act(async () => held.resolve({ rules: saved() }));
    expect(setup.ctx()).toBe(before);
    expect(before.rules).toEqual(defaultImportRules());
  });

  it('holds the record sent once the host saved it', async () => {
    setup = renderProducts({
      'importRules.get': () => ({ rules: defaultImportRules() }),
      'importRules.set': () => ({ ok: true }),
    });
    await flush();
    const next = saved();
    let answer;
    await act(async () => {
      answer = await setup!.ctx().setRules(next);
    });
    expect(answer).toEqual({ ok: true });
    expect(setup.ctx().rules).toBe(next);
    expect(setup.bridge.callsOf('importRules.set')).toEqual([{ rules: next }]);
    expect(setup.bridge.callsOf('importRules.get')).toHaveLength(1);
  });

  it('passes a refusal on with the host field and keeps the held record', async () => {
    setup = renderProducts({
      'importRules.get': () => ({ rules: saved() }),
      'importRules.set': () => ({ ok: false, code: 'IMPORT_RULES_INVALID', field: 'price.tail' }),
    });
    await flush();
    const answer = await act(() => setup!.ctx().setRules(defaultImportRules()));
    expect(answer).toEqual({ ok: false, code: 'IMPORT_RULES_INVALID', field: 'price.tail' });
    expect(setup.ctx().rules).toEqual(saved());
  });

  it('answers NETWORK when the call fails, without throwing', async () => {
    setup = renderProducts({
      'importRules.get': () => ({ rules: saved() }),
      'importRules.set': () => Promise.reject(new Error('write failed')),
    });
    await flush();
    const answer = await act(() => setup!.ctx().setRules(defaultImportRules()));
    expect(answer).toEqual({ ok: false, code: 'NETWORK' });
    expect(setup.ctx().rules).toEqual(saved());
  });

  it('answers NETWORK at once without a bridge', async () => {
    setup = renderProducts({}, null, { bridge: false });
    await flush();
    const answer = await act(() => setup!.ctx().setRules(saved()));
    expect(answer).toEqual({ ok: false, code: 'NETWORK' });
    expect(setup.bridge.calls).toEqual([]);
    expect(setup.ctx().rules).toEqual(defaultImportRules());
  });

  it('rewrites each product once per rules record', async () => {
    setup = renderProducts({
      ...libraryOf(
        () => [{ id: '111111', status: 'done', ts: 1 }],
        (id) => snapshot(id, '标题'),
      ),
      'importRules.get': () => ({ rules: defaultImportRules() }),
      'importRules.set': () => ({ ok: true }),
    });
    await flush();
    // The whole product is what the detail screen reads and shows rewritten.
    act(() => setup!.ctx().setDetailProductId('111111'));
    await flush();
    const apply = vi.mocked(applyImportRules);
    const product = setup.ctx().detailProduct!.product!;
    const first = setup.ctx().effectiveSnapshot(product);
    expect(first.title).toBe('标题×1');
    expect(setup.ctx().effectiveSnapshot(product)).toBe(first);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenLastCalledWith(product, defaultImportRules());

    await act(() => setup!.ctx().setRules(saved()));
    expect(setup.ctx().effectiveSnapshot(product).title).toBe('标题×1.5');
    expect(apply).toHaveBeenCalledTimes(2);

    // A refresh of the library reads the product again: a new snapshot, rewritten afresh.
    await act(() => setup!.ctx().refreshProducts());
    await flush();
    const reread = setup.ctx().detailProduct!.product!;
    expect(reread).not.toBe(product);
    expect(setup.ctx().effectiveSnapshot(reread).title).toBe('标题×1.5');
    expect(setup.ctx().effectiveSnapshot(product).title).toBe('标题×1.5');
    expect(apply).toHaveBeenCalledTimes(3);
  });
});
