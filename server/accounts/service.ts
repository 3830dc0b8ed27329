// Registration, sign-in, token rotation and the authentication pre-handler.
import type { AuthTokens } from '../../shared/types';
import type { ServerConfig } from '../config';
import type { Db } from '../db';
import { ApiError, unauthenticated } from '../errors';
import type { QuotaService } from '../quota/types';
import type { Authenticate, Clock, Random } from '../types';
import {
  PASSWORD_POLICY_MESSAGE,
  SALT_BYTES,
  hashPassword,
  isValidEmail,
  meetsPasswordPolicy,
  needsRehash,
  normalizeEmail,
  spendOneHash,
  verifyPassword,
} from './passwords';
import { createAccountRepo } from './repo';
import {
  hashRefreshToken,
  newRefreshToken,
  signAccessToken,
  successorKey,
  successorOf,
  verifyAccessToken,
} from './tokens';

export interface AccountsDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  random: Random;
  tokenSecret: Uint8Array;
  quota: QuotaService;
}

/** The body of a successful register, login or refresh. */
export interface IssuedTokens extends AuthTokens {
  tokenType: 'Bearer';
  /** Seconds the access token stays valid. */
  expiresIn: number;
}

export interface RegisterInput {
  email: string;
  password: string;
  agreementVersion?: string;
  taobaoAuthDeclared?: boolean;
}

export interface Accounts {
  authenticate: Authenticate;
  /** For support staff: look up, disable and enable accounts by e-mail. */
  findByEmail(email: string): { id: string; email: string; disabled: boolean } | null;
  /** Disabling takes effect on the next request of every session; throws for an unknown account. */
  setDisabled(accountId: string, disabled: boolean): void;
  register(input: RegisterInput): Promise<IssuedTokens>;
  login(email: string, password: string): Promise<IssuedTokens>;
  refresh(refreshToken: string): Promise<IssuedTokens>;
  /** Revokes the family of `refreshToken` when it is the caller's; anything else is ignored. */
  logout(accountId: string, refreshToken: string): void;
  /** Attempts per minute of login and registration, per address and (login) per e-mail. */
  readonly authRateLimitPerMinute: number;
}

const DAY_MS = 24 * 3600 * 1000;
/** How often expired sessions are cleared away, at most. */
export const PURGE_EVERY_MS = 3600 * 1000;
/** A family is cleared away this long after it ended. */
const PURGE_GRACE_MS = DAY_MS;

const invalidCredentials = () => new ApiError(401, 'INVALID_CREDENTIALS', '邮箱或密码不正确');
const accountDisabled = () => new ApiError(403, 'ACCOUNT_DISABLED', '账号已被禁用，请联系客服');
const emailTaken = () => new ApiError(409, 'EMAIL_TAKEN', '该邮箱已注册，请直接登录');

interface Session {
  accountId: string;
  familyId: string;
  refreshToken: string;
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { config, clock, random, tokenSecret, quota } = deps;
  const repo = createAccountRepo(deps.db);
  const successors = successorKey(tokenSecret);
  const graceMs = config.refreshReuseGraceSeconds * 1000;

  /** Stores a new refresh token of `familyId`; call inside a transaction. */
  function storeRefreshToken(
    accountId: string,
    familyId: string,
    now: number,
    refreshToken = newRefreshToken(random),
  ): Session {
    repo.insertRefreshToken({
      tokenHash: hashRefreshToken(refreshToken),
      familyId,
      accountId,
      issuedAt: now,
      expiresAt: now + config.refreshTokenTtlSeconds * 1000,
    });
    return { accountId, familyId, refreshToken };
  }

  // Without it every ended session would leave its rows behind for good.
  let lastPurge = -Infinity;
  function purgeNowAndThen(now: number): void {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    repo.purgeExpired(now - PURGE_GRACE_MS);
  }

  function startSession(accountId: string, now: number): Session {
    purgeNowAndThen(now);
    const familyId = random.uuid();
    repo.insertFamily(familyId, accountId, now);
    return storeRefreshToken(accountId, familyId, now);
  }

  async function issue(session: Session, now: number): Promise<IssuedTokens> {
    const accessToken = await signAccessToken(tokenSecret, session, now, config.accessTokenTtlSeconds);
    return {
      accessToken,
      refreshToken: session.refreshToken,
      tokenType: 'Bearer',
      expiresIn: config.accessTokenTtlSeconds,
    };
  }

  return {
    authRateLimitPerMinute: config.authRateLimitPerMinute,

    async authenticate(request) {
      const match = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '');
      if (!match?.[1]) throw unauthenticated();
      const claims = await verifyAccessToken(tokenSecret, match[1], clock.now());
      if (!claims) throw unauthenticated();
      const state = repo.sessionState(claims.familyId, claims.accountId);
      if (!state || state.familyRevoked) throw unauthenticated();
      if (state.disabled) throw accountDisabled();
      request.accountId = claims.accountId;
    },

