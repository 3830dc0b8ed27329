// Shared set-up of the product component tests: fake bridge, fake sign-in and a probe of the holder.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { makeProduct } from '../../shared/product.fixture';
import type { ProductSnapshot } from '../../shared/types';
import { KestrixProvider } from '../kestrix';
import { MiaoshouProvider } from '../miaoshou/MiaoshouProvider';
import { createFakeBridge, type FakeBridge, type FakeHandlers } from '../test/fake-bridge';
import { useManageView, type ManageViewValue } from '../manage/manageView';
import { useDetail, type DetailContextValue } from './DetailProvider';
import { useLibrary, type LibraryContextValue } from './LibraryProvider';
import { ProductProvider } from './ProductProvider';
import { useQuota, type QuotaContextValue } from './QuotaProvider';
import { useRules, type RulesContextValue } from './RulesProvider';
import { FakeAuth } from './test-auth';

export const TOKENS = { accessToken: 'at-1', refreshToken: 'rt-1' };

/** A stored product of the shop, no SKUs, one picture named by its id. */
export const snapshot = (productId: string, title = `商品 ${productId}`): ProductSnapshot =>
  makeProduct({
    productId,
    title,
    shop: { id: 's1', name: '某某数码旗舰店' },
    skus: [],
    mainImageUrls: [`https://img.example/${productId}.jpg`],
  });

export const quotaOk = (balance: number) => ({
  ok: true as const,
  import: { balance, nextExpireAt: null },
  image: { balance: 5, nextExpireAt: null },
});

/** A fetch answer per link: success with the link's id, or the given failure. */
export function fetchById(failures: Record<string, { code: string; message: string }> = {}) {
  return ({ url }: { url: string }) => {
    const fail = failures[url];
    if (fail) return { ok: false as const, ...fail };
    const id = new URL(url).searchParams.get('id') ?? 'x';
    return { ok: true as const, snapshot: snapshot(id) };
  };
}

/** Every holder's values in one object, as the tests read them. */
export type Holders = LibraryContextValue &
  QuotaContextValue &
  RulesContextValue &
  DetailContextValue &
  ManageViewValue;

export function useHolders(): Holders {
  return { ...useLibrary(), ...useQuota(), ...useRules(), ...useDetail(), ...useManageView() };
}

export interface Setup {
  bridge: FakeBridge;
  ctx(): Holders;
}

export function renderProducts(
  handlers: FakeHandlers,
  ui: ReactNode = null,
  /** bridge: false for a page without one, or a bridge object of its own instead of the fake. */
  options: { sleep?: (ms: number) => Promise<void>; importIntervalMs?: number; bridge?: false | object } = {},
): Setup {
  const bridge = createFakeBridge({
    'product.list': () => [],
    'quota.get': () => quotaOk(10),
    ...handlers,
  });
  let current: Holders | null = null;
  function Probe() {
    current = useHolders();
    return null;
  }
  render(
    <KestrixProvider bridge={options.bridge === false ? null : (options.bridge ?? bridge.api)}>
      <FakeAuth tokens={TOKENS}>
        <ProductProvider
          importIntervalMs={options.importIntervalMs ?? 1000}
          sleep={options.sleep ?? (async () => {})}
        >
          <Probe />
          <MiaoshouProvider>{ui}</MiaoshouProvider>
        </ProductProvider>
      </FakeAuth>
    </KestrixProvider>,
  );
  return {
    bridge,
    ctx() {
      if (!current) throw new Error('holder not rendered');
      return current;
    },
  };
}

/** A promise with its resolver, for holding a bridge answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
