// Shared set-up of the product component tests: fake bridge, fake sign-in and a probe of the holder.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { cardItemOf, type CardItem, type LibraryCards } from '../../shared/card-item';
import { makeProduct } from '../../shared/product.fixture';
import type { ProductListErrorItem, ProductListItem, ProductSnapshot } from '../../shared/types';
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

/**
 * The host's `cards` answer for a product list: each stored product as the card of the snapshot
 * `read` gives (left out without one, as a listed product that cannot be read), each failed
 * import as it is.
 */
export function cardsAnswer(items: readonly ProductListItem[], read: (id: string) => unknown): string {
  const products: CardItem[] = [];
  const failed: ProductListErrorItem[] = [];
  for (const item of items) {
    if (item.status === 'error') {
      failed.push(item);
      continue;
    }
    const snapshot = read(item.id) as ProductSnapshot | null | undefined;
    if (!snapshot) continue;
    const { ts, uploadState, uploadedAt } = item;
    products.push(cardItemOf(snapshot, { ts, uploadState, uploadedAt }));
  }
  return JSON.stringify({ products, failed } satisfies LibraryCards);
}

/** A library on the host: its cards, and each product read in full as the detail screen asks. */
export function libraryOf(
  items: () => readonly ProductListItem[],
  read: (id: string) => ProductSnapshot | null = () => null,
): FakeHandlers {
  return {
    'product.cards': () => cardsAnswer(items(), read),
    'product.read': (id) => {
      const snapshot = read(id);
      return snapshot && { snapshot, titleEdit: null };
    },
  };
}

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
  options: {
    sleep?: (ms: number) => Promise<void>;
    importIntervalMs?: number;
    bridge?: false | object;
    now?: () => number;
  } = {},
): Setup {
  const bridge = createFakeBridge({
    'product.cards': () => cardsAnswer([], () => null),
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
          {...(options.now ? { now: options.now } : {})}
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
