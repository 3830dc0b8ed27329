// @vitest-environment jsdom
// An import batch under the real sign-in holder, when the session ends half-way.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { FetchArgs } from '../../bridge/types';
import type { ProductListItem } from '../../shared/types';
import { AuthProvider, useAuth, type AuthContextValue } from '../auth/AuthProvider';
import { fakeSecrets } from '../auth/test-secrets';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge } from '../test/fake-bridge';
import { ProductProvider } from './ProductProvider';
import { cardsAnswer, fetchById, quotaOk, useHolders, type Holders } from './test-setup';

afterEach(cleanup);

const links = Array.from({ length: 12 }, (_, i) => `https://item.taobao.com/item.htm?id=${700000 + i}`);

it('records every link still to come when the session ends mid-batch, and shows them after the next sign-in', async () => {
  // A host that keeps failed imports as staging entries, like the real one.
  const staged = new Map<string, { url: string; lastError: string }>();
  let disabled = false;
  const bridge = createFakeBridge({
    ...fakeSecrets().handlers,
    'auth.login': () => ({ ok: true, tokens: { accessToken: 'acc-1', refreshToken: 'ref-1' } }),
    // The account was disabled: the expired token cannot be renewed.
    'auth.refresh': () => ({ ok: false, code: 'ACCOUNT_DISABLED', message: '账号已被禁用，请联系客服' }),
    'product.cards': () =>
      cardsAnswer(
        [...staged].map(([id, meta]): ProductListItem => ({ id, status: 'error', ts: 1, ...meta })),
        () => null,
      ),
    'product.fetch': (arg) => {
      if (arg.accessToken !== '' && !disabled) {
        if (bridge.callsOf('product.fetch').length === 4) disabled = true;
        return fetchById()(arg);
      }
      const failure = { ok: false as const, code: 'UNAUTHENTICATED', message: '登录已失效，请重新登录' };
      if (arg.entryId) staged.set(arg.entryId, { url: arg.url, lastError: failure.message });
      return failure;
    },
    'quota.get': () => quotaOk(20),
  });

  let auth: AuthContextValue | null = null;
  let products: Holders | null = null;
  function Probe() {
    products = useHolders();
    return null;
  }
  function Gate() {
    auth = useAuth();
    return auth.status === 'authenticated' ? (
      <ProductProvider importIntervalMs={1000} sleep={() => new Promise((r) => setTimeout(r, 0))}>
        <Probe />
      </ProductProvider>
    ) : null;
  }
  render(
    <AuthProvider>
      <Gate />
    </AuthProvider>,
    { wrapper: bridgeWrapper(bridge) },
  );
  await waitFor(() => expect(auth?.status).toBe('unauthenticated'));
  await act(() => auth!.login('ops@example.cn', 'pass-word-1'));
  const batch = products!;

  await act(() => batch.startImport(links, false));
  expect(auth!.status).toBe('unauthenticated');

  const sent = bridge.callsOf('product.fetch') as FetchArgs[];
  const byUrl = (token: string) => sent.filter((a) => a.accessToken === token).map((a) => a.url);
  expect(byUrl('acc-1')).toEqual(links.slice(0, 5));
  // The fifth met the refusal; it and every later one are recorded, none is sent to the back-end.
  expect(byUrl('')).toEqual(links.slice(4));
  expect([...staged.values()].map((m) => m.url)).toEqual(links.slice(4));

  await act(() => auth!.login('ops@example.cn', 'pass-word-1'));
  await waitFor(() => expect(products!.importQueue).toHaveLength(8));
  expect(products!.importQueue.map((e) => [e.url, e.status, e.errorMessage])).toEqual(
    links.slice(4).map((url) => [url, 'error', '登录已失效，请重新登录']),
  );
});