    findByEmail(email) {
      const account = repo.findAccountByEmail(normalizeEmail(email));
      return account ? { id: account.id, email: account.email, disabled: account.disabled } : null;
    },

    setDisabled(accountId, disabled) {
      if (!repo.setDisabled(accountId, disabled)) throw new ApiError(404, 'ACCOUNT_NOT_FOUND', '账号不存在');
    },

    async register(input) {
      const email = normalizeEmail(input.email);
      if (!isValidEmail(email)) throw new ApiError(400, 'INVALID_EMAIL', '邮箱格式不正确');
      if (!meetsPasswordPolicy(input.password))
        throw new ApiError(400, 'WEAK_PASSWORD', PASSWORD_POLICY_MESSAGE);
      const agreementVersion = input.agreementVersion?.trim() ?? '';
      if (!agreementVersion) throw new ApiError(400, 'AGREEMENT_REQUIRED', '请先阅读并同意用户协议');
      if (input.taobaoAuthDeclared !== true) {
        throw new ApiError(400, 'TAOBAO_AUTH_REQUIRED', '请确认您已获得所经营淘宝店铺的授权');
      }
      // Checked before hashing to save the work; the unique index decides a race.
      if (repo.findAccountByEmail(email)) throw emailTaken();
      const passwordHash = await hashPassword(input.password, random.bytes(SALT_BYTES), config.scrypt);
      const now = clock.now();
      const id = random.uuid();
      // Zero trial days means the trial never expires.
      const trialExpiresAt = config.trial.days > 0 ? now + config.trial.days * DAY_MS : null;
      const session = repo.transaction(() => {
        const created = repo.insertAccount({
          id,
          email,
          passwordHash,
          agreementVersion,
          taobaoAuthDeclared: true,
          disabled: false,
          createdAt: now,
        });
        if (!created) return null;
        for (const kind of ['import', 'image'] as const) {
          const amount = config.trial[kind];
          if (amount > 0) quota.grant(id, kind, amount, 'trial', trialExpiresAt);
        }
        return startSession(id, now);
      });
      if (!session) throw emailTaken();
      return issue(session, now);
    },

    async login(rawEmail, password) {
      const account = repo.findAccountByEmail(normalizeEmail(rawEmail));
      if (!account) {
        await spendOneHash(password, config.scrypt);
        throw invalidCredentials();
      }
      if (!(await verifyPassword(password, account.passwordHash))) throw invalidCredentials();
      // Only after the password is right, so the flag tells nothing to a guesser.
      if (account.disabled) throw accountDisabled();
      if (needsRehash(account.passwordHash, config.scrypt)) {
        const upgraded = await hashPassword(password, random.bytes(SALT_BYTES), config.scrypt);
        repo.updatePasswordHash(account.id, account.passwordHash, upgraded);
      }
      const now = clock.now();
      return issue(
        repo.transaction(() => startSession(account.id, now)),
        now,
      );
    },

    async refresh(refreshToken) {
      const tokenHash = hashRefreshToken(refreshToken);
      const now = clock.now();
      const outcome = repo.transaction((): Session | 'unauthenticated' | 'disabled' => {
        const token = repo.findRefreshToken(tokenHash);
        if (!token || token.familyRevokedAt !== null) return 'unauthenticated';
        const next = successorOf(successors, refreshToken);
        if (token.usedAt !== null) {
          // Two refreshes of one client that overlapped, or an answer lost on the way: while the
          // successor is still unused, the same successor is handed out again.
          if (now - token.usedAt < graceMs && token.replacedBy === hashRefreshToken(next)) {
            const successor = repo.findRefreshToken(token.replacedBy);
            if (successor && successor.usedAt === null && successor.expiresAt > now) {
              if (token.accountDisabled) return 'disabled';
              return { accountId: token.accountId, familyId: token.familyId, refreshToken: next };
            }
          }
          // A superseded token came back: someone holds a copy, so the whole family ends.
          repo.revokeFamily(token.familyId, now, 'reuse');
          return 'unauthenticated';
        }
        if (token.expiresAt <= now) return 'unauthenticated';
        if (token.accountDisabled) return 'disabled';
        if (!repo.markRefreshTokenUsed(tokenHash, now, hashRefreshToken(next))) {
          repo.revokeFamily(token.familyId, now, 'reuse');
          return 'unauthenticated';
        }
        return storeRefreshToken(token.accountId, token.familyId, now, next);
      });
      if (outcome === 'unauthenticated') throw unauthenticated();
      if (outcome === 'disabled') throw accountDisabled();
      return issue(outcome, now);
    },

    logout(accountId, refreshToken) {
      const token = repo.findRefreshToken(hashRefreshToken(refreshToken));
      if (token && token.accountId === accountId) repo.revokeFamily(token.familyId, clock.now(), 'logout');
    },
  };
}
