// @vitest-environment jsdom
// The batch under the real sign-in holder: an expired sign-in is renewed, not shown as failures.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessArgs } from '../../bridge/types';
import type { AuthTokens } from '../../shared/types';
import { AuthProvider, useAuth, type AuthContextValue } from '../auth/AuthProvider';
import { fakeSecrets } from '../auth/test-secrets';
import { ProductProvider } from '../products/ProductProvider';
import { ToastProvider } from '../shell/ToastProvider';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { A, B, EMPTY } from './test-panel';
import { useImageProcess, type ImageProcessHolder, type ImageRunStatus } from './useImageProcess';

// A token of 900 s; the holder counts its life from receipt on its own clock.
const jwt = (n: number) => `h.${btoa(JSON.stringify({ sub: 'a', iat: 5e9 + n, exp: 5e9 + n + 900 }))}.s`;
/**
 * These strings carry no expiry that could be read, so only a refusal by the back-end can reveal
 * that the first one is no longer good.
 */
const OPAQUE: [AuthTokens, AuthTokens] = [
  { accessToken: 'acc-1', refreshToken: 'ref-1' },
  { accessToken: 'acc-2', refreshToken: 'ref-2' },
];
/**
 * Both tokens last 900 s, so the idle time of 15 * 60_000 ms used below brings the first one
 * exactly to its end.
 */
const JWT: [AuthTokens, AuthTokens] = [
  { accessToken: jwt(1), refreshToken: 'ref-1' },
  { accessToken: jwt(2), refreshToken: 'ref-2' },
];

afterEach(cleanup);

interface Setup {
  bridge: FakeBridge;
  holder(): ImageProcessHolder;
  /** Every status the screen was drawn with. */
  shown: Set<ImageRunStatus['status']>;
  toasts(): string[];
}

/** Signs in; `refuses` lists the access tokens the back-end no longer accepts. */
async function signedIn(tokens: [AuthTokens, AuthTokens], refusedLater: string[], idleMs: number) {
  // Starts empty so that sign-in and the first quota read succeed. The handlers close over this
  // array, so pushing a token into it later changes their answers without replacing them.
  const refuses: string[] = [];
  let clockMs = Date.UTC(2026, 0, 1);
  const setup: Setup = {
    bridge: null as unknown as FakeBridge,
    // Reads the variable at call time, so a test gets the holder of the latest render. It may only
    // be called once `signedIn` has resolved; before that there is none.
    holder: () => holder!,
    shown: new Set(),
    toasts: () => [...document.querySelectorAll('.toast__message')].map((el) => el.textContent ?? ''),
  };
  const bridge = createFakeBridge({
    ...fakeSecrets().handlers,
    'auth.login': () => ({ ok: true, tokens: tokens[0] }),
    'auth.refresh': () => ({ ok: true, tokens: tokens[1] }),
    'product.list': () => [],
    'quota.get': (accessToken) =>
      refuses.includes(accessToken)
        ? { ok: false, code: 'UNAUTHENTICATED', message: '登录已失效，请重新登录' }
        : {
            ok: true,
            import: { balance: 10, nextExpireAt: null },
            image: { balance: 10, nextExpireAt: null },
          },
    'image.state': () => EMPTY,
    // What the host does: every image ends in an event, then the batch answers.
    'image.process': (arg) => {
      for (const url of arg.urls ?? []) {
        const emit = (e: object) => bridge.emit('image.onProgress', { productId: 'p1', url, ...e } as never);
        emit({ status: 'processing' });
        // The token is judged anew for each image, as it was sent with the batch; nothing renews
        // it halfway.
        if (refuses.includes(arg.accessToken)) {
          emit({ status: 'failed', errorCode: 'UNAUTHENTICATED', errorMessage: '登录已失效，请重新登录' });
        } else {
          // The slice takes the one character before a four-character ending: a URL ending in
          // `a.jpg` gives `images/processed/a-v1.jpg`.
          emit({ status: 'done', file: `images/processed/${url.slice(-5, -4)}-v1.jpg` });
        }
      }
      // The answer is ok even if every image failed, so a refused token shows up in the events
      // alone and cannot trigger a renewal by itself.
      return { ok: true, batchId: 'b' };
    },
  });
  setup.bridge = bridge;

  let auth: AuthContextValue | null = null;
  let holder: ImageProcessHolder | null = null;
  // Statuses are collected while rendering, because one that is replaced or removed before the
  // test looks would otherwise leave no trace.
  function Shown() {
    holder = useImageProcess('p1');
    for (const { status } of holder.statusMap.values()) setup.shown.add(status);
    return null;
  }
  // The image holder is mounted only under a finished sign-in, which is why `holder` stays null
  // until then.
  function Gate() {
    auth = useAuth();
    return auth.status === 'authenticated' ? (
      <ToastProvider>
        <ProductProvider importIntervalMs={0}>
          <Shown />
        </ProductProvider>
      </ToastProvider>
    ) : null;
  }
  render(
    <AuthProvider now={() => clockMs}>
      <Gate />
    </AuthProvider>,
    { wrapper: bridgeWrapper(bridge) },
  );
  await waitFor(() => expect(auth?.status).toBe('unauthenticated'));
  await act(() => auth!.login('ops@example.cn', 'pass-word-1'));
  // A balance of 10 proves that the quota was read with the first token. Expiring it any earlier
  // would make this setup read trigger the renewal instead of the batch.
  await waitFor(() => expect(holder?.balance).toBe(10));
  clockMs += idleMs;
  refuses.push(...refusedLater);
  return setup;
}

