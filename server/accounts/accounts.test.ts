import { afterEach, describe, expect, it } from 'vitest';
import { onEachDatabase } from '../test-db';
import { signAccessToken } from './tokens';
import {
  TEST_SECRET,
  buildTestServer,
  fakeQuota,
  post,
  probe,
  validRegistration,
  type TestServer,
} from './test-helpers';

onEachDatabase((database) => {
  let server: TestServer;
  afterEach(async () => {
    await server.app.close();
  });

  const build = (options: Parameters<typeof buildTestServer>[0] = {}) =>
    buildTestServer({ database, ...options });

  async function register(s: TestServer, email = 'shop@example.com') {
    const res = await post(s.app, '/v1/auth/register', validRegistration(email));
    expect(res.statusCode).toBe(200);
    return res.json() as { accessToken: string; refreshToken: string };
  }

  const errorOf = (res: { json: () => unknown }) => (res.json() as { error: { code: string } }).error.code;

  describe('the session lifecycle', () => {
    it('registers, logs in and rotates; a reused refresh token ends its whole family', async () => {
      server = await build();
      const { app } = server;
      const registered = await register(server);
      expect(registered).toMatchObject({
        tokenType: 'Bearer',
        expiresIn: server.config.accessTokenTtlSeconds,
      });
      const me = (await probe(app, registered.accessToken)).json() as { accountId: string };

      const login = await post(app, '/v1/auth/login', {
        email: ' SHOP@example.com',
        password: 'goodPass123',
      });
      expect(login.statusCode).toBe(200);
      const first = login.json() as { accessToken: string; refreshToken: string };
      expect((await probe(app, first.accessToken)).json()).toEqual(me);

      const rotated = await post(app, '/v1/auth/refresh', { refreshToken: first.refreshToken });
      expect(rotated.statusCode).toBe(200);
      const second = rotated.json() as { accessToken: string; refreshToken: string };
      expect(second.refreshToken).not.toBe(first.refreshToken);
      expect((await probe(app, second.accessToken)).statusCode).toBe(200);

      server.clock.advance(server.config.refreshReuseGraceSeconds * 1000);
      const reused = await post(app, '/v1/auth/refresh', { refreshToken: first.refreshToken });
      expect(reused.statusCode).toBe(401);
      expect(reused.json()).toEqual({
        error: { code: 'UNAUTHENTICATED', message: '登录已失效，请重新登录' },
      });

      expect(errorOf(await post(app, '/v1/auth/refresh', { refreshToken: second.refreshToken }))).toBe(
        'UNAUTHENTICATED',
      );
      expect((await probe(app, second.accessToken)).statusCode).toBe(401);
      expect((await probe(app, first.accessToken)).statusCode).toBe(401);
      // The registration's own session is another family and lives on.
      expect((await probe(app, registered.accessToken)).statusCode).toBe(200);
    });

    it('answers a refresh repeated within the grace window with the same successor, and ends the family after it', async () => {
      server = await build();
      const { app, clock, config } = server;
      const { refreshToken } = await register(server);
      const rotated = (await post(app, '/v1/auth/refresh', { refreshToken })).json() as {
        accessToken: string;
        refreshToken: string;
      };

      clock.advance(config.refreshReuseGraceSeconds * 1000 - 1);
      const repeat = await post(app, '/v1/auth/refresh', { refreshToken });
      expect(repeat.statusCode).toBe(200);
      const repeated = repeat.json() as { accessToken: string; refreshToken: string };
      expect(repeated.refreshToken).toBe(rotated.refreshToken);
      expect((await probe(app, repeated.accessToken)).statusCode).toBe(200);

      clock.advance(1);
      expect(errorOf(await post(app, '/v1/auth/refresh', { refreshToken }))).toBe('UNAUTHENTICATED');
      expect((await probe(app, rotated.accessToken)).statusCode).toBe(401);
      expect((await post(app, '/v1/auth/refresh', { refreshToken: rotated.refreshToken })).statusCode).toBe(
        401,
      );
    });

    it.each([
      [
        'its successor was rotated on already',
        async (s: TestServer, successor: string) => {
          await post(s.app, '/v1/auth/refresh', { refreshToken: successor });
        },
      ],
      [
        'the window is switched off',
        async (s: TestServer) => {
          await s.app.close();
          s.app = (await build({ db: s.db, config: { refreshReuseGraceSeconds: 0 } })).app;
        },
      ],
    ])('ends the family on a repeat within the window when %s', async (_name, change) => {
      server = await build();
      const { refreshToken } = await register(server);
      const rotated = (await post(server.app, '/v1/auth/refresh', { refreshToken })).json() as {
        accessToken: string;
        refreshToken: string;
      };
      await change(server, rotated.refreshToken);
      expect(errorOf(await post(server.app, '/v1/auth/refresh', { refreshToken }))).toBe('UNAUTHENTICATED');
      expect((await probe(server.app, rotated.accessToken)).statusCode).toBe(401);
    });

    it.each([
      ['unknown', () => 'A'.repeat(43)],
      ['empty', () => ''],
    ])('refuses a refresh token that is %s', async (_name, token) => {
      server = await build();
      const res = await post(server.app, '/v1/auth/refresh', { refreshToken: token() });
      expect(res.statusCode).toBe(401);
      expect(errorOf(res)).toBe('UNAUTHENTICATED');
    });

    it('expires access tokens and refresh tokens by the clock', async () => {
      server = await build();
      const { app, clock, config } = server;
      const tokens = await register(server);
      clock.advance(config.accessTokenTtlSeconds * 1000 + 1000);
      const expired = await probe(app, tokens.accessToken);
      expect(expired.statusCode).toBe(401);
      expect(errorOf(expired)).toBe('UNAUTHENTICATED');
      // Still within the refresh token's life: a new pair.
      const renewed = await post(app, '/v1/auth/refresh', { refreshToken: tokens.refreshToken });
      expect(renewed.statusCode).toBe(200);
      clock.advance(config.refreshTokenTtlSeconds * 1000);
      const late = await post(app, '/v1/auth/refresh', {
        refreshToken: (renewed.json() as { refreshToken: string }).refreshToken,
      });
      expect(late.statusCode).toBe(401);
    });

    it('logs out: the family is revoked, unknown or foreign tokens are no error', async () => {
      server = await build();
      const { app } = server;
      const mine = await register(server);
      const theirs = await register(server, 'other@example.com');

      for (const refreshToken of ['no-such-token', theirs.refreshToken, mine.refreshToken]) {
        const res = await post(app, '/v1/auth/logout', { refreshToken }, { token: mine.accessToken });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ ok: true });
      }
      expect((await probe(app, mine.accessToken)).statusCode).toBe(401);
      expect((await post(app, '/v1/auth/refresh', { refreshToken: mine.refreshToken })).statusCode).toBe(401);
      expect((await probe(app, theirs.accessToken)).statusCode).toBe(200);
      expect((await post(app, '/v1/auth/refresh', { refreshToken: theirs.refreshToken })).statusCode).toBe(
        200,
      );

      const anonymous = await post(app, '/v1/auth/logout', { refreshToken: theirs.refreshToken });
      expect(anonymous.statusCode).toBe(401);
      expect(errorOf(anonymous)).toBe('UNAUTHENTICATED');
    });
  });

  describe('ended sessions', () => {
    const count = async (s: TestServer, table: string) =>
      (await s.db.select<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;
    const rows = async (s: TestServer) => ({
      families: await count(s, 'token_families'),
      tokens: await count(s, 'refresh_tokens'),
    });
    const login = (s: TestServer) =>
      post(s.app, '/v1/auth/login', { email: 'shop@example.com', password: 'goodPass123' });

    it('are cleared away a day after they end; a live family keeps its used tokens, so reuse still ends it', async () => {
      server = await build();
      const { app, clock, config } = server;
      const dormant = await register(server);
      const live = (await login(server)).json() as { refreshToken: string };
      const signedOut = (await login(server)).json() as { accessToken: string; refreshToken: string };
      await post(
        app,
        '/v1/auth/logout',
        { refreshToken: signedOut.refreshToken },
        { token: signedOut.accessToken },
      );

      // The live session keeps rotating; the dormant one is left to expire.
      const ttl = config.refreshTokenTtlSeconds * 1000;
      let current = live.refreshToken;
      const firstOfLive = current;
      for (let step = 0; step < 3; step++) {
        clock.advance(ttl / 2);
        current = (
          (await post(app, '/v1/auth/refresh', { refreshToken: current })).json() as { refreshToken: string }
        ).refreshToken;
      }
      expect(await rows(server)).toEqual({ families: 3, tokens: 6 });

      // Signing in clears the ended families, the dormant and the signed-out one, with their tokens.
      expect((await login(server)).statusCode).toBe(200);
      expect(await rows(server)).toEqual({ families: 2, tokens: 5 });
      expect((await post(app, '/v1/auth/refresh', { refreshToken: dormant.refreshToken })).statusCode).toBe(
        401,
      );

      // An old token of the live family still counts as reuse and ends it.
      expect((await post(app, '/v1/auth/refresh', { refreshToken: firstOfLive })).statusCode).toBe(401);
      expect((await post(app, '/v1/auth/refresh', { refreshToken: current })).statusCode).toBe(401);
    });
  });

  describe('authentication', () => {
    it.each([
      ['no header', undefined],
      ['not a bearer token', 'Basic abc'],
      ['garbage', 'Bearer not.a.jwt'],
    ])('refuses %s', async (_name, authorization) => {
      server = await build();
      const res = await server.app.inject({
        method: 'GET',
        url: '/v1/me/probe',
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: { code: 'UNAUTHENTICATED', message: '登录已失效，请重新登录' } });
    });

    it('refuses a well-formed token signed with another secret or for a family it does not own', async () => {
      server = await build();
      const { accountId } = (await probe(server.app, (await register(server)).accessToken)).json() as {
        accountId: string;
      };
      const now = server.clock.now();
      const forged = await signAccessToken(new Uint8Array(32), { accountId, familyId: 'x' }, now, 600);
      const strayFamily = await signAccessToken(TEST_SECRET, { accountId, familyId: 'x' }, now, 600);
      expect((await probe(server.app, forged)).statusCode).toBe(401);
      expect((await probe(server.app, strayFamily)).statusCode).toBe(401);
    });
  });

  describe('registration', () => {
    it.each([
      ['bad e-mail', { email: 'not-an-email' }, 400, 'INVALID_EMAIL'],
      ['weak password', { password: 'onlyletters' }, 400, 'WEAK_PASSWORD'],
      ['long password', { password: 'a1' + 'x'.repeat(127) }, 400, 'WEAK_PASSWORD'],
      ['missing agreement', { agreementVersion: undefined }, 400, 'AGREEMENT_REQUIRED'],
      ['blank agreement', { agreementVersion: '  ' }, 400, 'AGREEMENT_REQUIRED'],
      ['Taobao authorisation not declared', { taobaoAuthDeclared: false }, 400, 'TAOBAO_AUTH_REQUIRED'],
      ['missing password', { password: undefined }, 400, 'INVALID_REQUEST'],
      ['unknown field', { referrer: 'x' }, 400, 'INVALID_REQUEST'],
      ['e-mail taken (case and spaces aside)', { email: ' Taken@Example.com ' }, 409, 'EMAIL_TAKEN'],
    ])('refuses %s', async (_name, change, status, code) => {
      server = await build();
      await register(server, 'taken@example.com');
      const res = await post(server.app, '/v1/auth/register', { ...validRegistration(), ...change });
      expect(res.statusCode).toBe(status);
      const body = res.json() as { error: { code: string; message: string } };
      expect(body.error.code).toBe(code);
      expect(body.error.message).toMatch(/\p{Script=Han}/u);
    });

    it('states the password policy in its answer', async () => {
      server = await build();
      const res = await post(server.app, '/v1/auth/register', { ...validRegistration(), password: 'short1' });
      expect(res.json()).toEqual({
        error: { code: 'WEAK_PASSWORD', message: '密码需为 8 到 128 个字符，且至少包含一个字母和一个数字' },
      });
    });

    it('grants the trial of each kind with an amount, expiring after the trial days', async () => {
      server = await build({ config: { trial: { import: 3, image: 0, days: 2 } } });
      const start = server.clock.now();
      const { accountId } = (await probe(server.app, (await register(server)).accessToken)).json() as {
        accountId: string;
      };
      expect(server.quota.grants).toEqual([
        { accountId, kind: 'import', amount: 3, source: 'trial', expiresAt: start + 2 * 24 * 3600 * 1000 },
      ]);
    });

    it('creates no account when a trial grant fails', async () => {
      server = await build({ quota: fakeQuota('image') });
      const res = await post(server.app, '/v1/auth/register', validRegistration());
      expect(res.statusCode).toBe(500);
      expect(await server.db.select('SELECT COUNT(*) AS n FROM accounts')).toEqual([{ n: 0 }]);
      expect(await server.accounts.findByEmail('shop@example.com')).toBeNull();
    });
  });

  describe('login', () => {
    it('answers a wrong password and an unknown e-mail alike', async () => {
      server = await build();
      await register(server);
      const wrong = await post(server.app, '/v1/auth/login', {
        email: 'shop@example.com',
        password: 'badPass123',
      });
      const unknown = await post(server.app, '/v1/auth/login', {
        email: 'who@example.com',
        password: 'goodPass123',
      });
      for (const res of [wrong, unknown]) {
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: { code: 'INVALID_CREDENTIALS', message: '邮箱或密码不正确' } });
      }
    });

    it('rehashes a password stored with weaker parameters', async () => {
      server = await build();
      await register(server);
      await server.app.close();
      server = await build({
        db: server.db,
        config: { scrypt: { N: 2048, r: 8, p: 1, keyLength: 32 } },
      });
      const res = await post(server.app, '/v1/auth/login', {
        email: 'shop@example.com',
        password: 'goodPass123',
      });
      expect(res.statusCode).toBe(200);
      const [{ password_hash } = { password_hash: '' }] = await server.db.select<{ password_hash: string }>(
        'SELECT password_hash FROM accounts',
      );
      expect(password_hash).toMatch(/^scrypt\$2048\$8\$1\$/);
    });
  });

  describe('a disabled account', () => {
    it('is refused at login, refresh and every request, and works again once enabled', async () => {
      server = await build();
      const { app, accounts } = server;
      const tokens = await register(server);
      const account = (await accounts.findByEmail(' SHOP@example.com'))!;
      await accounts.setDisabled(account.id, true);
      expect(await accounts.findByEmail('shop@example.com')).toEqual({ ...account, disabled: true });

      const disabled = { error: { code: 'ACCOUNT_DISABLED', message: '账号已被禁用，请联系客服' } };
      const login = await post(app, '/v1/auth/login', { email: 'shop@example.com', password: 'goodPass123' });
      const refresh = await post(app, '/v1/auth/refresh', { refreshToken: tokens.refreshToken });
      const request = await probe(app, tokens.accessToken);
      for (const res of [login, refresh, request]) {
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual(disabled);
      }

      await accounts.setDisabled(account.id, false);
      expect((await probe(app, tokens.accessToken)).statusCode).toBe(200);
      await expect(accounts.setDisabled('no-such-id', true)).rejects.toThrow('账号不存在');
    });
  });

  describe('throttling', () => {
    const login = (s: TestServer, email: string, remoteAddress: string) =>
      post(s.app, '/v1/auth/login', { email, password: 'goodPass123' }, { remoteAddress });

    it.each([
      ['login per address', (s: TestServer, i: number) => login(s, `u${i}@example.com`, '10.0.0.1')],
      ['login per e-mail', (s: TestServer, i: number) => login(s, ' Shop@Example.com', `10.0.0.${i}`)],
      [
        'registration per address',
        (s: TestServer, i: number) =>
          post(s.app, '/v1/auth/register', validRegistration(`r${i}@example.com`), {
            remoteAddress: '10.0.0.1',
          }),
      ],
    ])('%s answers 429 RATE_LIMITED with Retry-After', async (_name, attempt) => {
      server = await build({ config: { authRateLimitPerMinute: 2 } });
      expect((await attempt(server, 1)).statusCode).not.toBe(429);
      expect((await attempt(server, 2)).statusCode).not.toBe(429);
      const res = await attempt(server, 3);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ error: { code: 'RATE_LIMITED', message: '请求过于频繁，请稍后再试' } });
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    });
  });

  describe('what is stored', () => {
    it('keeps no clear-text password or refresh token in any table', async () => {
      server = await build();
      const registered = await register(server);
      const refreshed = (
        await post(server.app, '/v1/auth/refresh', { refreshToken: registered.refreshToken })
      ).json() as {
        refreshToken: string;
      };
      const tables = await server.db.select<{ name: string }>(
        database.dialect === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'table'"
          : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
      );
      expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['accounts', 'refresh_tokens']));
      const dump = JSON.stringify(
        await Promise.all(tables.map(({ name }) => server.db.select(`SELECT * FROM "${name}"`))),
      );
      for (const secret of ['goodPass123', registered.refreshToken, refreshed.refreshToken]) {
        expect(dump).not.toContain(secret);
      }
      const [{ password_hash } = { password_hash: '' }] = await server.db.select<{ password_hash: string }>(
        'SELECT password_hash FROM accounts',
      );
      expect(password_hash).toMatch(/^scrypt\$1024\$8\$1\$[^$]+\$[^$]+$/);
    });
  });
});
