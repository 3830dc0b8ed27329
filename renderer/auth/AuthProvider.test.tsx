// @vitest-environment jsdom
import { StrictMode, type ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthAnswer } from '../../bridge/types';
import type { AuthTokens } from '../../shared/types';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge, type FakeHandlers } from '../test/fake-bridge';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { GatedApp } from './GatedApp';
import { readRememberedEmail, REMEMBERED_EMAIL_KEY, SESSION_FLAG_KEY } from './storage';
import { fakeSecrets } from './test-secrets';

// The workspace is other engineers' code; the gate only has to choose it and pass the theme.
vi.mock('../shell/AppShell', () => ({
  AppShell: ({ theme }: { theme: string }) => <main aria-label="工作区">{theme}</main>,
}));
vi.mock('../shell/ToastProvider', () => ({
  ToastProvider: ({ children }: { children: ReactNode }) => children,
}));
vi.mock('../products/ProductProvider', () => ({
  ProductProvider: ({ children }: { children: ReactNode }) => children,
}));

const EMAIL = 'shop@example.com';
const T1: AuthTokens = { accessToken: 'acc-1', refreshToken: 'ref-1' };
const T2: AuthTokens = { accessToken: 'acc-2', refreshToken: 'ref-2' };
const ok = (tokens: AuthTokens): AuthAnswer => ({ ok: true, tokens });
const UNAUTH = { ok: false, code: 'UNAUTHENTICATED', message: '未登录' } as const;
const REFRESH_INVALID = { ok: false, code: 'REFRESH_INVALID', message: '登录已失效，请重新登录' };

let auth: AuthContextValue;
function Probe() {
  auth = useAuth();
  return null;
}

let bridge: FakeBridge;
// The bridge the tree is given; none until start().
let given: FakeBridge | null = null;
let clockMs = 0;
let secrets: ReturnType<typeof fakeSecrets>;

function start(handlers: FakeHandlers = {}, protection: Parameters<typeof fakeSecrets>[0] = 'os-keychain') {
  secrets = fakeSecrets(protection, secrets ? Object.fromEntries(secrets.store) : {});
  bridge = createFakeBridge({ ...secrets.handlers, ...handlers });
  given = bridge;
}

function seedSession(refreshToken = 'ref-0') {
  localStorage.setItem(SESSION_FLAG_KEY, '1');
  localStorage.setItem(REMEMBERED_EMAIL_KEY, EMAIL);
  secrets = fakeSecrets('os-keychain', { refreshToken });
}

function renderGate(strict = false) {
  const tree = (
    <AuthProvider now={() => clockMs}>
      <GatedApp theme="dark" onToggleTheme={() => {}} />
      <Probe />
    </AuthProvider>
  );
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree, { wrapper: bridgeWrapper(given) });
}

async function signedIn(handlers: FakeHandlers = {}, remember = true) {
  start({ 'auth.login': () => ok(T1), ...handlers });
  renderGate();
  await waitFor(() => expect(auth.status).toBe('unauthenticated'));
  await act(() => auth.login(EMAIL, 'pass-word-1', remember));
  expect(auth.status).toBe('authenticated');
}

const authCalls = () => bridge.calls.filter(([name]) => name.startsWith('auth.'));

beforeEach(() => {
  clockMs = Date.UTC(2026, 0, 1);
  localStorage.clear();
  secrets = undefined as unknown as typeof secrets;
});

afterEach(() => {
  cleanup();
  given = null;
});