/**
 * Pairs each batch with the token it was sent with, in call order, so both a repeated batch and a
 * stale token would show.
 */
const processCalls = (s: Setup) =>
  s.bridge.callsOf('image.process').map((a) => [(a as ProcessArgs).accessToken, (a as ProcessArgs).urls]);

describe('an image batch after the sign-in has expired', () => {
  it.each<[string, [AuthTokens, AuthTokens], number]>([
    ['is renewed before the batch when the token says it has run out', JWT, 15 * 60_000],
    ['is renewed when the back-end refuses the token before the batch', OPAQUE, 0],
  ])('%s', async (_name, tokens, idleMs) => {
    const s = await signedIn(tokens, [tokens[0].accessToken], idleMs);
    let answer;
    await act(async () => {
      answer = await s.holder().start([A, B], '去水印');
    });

    expect(answer).toEqual({ ok: true });
    // The refused token must never reach the host: one batch, sent with the second token only.
    expect(processCalls(s)).toEqual([[tokens[1].accessToken, [A, B]]]);
    expect(s.bridge.callsOf('auth.refresh')).toEqual(['ref-1']);
    // Checks every render, so even a failure shown for a moment breaks the test.
    expect(s.shown.has('failed')).toBe(false);
    const h = s.holder();
    expect([h.running, h.statusMap.size, s.toasts()]).toEqual([false, 0, []]);
    // Each done event patches its file in. The reads that follow answer `EMPTY`, and the holder
    // drops a fresh state that does not list the URL.
    expect(Object.keys(h.processState?.images ?? {})).toEqual([A, B]);
  });

  it('sends the batch once and shows its images as failed when the renewed token is refused too', async () => {
    // The quota read finds `acc-1` refused and the sign-in is renewed. The second pass skips that
    // read and sends the batch with `acc-2`, so the refusal arrives as one failed event per image.
    const s = await signedIn(OPAQUE, ['acc-1', 'acc-2'], 0);
    await act(async () => {
      await s.holder().start([A, B], '去水印');
    });
    expect(processCalls(s)).toEqual([['acc-2', [A, B]]]);
    expect([...s.holder().statusMap.values()]).toEqual([
      { status: 'failed', errorText: '登录已失效，请重新登录' },
      { status: 'failed', errorText: '登录已失效，请重新登录' },
    ]);
    // Two failed events against a total of 2 end the batch, since a failure counts as finished
    // too.
    expect(s.holder().running).toBe(false);
  });
});
