// Registration, sign-in, token rotation and the authentication pre-handler.
import type { AuthTokens } from '../../shared/types';
import type { ServerConfig } from '../config';
import type { Db, Repositories } from '../db';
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
  findByEmail(email: string): Promise<{ id: string; email: string; disabled: boolean } | null>;
  /** Disabling takes effect on the next request of every session; throws for an unknown account. */
  setDisabled(accountId: string, disabled: boolean): Promise<void>;
  register(input: RegisterInput): Promise<IssuedTokens>;
  login(email: string, password: string): Promise<IssuedTokens>;
  refresh(refreshToken: string): Promise<IssuedTokens>;
  /** Revokes the family of `refreshToken` when it is the caller's; anything else is ignored. */
  logout(accountId: string, refreshToken: string): Promise<void>;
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
  const { db, config, clock, random, tokenSecret, quota } = deps;
  const repo = db.repos.accounts;
  const successors = successorKey(tokenSecret);
  const graceMs = config.refreshReuseGraceSeconds * 1000;

  /** Stores a new refresh token of `familyId`, inside the transaction `tx`. */
  async function storeRefreshToken(
    tx: Repositories,
    accountId: string,
    familyId: string,
    now: number,
    refreshToken = newRefreshToken(random),
  ): Promise<Session> {
    await tx.accounts.insertRefreshToken({
      tokenHash: hashRefreshToken(refreshToken),
      familyId,
      accountId,
      issuedAt: now,
      expiresAt: now + config.refreshTokenTtlSeconds * 1000,
    });
    return { accountId, familyId, refreshToken };
  }

  // Without it every ended session would leave its rows behind for good. Each instance does it
  // now and then; deleting what another instance deleted already costs nothing.
  let lastPurge = -Infinity;
  async function purgeNowAndThen(now: number): Promise<void> {
    if (now - lastPurge < PURGE_EVERY_MS) return;
    lastPurge = now;
    await db.transaction((tx) => tx.accounts.purgeExpired(now - PURGE_GRACE_MS));
  }

  async function startSession(tx: Repositories, accountId: string, now: number): Promise<Session> {
    const familyId = random.uuid();
    await tx.accounts.insertFamily(familyId, accountId, now);
    return storeRefreshToken(tx, accountId, familyId, now);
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
      const state = await repo.sessionState(claims.familyId, claims.accountId);
      if (!state || state.familyRevoked) throw unauthenticated();
      if (state.disabled) throw accountDisabled();
      request.accountId = claims.accountId;
    },

    async findByEmail(email) {
      const account = await repo.findAccountByEmail(normalizeEmail(email));
      return account ? { id: account.id, email: account.email, disabled: account.disabled } : null;
    },

    async setDisabled(accountId, disabled) {
      if (!(await repo.setDisabled(accountId, disabled))) {
        throw new ApiError(404, 'ACCOUNT_NOT_FOUND', '账号不存在');
      }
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
      if (await repo.findAccountByEmail(email)) throw emailTaken();
      const passwordHash = await hashPassword(input.password, random.bytes(SALT_BYTES), config.scrypt);
      const now = clock.now();
      const id = random.uuid();
      // Zero trial days means the trial never expires.
      const trialExpiresAt = config.trial.days > 0 ? now + config.trial.days * DAY_MS : null;
      await purgeNowAndThen(now);
      const session = await db.transaction(async (tx) => {
        const created = await tx.accounts.insertAccount({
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
          if (amount > 0) await quota.grant(id, kind, amount, 'trial', trialExpiresAt, tx);
        }
        return startSession(tx, id, now);
      });
      if (!session) throw emailTaken();
      return issue(session, now);
    },

    async login(rawEmail, password) {
      const account = await repo.findAccountByEmail(normalizeEmail(rawEmail));
      if (!account) {
        await spendOneHash(password, config.scrypt);
        throw invalidCredentials();
      }
      if (!(await verifyPassword(password, account.passwordHash))) throw invalidCredentials();
      // Only after the password is right, so the flag tells nothing to a guesser.
      if (account.disabled) throw accountDisabled();
      if (needsRehash(account.passwordHash, config.scrypt)) {
        const upgraded = await hashPassword(password, random.bytes(SALT_BYTES), config.scrypt);
        await repo.updatePasswordHash(account.id, account.passwordHash, upgraded);
      }
      const now = clock.now();
      await purgeNowAndThen(now);
      return issue(await db.transaction((tx) => startSession(tx, account.id, now)), now);
    },

    async refresh(refreshToken) {
      const tokenHash = hashRefreshToken(refreshToken);
      const now = clock.now();
      const outcome = await db.transaction(async (tx): Promise<Session | 'unauthenticated' | 'disabled'> => {
        // Locked: a refresh of the same token on another instance waits, then sees it used.
        const token = await tx.accounts.findRefreshToken(tokenHash, { lock: true });
        if (!token || token.familyRevokedAt !== null) return 'unauthenticated';
        const next = successorOf(successors, refreshToken);
        if (token.usedAt !== null) {
          // Two refreshes of one client that overlapped, or an answer lost on the way: while the
          // successor is still unused, the same successor is handed out again.
          if (now - token.usedAt < graceMs && token.replacedBy === hashRefreshToken(next)) {
            const successor = await tx.accounts.findRefreshToken(token.replacedBy);
            if (successor && successor.usedAt === null && successor.expiresAt > now) {
              if (token.accountDisabled) return 'disabled';
              return { accountId: token.accountId, familyId: token.familyId, refreshToken: next };
            }
          }
          // A superseded token came back: someone holds a copy, so the whole family ends.
          await tx.accounts.revokeFamily(token.familyId, now, 'reuse');
          return 'unauthenticated';
        }
        if (token.expiresAt <= now) return 'unauthenticated';
        if (token.accountDisabled) return 'disabled';
        if (!(await tx.accounts.markRefreshTokenUsed(tokenHash, now, hashRefreshToken(next)))) {
          await tx.accounts.revokeFamily(token.familyId, now, 'reuse');
          return 'unauthenticated';
        }
        return storeRefreshToken(tx, token.accountId, token.familyId, now, next);
      });
      if (outcome === 'unauthenticated') throw unauthenticated();
      if (outcome === 'disabled') throw accountDisabled();
      return issue(outcome, now);
    },

    async logout(accountId, refreshToken) {
      const token = await repo.findRefreshToken(hashRefreshToken(refreshToken));
      if (token && token.accountId === accountId)
        await repo.revokeFamily(token.familyId, clock.now(), 'logout');
    },
  };
}
