// The account operations of the bridge (auth, quota, ledger), each one back-end
// request, with arguments checked here because they come straight from the UI.
import { ARG_CHECKS, type LedgerQueryArg } from '../../bridge/args';
import type { AuthAnswer, Failure, LedgerAnswer, QuotaAnswer } from '../../bridge/types';
import type { AuthTokens, QuotaBalance } from '../../shared/types';
import { INVALID_ARGUMENT, UPSTREAM_ERROR } from '../../shared/errors';
import { failureOf, type BackendClient, type Env } from './backend';
import { statusMessage } from './envelope';
import { MOCK_TOKENS, mockLedgerPage, mockQuota } from './mock';
import { isRecord } from '../../shared/is-record';

export interface AccountClientDeps {
  backend: BackendClient;
  /** Read on every request, for the mock values. */
  env: () => Env;
  /** ms since the Unix epoch; the mock quota and ledger are dated from it. */
  now: () => number;
}

export interface AccountClient {
  register(arg: unknown): Promise<AuthAnswer>;
  login(arg: unknown): Promise<AuthAnswer>;
  refresh(arg: unknown): Promise<AuthAnswer>;
  /** Always { ok: true }, so the UI always reaches the signed-out state. */
  logout(arg: unknown): Promise<{ ok: true }>;
  quota(arg: unknown): Promise<QuotaAnswer>;
  ledger(arg: unknown): Promise<LedgerAnswer>;
}

function invalid(message: string): Failure {
  return { ok: false, code: INVALID_ARGUMENT, message };
}

/** The ledger query as text: page, pageSize, type, direction, form-encoded; empty without fields. */
export function ledgerQueryString(query: LedgerQueryArg): string {
  const params = new URLSearchParams();
  for (const key of ['page', 'pageSize', 'type', 'direction'] as const) {
    const value = query[key];
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

const LEDGER_ARG_MESSAGE =
  '流水查询参数无效：accessToken 须为文本，page、pageSize 须为整数，type、direction 须为文本';

export function createAccountClient(deps: AccountClientDeps): AccountClient {
  const { backend } = deps;
  // Refreshes in flight, by refresh token. The back-end rotates the token on every use, so two
  // calls that each sent the same one would look like a stolen copy and end the session;
  // overlapping callers share one request and its answer instead.
  const refreshing = new Map<string, Promise<AuthAnswer>>();

  async function tokensFrom(path: string, body: object): Promise<AuthAnswer> {
    if (backend.mockMode()) return { ok: true, tokens: { ...MOCK_TOKENS } };
    const result = await backend.postJson(path, body);
    // The body is the token pair as the back-end sends it.
    return result.ok ? { ok: true, tokens: result.body as unknown as AuthTokens } : failureOf(result);
  }

  return {
    async register(arg) {
      const checked = ARG_CHECKS['auth.register'](arg);
      if (!checked) {
        return invalid(
          '注册参数无效：email、password、agreementVersion 须为文本，taobaoAuthDeclared 须为布尔值',
        );
      }
      return tokensFrom('/auth/register', checked);
    },

    async login(arg) {
      const checked = ARG_CHECKS['auth.login'](arg);
      if (!checked) return invalid('登录参数无效：email 和 password 须为文本');
      return tokensFrom('/auth/login', checked);
    },

    async refresh(arg) {
      const refreshToken = ARG_CHECKS['auth.refresh'](arg);
      if (refreshToken === null) return invalid('刷新参数无效：refreshToken 须为文本');
      const running = refreshing.get(refreshToken);
      if (running) return running;
      const call = tokensFrom('/auth/refresh', { refreshToken }).finally(() =>
        refreshing.delete(refreshToken),
      );
      refreshing.set(refreshToken, call);
      return call;
    },

    async logout(arg) {
      // Never mocked and never a failure: the server is told when it can be.
      const checked = ARG_CHECKS['auth.logout'](arg);
      if (checked) {
        await backend
          .postJson('/auth/logout', { refreshToken: checked.refreshToken }, checked.accessToken)
          .catch(() => {});
      }
      return { ok: true };
    },

    async quota(arg) {
      const accessToken = ARG_CHECKS['quota.get'](arg);
      if (accessToken === null) return invalid('额度查询参数无效：accessToken 须为文本');
      if (backend.mockMode()) return mockQuota(deps.env(), deps.now());
      const result = await backend.get('/me/quota', accessToken);
      if (!result.ok) return failureOf(result);
      const { import: importQuota, image } = result.body;
      // Without both balances the credits page would have nothing to show.
      if (!isRecord(importQuota) || !isRecord(image)) {
        return { ok: false, code: UPSTREAM_ERROR, message: statusMessage(result.status) };
      }
      return {
        ok: true,
        import: importQuota as unknown as QuotaBalance,
        image: image as unknown as QuotaBalance,
      };
    },

    async ledger(arg) {
      const checked = ARG_CHECKS['ledger.get'](arg);
      if (!checked) return invalid(LEDGER_ARG_MESSAGE);
      const { accessToken, query } = checked;
      if (backend.mockMode()) return mockLedgerPage(query, deps.env(), deps.now());
      const result = await backend.get(`/me/ledger${ledgerQueryString(query)}`, accessToken);
      if (!result.ok) return failureOf(result);
      // The body's fields as they come, behind an ok that nothing in the body can override.
      const { ok: _ok, ...page } = result.body;
      return { ok: true, ...(page as Omit<Extract<LedgerAnswer, { ok: true }>, 'ok'>) };
    },
  };
}
