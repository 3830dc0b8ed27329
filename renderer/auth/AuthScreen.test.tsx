// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../bridge/types';
import { AGREEMENT_VERSION } from '../settings';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge, type FakeHandlers } from '../test/fake-bridge';
import { AuthProvider } from './AuthProvider';
import { AGREEMENT_TEXT, AuthScreen } from './AuthScreen';
import { ErrorMessage } from './ErrorMessage';
import { REMEMBERED_EMAIL_KEY } from './storage';
import { fakeSecrets } from './test-secrets';

const TOKENS = { accessToken: 'acc', refreshToken: 'ref' };

let bridge: FakeBridge;
let secrets: ReturnType<typeof fakeSecrets>;

async function renderScreen(handlers: FakeHandlers = {}, remembered: { password?: string } = {}) {
  secrets = fakeSecrets(
    'os-keychain',
    remembered.password ? { rememberedPassword: remembered.password } : {},
  );
  bridge = createFakeBridge({ ...secrets.handlers, ...handlers });
  render(
    <AuthProvider>
      <AuthScreen />
    </AuthProvider>,
    { wrapper: bridgeWrapper(bridge) },
  );
  await screen.findByRole('button', { name: '登录' });
}

const emailInput = () => screen.getByLabelText('邮箱') as HTMLInputElement;
const passwordInput = () => screen.getByLabelText('密码') as HTMLInputElement;
const type = (input: HTMLInputElement, value: string) => fireEvent.change(input, { target: { value } });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => localStorage.clear());
afterEach(cleanup);

describe('AuthScreen', () => {
  it('keeps 注册 disabled until the agreement is ticked, then registers and shows 注册中… while working', async () => {
    const answer = deferred<AuthAnswer>();
    await renderScreen({ 'auth.register': () => answer.promise });
    fireEvent.click(screen.getByRole('button', { name: '还没有账号？注册新账号' }));
    type(emailInput(), ' new@example.com ');
    type(passwordInput(), 'Str0ng-pass');
    expect(passwordInput().autocomplete).toBe('new-password');
    const submit = screen.getByRole('button', { name: '注册' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);

    fireEvent.click(screen.getByLabelText(AGREEMENT_TEXT));
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);

    const working = screen.getByRole('button', { name: '注册中…' }) as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    expect(bridge.callsOf('auth.register')).toEqual([
      {
        email: 'new@example.com',
        password: 'Str0ng-pass',
        agreementVersion: AGREEMENT_VERSION,
        taobaoAuthDeclared: true,
      },
    ]);
    await act(async () => answer.resolve({ ok: true, tokens: TOKENS }));
    // The remember box is ticked by default.
    await waitFor(() => expect(secrets.store.get('rememberedPassword')).toBe('Str0ng-pass'));
  });

  it('submits with Enter in the password field and shows 登录中… while working', async () => {
    const answer = deferred<AuthAnswer>();
    await renderScreen({ 'auth.login': () => answer.promise });
    type(emailInput(), 'shop@example.com');
    type(passwordInput(), 'pw');
    fireEvent.keyDown(passwordInput(), { key: 'Enter' });
    expect((screen.getByRole('button', { name: '登录中…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(bridge.callsOf('auth.login')).toEqual([{ email: 'shop@example.com', password: 'pw' }]);
    await act(async () => answer.resolve({ ok: true, tokens: TOKENS }));
  });

  it.each([
    ['', 'pw', '请输入邮箱'],
    ['shop@', 'pw', '邮箱格式不正确，例如 name@example.com'],
    ['shop@example.com', '', '请输入密码'],
  ])('checks e-mail %j and password %j before asking: %s', async (email, password, message) => {
    await renderScreen();
    type(emailInput(), email);
    type(passwordInput(), password);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(bridge.callsOf('auth.login')).toEqual([]);
  });

  it('shows a failed sign-in with its hint, and an unticked remember box forgets nothing yet', async () => {
    localStorage.setItem(REMEMBERED_EMAIL_KEY, 'shop@example.com');
    await renderScreen(
      { 'auth.login': () => ({ ok: false, code: 'RATE_LIMITED', message: '请求过多' }) },
      { password: 'old-pw' },
    );
    await waitFor(() => expect(passwordInput().value).toBe('old-pw'));
    fireEvent.click(screen.getByLabelText('记住密码'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe('请求过多操作过于频繁，请稍后再试');
    expect(secrets.store.get('rememberedPassword')).toBe('old-pw');
  });

  it('fills the remembered e-mail and password, and drops the password when the e-mail changes', async () => {
    localStorage.setItem(REMEMBERED_EMAIL_KEY, 'shop@example.com');
    await renderScreen({}, { password: 'kept-pw' });
    expect(emailInput().value).toBe('shop@example.com');
    await waitFor(() => expect(passwordInput().value).toBe('kept-pw'));
    expect(passwordInput().autocomplete).toBe('current-password');
    type(emailInput(), 'other@example.com');
    expect(passwordInput().value).toBe('');
  });

  it('shows and hides the password with the button inside the field', async () => {
    await renderScreen();
    expect(passwordInput().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(passwordInput().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(passwordInput().type).toBe('password');
  });
});

describe('ErrorMessage', () => {
  it.each([
    ['RATE_LIMITED', '请求过多', ['请求过多', '操作过于频繁，请稍后再试']],
    ['ACCOUNT_DISABLED', '账号已停用', ['账号已停用', '如有疑问，请联系客服']],
    ['INVALID_CREDENTIALS', '邮箱或密码错误', ['邮箱或密码错误']],
    ['toString', '奇怪的代码', ['奇怪的代码']],
  ])('shows %s as an alert with its lines', (code, message, lines) => {
    render(<ErrorMessage error={{ code, message }} />);
    const alert = screen.getByRole('alert');
    expect([...alert.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });
});
