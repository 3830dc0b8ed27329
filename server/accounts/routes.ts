// The /auth routes: bodies checked by schema, login and registration throttled.
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { normalizeEmail } from './passwords';
import type { Accounts, RegisterInput } from './service';

const WINDOW_MS = 60_000;

/** 429 in the envelope; statusCode as well, for code that only knows Fastify's errors. */
export class RateLimitedError extends ApiError {
  readonly statusCode = 429;
  constructor(headers: Record<string, string> = {}) {
    super(429, 'RATE_LIMITED', '请求过于频繁，请稍后再试', headers);
  }
}

const text = { type: 'string', maxLength: 1024 };

// The server's schema compiler strips unknown fields instead of refusing them;
// propertyNames turns them into a 400.
function strictBody(properties: Record<string, object>, required: string[]) {
  return {
    type: 'object',
    properties,
    required,
    additionalProperties: false,
    propertyNames: { enum: Object.keys(properties) },
  };
}

// Agreement and declaration are checked by the handler, so their absence gets its own code.
const registerBody = strictBody(
  { email: text, password: text, agreementVersion: text, taobaoAuthDeclared: { type: 'boolean' } },
  ['email', 'password'],
);
const loginBody = strictBody({ email: text, password: text }, ['email', 'password']);
const refreshBody = strictBody({ refreshToken: text }, ['refreshToken']);

export async function accountsRoutes(app: FastifyInstance, deps: { accounts: Accounts }): Promise<void> {
  const { accounts } = deps;
  if (!app.hasDecorator('createRateLimit')) throw new Error('@fastify/rate-limit 须在认证路由之前注册');
  if (!app.hasRequestDecorator('accountId')) app.decorateRequest('accountId', '');

  const max = accounts.authRateLimitPerMinute;
  // Per client address; the plugin's default key groups IPv6 by /64 and sets Retry-After itself.
  const perAddress: RateLimitOptions = {
    max,
    timeWindow: WINDOW_MS,
    errorResponseBuilder: () => new RateLimitedError(),
  };
  // Per account, so guessing one password from many addresses is slowed down too.
  const loginPerEmail = app.createRateLimit({
    max,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `login-email:${normalizeEmail((request.body as { email: string }).email)}`,
  });
  const throttleByEmail = async (request: FastifyRequest) => {
    const result = await loginPerEmail(request);
    if (!result.isAllowed && result.isExceeded) {
      throw new RateLimitedError({ 'retry-after': String(result.ttlInSeconds) });
    }
  };

  app.post<{ Body: RegisterInput }>(
    '/auth/register',
    { schema: { body: registerBody }, config: { rateLimit: perAddress } },
    async (request) => accounts.register(request.body),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: loginBody }, config: { rateLimit: perAddress }, preHandler: throttleByEmail },
    async (request) => accounts.login(request.body.email, request.body.password),
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/auth/refresh',
    { schema: { body: refreshBody } },
    async (request) => accounts.refresh(request.body.refreshToken),
  );

  // Authenticated before the body is even read.
  app.post<{ Body: { refreshToken: string } }>(
    '/auth/logout',
    { schema: { body: refreshBody }, onRequest: accounts.authenticate },
    async (request) => {
      await accounts.logout(request.accountId, request.body.refreshToken);
      return { ok: true };
    },
  );
}