describe('boot', () => {
  it('without a stored session asks nothing and shows the sign-in screen', async () => {
    start();
    renderGate();
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(authCalls()).toEqual([]);
    expect(bridge.callsOf('secrets.get')).not.toContain('refreshToken');
    expect(auth.error).toBeNull();
  });

  it.each<[string, FakeHandlers, string[]]>([
    [
      'refresh answers a failure',
      { 'auth.refresh': () => ({ ok: false, code: 'UPSTREAM_ERROR', message: '网络错误' }) },
      ['ref-0'],
    ],
    ['the refresh call rejects', { 'auth.refresh': () => Promise.reject(new Error('offline')) }, ['ref-0']],
  ])('drops a stored session when %s', async (_label, handlers, refreshed) => {
    seedSession();
    start(handlers);
    renderGate();
    expect((await screen.findByRole('alert')).textContent).toBe('登录已失效，请重新登录');
    expect(bridge.callsOf('auth.refresh')).toEqual(refreshed);
    expect(localStorage.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(secrets.store.has('refreshToken')).toBe(false);
    expect(auth).toMatchObject({
      status: 'unauthenticated',
      tokens: null,
      userEmail: null,
      error: REFRESH_INVALID,
    });
    // The remembered e-mail stays for the next sign-in.
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe(EMAIL);
  });

  it('drops a flagged session whose token the secret store no longer has, asking nothing', async () => {
    localStorage.setItem(SESSION_FLAG_KEY, '1');
    start();
    renderGate();
    expect((await screen.findByRole('alert')).textContent).toBe('登录已失效，请重新登录');
    expect(authCalls()).toEqual([]);
    expect(localStorage.getItem(SESSION_FLAG_KEY)).toBeNull();
  });

  it('refreshes a stored session once under StrictMode and lands in the workspace', async () => {
    seedSession();
    start({ 'auth.refresh': () => ok(T2) });
    renderGate(true);
    expect(screen.getByRole('status', { name: '启动中' }).textContent).toBe('启动中…');
    expect((await screen.findByRole('main', { name: '工作区' })).textContent).toBe('dark');
    expect(bridge.callsOf('auth.refresh')).toEqual(['ref-0']);
    expect(auth).toMatchObject({ status: 'authenticated', tokens: T2, userEmail: EMAIL, error: null });
    expect(secrets.store.get('refreshToken')).toBe('ref-2');
  });
});

describe('callWithAuth', () => {
  it('answers "请先登录" without calling when nobody is signed in', async () => {
    start();
    renderGate();
    await waitFor(() => expect(auth.status).toBe('unauthenticated'));
    const fn = vi.fn(async () => ({ ok: true }));
    expect(await auth.callWithAuth(fn)).toEqual({ ok: false, code: 'UNAUTHENTICATED', message: '请先登录' });
    expect(fn).not.toHaveBeenCalled();
  });

  it('refreshes once and answers a second "UNAUTHENTICATED" to its caller, staying signed in', async () => {
    await signedIn({ 'auth.refresh': () => ok(T2) });
    const fn = vi.fn(async (_tokens: AuthTokens) => UNAUTH);
    const answer = await act(() => auth.callWithAuth(fn));
    expect(answer).toBe(UNAUTH);
    expect(fn.mock.calls.map(([t]) => t.accessToken)).toEqual(['acc-1', 'acc-2']);
    expect(bridge.callsOf('auth.refresh')).toEqual(['ref-1']);
    expect(auth).toMatchObject({ status: 'authenticated', tokens: T2 });
    expect(secrets.store.get('refreshToken')).toBe('ref-2');
  });

  it('signs out with REFRESH_INVALID when the refresh fails', async () => {
    await signedIn({
      'auth.refresh': () => ({ ok: false, code: 'REFRESH_INVALID', message: '刷新令牌无效' }),
    });
    const fn = vi.fn(async () => UNAUTH);
    const answer = await act(() => auth.callWithAuth(fn));
    expect(answer).toEqual(REFRESH_INVALID);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(auth).toMatchObject({
      status: 'unauthenticated',
      tokens: null,
      userEmail: null,
      error: REFRESH_INVALID,
    });
    expect(secrets.store.has('refreshToken')).toBe(false);
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
  });

  it('refreshes a token known to have run out before calling, and that is its one refresh', async () => {
    // 900 s of life, whatever the two clocks say: renewed 30 s before its end, counted from receipt.
    const jwt = (n: number) => `h.${btoa(JSON.stringify({ sub: 'a', iat: 5e9 + n, exp: 5e9 + n + 900 }))}.s`;
    await signedIn({
      'auth.login': () => ok({ accessToken: jwt(1), refreshToken: 'ref-1' }),
      'auth.refresh': () => ok({ accessToken: jwt(2), refreshToken: 'ref-2' }),
    });
    const fn = vi.fn(async (_tokens: AuthTokens) => UNAUTH);
    clockMs += 869_999;
    await act(() => auth.callWithAuth(async () => ({ ok: true })));
    expect(bridge.callsOf('auth.refresh')).toEqual([]);

    clockMs += 1;
    expect(await act(() => auth.callWithAuth(fn))).toBe(UNAUTH);
    expect(fn.mock.calls.map(([t]) => t.accessToken)).toEqual([jwt(2)]);
    expect(bridge.callsOf('auth.refresh')).toEqual(['ref-1']);
    expect(auth).toMatchObject({ status: 'authenticated', tokens: { refreshToken: 'ref-2' } });
  });

  it('passes any other answer on without refreshing', async () => {
    await signedIn();
    const other = { ok: false, code: 'QUOTA_EXHAUSTED', message: '额度不足' };
    expect(await act(() => auth.callWithAuth(async () => other))).toBe(other);
    expect(bridge.callsOf('auth.refresh')).toEqual([]);
  });
});

describe('a refresh that answers after its session ended', () => {
  const T3: AuthTokens = { accessToken: 'acc-3', refreshToken: 'ref-3' };
  const REFUSED: AuthAnswer = { ok: false, code: 'REFRESH_INVALID', message: '刷新令牌无效' };

  it.each<[string, string, boolean, AuthAnswer]>([
    ['a sign-out', 'succeeds', false, ok(T3)],
    ['a sign-out', 'fails', false, REFUSED],
    ['a sign-out and a new sign-in', 'succeeds', true, ok(T3)],
    ['a sign-out and a new sign-in', 'fails', true, REFUSED],
  ])('changes nothing after %s when the late refresh %s', async (_when, _how, signInAgain, lateAnswer) => {
    let release: (answer: AuthAnswer) => void = () => {};
    let logins = 0;
    await signedIn({
      'auth.login': () => ok(++logins === 1 ? T1 : T2),
      'auth.refresh': () => new Promise<AuthAnswer>((resolve) => (release = resolve)),
      'auth.logout': () => ({ ok: true }),
    });
    const fn = vi.fn(async (_tokens: AuthTokens) => UNAUTH);
    let call!: Promise<unknown>;
    act(() => {
      call = auth.callWithAuth(fn);
    });
    await waitFor(() => expect(bridge.callsOf('auth.refresh')).toEqual(['ref-1']));
    await act(() => auth.logout());
    if (signInAgain) await act(() => auth.login(EMAIL, 'pass-word-1'));
    const before = { status: auth.status, tokens: auth.tokens, userEmail: auth.userEmail, error: auth.error };
    const storedBefore = secrets.store.get('refreshToken');
    const flagBefore = localStorage.getItem(SESSION_FLAG_KEY);

    await act(async () => release(lateAnswer));

    // The old session's call gets its own first answer and is not repeated.
    expect(await call).toBe(UNAUTH);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(auth).toMatchObject(before);
    expect(before).toMatchObject(
      signInAgain ? { status: 'authenticated', tokens: T2 } : { status: 'unauthenticated', tokens: null },
    );
    expect(secrets.store.get('refreshToken')).toBe(storedBefore);
    expect(localStorage.getItem(SESSION_FLAG_KEY)).toBe(flagBefore);
  });
});

describe('sign-in, remembering and sign-out', () => {
  it.each<[string, FakeHandlers | null, object]>([
    [
      'a failure of the back-end, unchanged',
      { 'auth.login': () => ({ ok: false, code: 'ACCOUNT_DISABLED', message: '账号已停用' }) },
      { ok: false, code: 'ACCOUNT_DISABLED', message: '账号已停用' },
    ],
    ['no bridge', null, { ok: false, code: 'UPSTREAM_ERROR', message: '无法连接服务' }],
  ])('stays signed out with %s as the error', async (_label, handlers, error) => {
    if (handlers) start(handlers);
    renderGate();
    await waitFor(() => expect(auth.status).toBe('unauthenticated'));
    await act(() => auth.login(EMAIL, 'pw'));
    expect(auth).toMatchObject({ status: 'unauthenticated', tokens: null, error });
    expect(readRememberedEmail()).toBeNull();
  });

  it('forgets the remembered password on a sign-in with remember false after one with true', async () => {
    await signedIn();
    expect(secrets.store.get('rememberedPassword')).toBe('pass-word-1');
    await act(() => auth.logout());
    await act(() => auth.login(EMAIL, 'pass-word-1', false));
    expect(bridge.callsOf('secrets.delete')).toContain('rememberedPassword');
    expect(secrets.store.has('rememberedPassword')).toBe(false);
  });

  it('signs out with the back-end unreachable and keeps the remembered e-mail and password', async () => {
    await signedIn({ 'auth.logout': () => Promise.reject(new Error('offline')) });
    await act(() => auth.logout());
    expect(bridge.callsOf('auth.logout')).toEqual([{ refreshToken: 'ref-1', accessToken: 'acc-1' }]);
    expect(auth).toMatchObject({ status: 'unauthenticated', tokens: null, userEmail: null, error: null });
    expect(localStorage.getItem(SESSION_FLAG_KEY)).toBeNull();
    expect(readRememberedEmail()).toBe(EMAIL);
    expect(secrets.store.get('rememberedPassword')).toBe('pass-word-1');
  });

  it.each<['os-keychain' | 'encrypted-file' | 'unavailable', string | null, string[]]>([
    ['os-keychain', '1', ['refreshToken', 'rememberedPassword']],
    ['encrypted-file', '1', ['refreshToken', 'rememberedPassword']],
    ['unavailable', null, []],
  ])(
    'with protection %s keeps secrets only in the host store, never in local storage',
    async (protection, flag, kept) => {
      start(
        { 'auth.login': () => ok({ accessToken: 'acc-SECRET', refreshToken: 'ref-SECRET' }) },
        protection,
      );
      renderGate();
      await waitFor(() => expect(auth.status).toBe('unauthenticated'));
      await act(() => auth.login(EMAIL, 'pw-SECRET', true));
      expect(auth.status).toBe('authenticated');
      const stored = Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]);
      expect(stored.every(([key]) => key?.startsWith('kestrix-'))).toBe(true);
      expect(JSON.stringify(stored)).not.toContain('SECRET');
      expect(localStorage.getItem(SESSION_FLAG_KEY)).toBe(flag);
      expect(readRememberedEmail()).toBe(EMAIL);
      expect([...secrets.store.keys()].sort()).toEqual(kept);
    },
  );
});
