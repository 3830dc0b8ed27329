/*
 * Sends requests to POST /process/image through app.inject and checks the answer together with its
 * side effects: downloads started, processor calls, ledger entries and files under results/. The
 * suite body runs inside onEachDatabase, and each test builds its own harness on the database
 * passed in, so counts start from zero. Tests about overlapping requests pass a fetchOriginal that
 * waits on a promise, here called a gate. A request held there has claimed its key and reserved
 * its unit but has not been charged, which lets a test place other requests, clock jumps or a
 * restart at that exact point.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { MAX_ATTEMPTS, STALE_CLAIM_MS } from './process-route';
import { onEachDatabase } from '../test-db';
import { createHarness, samplePicture, type Harness } from './test-support';

/**
 * Defaults shared by the requests below: two plain post calls carry the same key, image and
 * prompt, so the second is a true repeat of the first.
 */
const IMAGE = 'https://img.alicdn.com/imgextra/i1/demo.jpg';
const KEY = '0b9f3c2e-7a51-4d8e-9c1f-2a6b7d8e9f01';

/**
 * The body is spread last, so a test overrides one field and keeps the rest valid. A field set to
 * undefined vanishes from the JSON payload, which is how the missing prompt is sent. An empty
 * account plays the caller who is not signed in.
 */
function post(h: Harness, body: Record<string, unknown>, account = 'acc-1') {
  return h.app.inject({
    method: 'POST',
    url: '/process/image',
    headers: { 'x-account': account },
    payload: { image: IMAGE, prompt: '白底，提亮', idempotencyKey: KEY, ...body },
  });
}

/** Every file under results/, temporary ones included. */
function storedResults(h: Harness): string[] {
  const root = path.join(h.config.dataDir, 'results');
  // The folder may not exist when nothing was ever stored; that counts as no files instead of an
  // error.
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];
}

/**
 * Maps a result address to its file: /results/2026-03-01/x.jpg becomes results/2026-03-01/x.jpg
 * under dataDir. The filter drops the empty piece that split yields before the leading slash.
 */
function resultFile(h: Harness, resultUrl: string): string {
  const { pathname } = new URL(resultUrl);
  return path.join(h.config.dataDir, ...pathname.split('/').filter(Boolean));
}

onEachDatabase((database) => {
  // Ties each harness to the database of the current round; tests pass just the options that
  // matter to them.
  const harness = (options: Parameters<typeof createHarness>[0] = {}) =>
    createHarness({ database, ...options });

  describe('idempotency', () => {
    it('answers the same result for the same key and charges once, per account', async () => {
      const h = await harness();
      const first = await post(h, {});
      expect(first.statusCode).toBe(200);
      const { resultUrl } = first.json();
      // The day in the path is a literal, so it has to come from the harness's clock and not from
      // the machine's date.
      expect(resultUrl).toMatch(/^https:\/\/localhost:3443\/results\/2026-03-01\/[0-9a-f-]{36}\.jpg$/);
      expect(first.json()).not.toHaveProperty('quotaWarning');
      expect(fs.existsSync(resultFile(h, resultUrl))).toBe(true);

      const again = await post(h, {});
      expect(again.json()).toEqual({ resultUrl });
      // The repeat is answered from the stored result: the processor ran once for two requests.
      expect(h.processed).toHaveLength(1);
      // toMatchObject also compares array length, so a second charge would fail here.
      expect(await h.quota.entries()).toMatchObject([
        { type: 'image', ref: KEY, delta: -1, reason: 'consume' },
      ]);

      // Keys belong to their account: another account's same key is its own image.
      const other = await post(h, {}, 'acc-2');
      expect(other.json().resultUrl).not.toBe(resultUrl);
      expect(await h.quota.entries()).toHaveLength(2);
    });

    it.each([
      ['another image', { image: 'https://img.alicdn.com/imgextra/i1/other.jpg' }],
      ['another prompt', { prompt: '换成黑底' }],
    ])('refuses the same key with %s', async (_name, change) => {
      const h = await harness();
      await post(h, {});
      // The key stays the same while the image or prompt changes. Answering with the stored result
      // would hand back a picture for a different request, so a 409 is expected and neither a run
      // nor a charge is added.
      const res = await post(h, change);
      expect(res.statusCode).toBe(409);
      expect(res.json().error.code).toBe('IDEMPOTENCY_KEY_MISMATCH');
      expect(h.processed).toHaveLength(1);
      expect(await h.quota.entries()).toHaveLength(1);
    });

    it('lets exactly one of concurrent duplicates process and charge; the others are told to retry', async () => {
      // A promise executor runs at once, so release is assigned before anything can call it; the
      // exclamation mark tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const picture = await samplePicture();
      const h = await harness({ fetchOriginal: () => gate.then(() => picture) });
      // The gate opens once four answers are in, so all five overlap whatever the machine's speed.
      let answered = 0;
      let fourIn!: () => void;
      const four = new Promise<void>((resolve) => (fourIn = resolve));
      // The request that wins the claim hangs at the gate, so the four answers that open it must
      // come from the losers. If two requests got through, just three could answer and the test
      // would time out instead of passing by luck.
      const pending = Array.from({ length: 5 }, () =>
        post(h, {}).then((answer) => {
          if (++answered === 4) fourIn();
          return answer;
        }),
      );
      await four;
      release();
      const answers = await Promise.all(pending);
      const ok = answers.filter((a) => a.statusCode === 200);
      const busy = answers.filter((a) => a.statusCode === 409);
      expect(ok).toHaveLength(1);
      expect(busy.map((a) => a.json().error.code)).toEqual(Array(4).fill('UPSTREAM_BUSY'));
      // The refusal tells the client how long to wait, in seconds.
      expect(busy[0]?.headers['retry-after']).toBe('2');
      expect(h.fetched).toHaveLength(1);
      expect(await h.quota.entries()).toHaveLength(1);
      // The app's retry after its backoff gets the stored result.
      expect((await post(h, {})).json()).toEqual(ok[0]?.json());
    });

    it('lets a stale claim be taken over, and the slow attempt then charges nothing', async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const picture = await samplePicture();
      let calls = 0;
      const h = await harness({
        // Holds back the first download alone; the takeover's own download resolves immediately
        // and can overtake it.
        fetchOriginal: () => (++calls === 1 ? gate.then(() => picture) : Promise.resolve(picture)),
      });
      const slow = post(h, {});
      // Yields to the event loop until the slow request has reached its download, so its claim
      // exists before the duplicate is sent.
      while (calls === 0) await new Promise((resolve) => setImmediate(resolve));
      expect((await post(h, {})).json().error.code).toBe('UPSTREAM_BUSY');

      // Advancing by exactly STALE_CLAIM_MS is enough: a claim of that age can already be taken
      // over. Just before, the same duplicate was still told to wait.
      h.clock.advance(STALE_CLAIM_MS);
      const takeover = await post(h, {});
      expect(takeover.statusCode).toBe(200);
      release();
      // The slow attempt now completes its download, but the key belongs to the takeover. It has
      // to notice this before charging, or one key would cost two units.
      expect((await slow).json().error.code).toBe('UPSTREAM_BUSY');
      expect(await h.quota.entries()).toHaveLength(1);
      expect((await post(h, {})).json()).toEqual(takeover.json());
      // Whatever the slow attempt wrote must be gone as well, since the helper counts temporary
      // files too.
      expect(storedResults(h)).toHaveLength(1);
    });
  });

  describe('request validation', () => {
    // The keys of 7 and 129 characters probe the two ends of the length limit. The key with a
    // blank has 9 characters, so its length is not what the case is about.
    it.each([
      ['a key of 7 characters', { idempotencyKey: 'abcdefg' }],
      ['a key of 129 characters', { idempotencyKey: 'k'.repeat(129) }],
      ['a key with blanks', { idempotencyKey: 'abc defgh' }],
      ['a missing prompt', { prompt: undefined }],
      ['an unknown field', { extra: 1 }],
      ['a number as prompt', { prompt: 5 }],
      ['null as image', { image: null }],
    ])('answers 400 for %s, before anything is fetched', async (_name, change) => {
      const h = await harness();
      const res = await post(h, change);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('INVALID_REQUEST');
      expect(h.fetched).toHaveLength(0);
    });

    it('needs a signed-in caller', async () => {
      const h = await harness();
      const res = await post(h, {}, '');
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('UNAUTHENTICATED');
    });
  });

  describe('image source allowlist', () => {
    // Many of these would pass a plain text search for the allowed domain. In the userinfo and
    // fragment cases the real host is evil.com, and evil-alicdn.com ends in the right letters
    // without the dot that marks a subdomain. The host must therefore be judged after parsing,
    // along with scheme, port and userinfo.
    it.each([
      ['plain http', 'http://img.alicdn.com/a.jpg'],
      ['the bare domain', 'https://alicdn.com/a.jpg'],
      ['a lookalike host', 'https://evil-alicdn.com/a.jpg'],
      ['the allowlisted name as a prefix', 'https://img.alicdn.com.evil.com/a.jpg'],
      ['userinfo before another host', 'https://img.alicdn.com@evil.com/a.jpg'],
      ['userinfo on an allowlisted host', 'https://user:pw@img.alicdn.com/a.jpg'],
      ['the name in the fragment', 'https://evil.com#.alicdn.com'],
      ['an IPv4 address', 'https://127.0.0.1/a.jpg'],
      ['an IPv6 address', 'https://[::1]/a.jpg'],
      ['a non-default port', 'https://img.alicdn.com:8443/a.jpg'],
      ['another port of our own host', 'https://localhost:3444/demo/a.png'],
      ['a file URL', 'file:///etc/passwd'],
      ['a data URL', 'data:image/png;base64,iVBORw0KGgo='],
      ['no URL at all', 'not a url'],
    ])('refuses %s without fetching it', async (_name, image) => {
      const h = await harness();
      const res = await post(h, { image });
      expect(res.statusCode).toBe(400);
      // One code and message for all these cases, so the answer does not say which rule the
      // address broke.
      expect(res.json().error).toEqual({ code: 'IMAGE_SOURCE_NOT_ALLOWED', message: '不支持该图片地址' });
      expect(h.fetched).toHaveLength(0);
      expect(await h.quota.entries()).toHaveLength(0);
    });

    // The third column is the address the fetcher must receive. Parsing lowers the case of the
    // host, and an address without a scheme gets https.
    it.each([
      [
        'a marketplace CDN host',
        'https://img.alicdn.com/imgextra/a.jpg',
        'https://img.alicdn.com/imgextra/a.jpg',
      ],
      ['an upper-case host', 'https://GD1.ALICDN.COM/a.jpg', 'https://gd1.alicdn.com/a.jpg'],
      ['a protocol-relative address', '//gd1.alicdn.com/a.jpg', 'https://gd1.alicdn.com/a.jpg'],
      ['our own assets origin', 'https://localhost:3443/demo/p/1.png', 'https://localhost:3443/demo/p/1.png'],
    ])('fetches %s over https', async (_name, image, fetched) => {
      const h = await harness();
      const res = await post(h, { image });
      expect(res.statusCode).toBe(200);
      expect(h.fetched.map(String)).toEqual([fetched]);
    });
  });

  describe('quota', () => {
    it('refuses at zero balance without processing, and the key stays usable after a top-up', async () => {
      const h = await harness({ balance: 0, overdraw: 'refuse' });
      const res = await post(h, {});
      expect(res.statusCode).toBe(402);
      expect(res.json().error).toEqual({
        code: 'INSUFFICIENT_IMAGE_QUOTA',
        message: '图片处理额度不足，请充值后重试',
      });
      // The balance is checked before the download, so a refused request costs no traffic.
      expect(h.fetched).toHaveLength(0);
      expect(await h.quota.entries()).toHaveLength(0);

      await h.quota.setBalance('acc-1', 1);
      // This reuses the key that was just refused. A quota refusal must not be stored as the key's
      // final answer, or topping up would not help the user.
      expect((await post(h, {})).statusCode).toBe(200);
      expect(await h.quota.entries()).toMatchObject([{ delta: -1, reason: 'consume' }]);
    });

    it('delivers at zero balance with the overdraw policy, warns, and remembers the warning', async () => {
      const h = await harness({ balance: 0, overdraw: 'allow' });
      const res = await post(h, {});
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ quotaWarning: 'overdrawn' });
      // An overdrawn delivery leaves an entry with delta 0: it is on record, but the balance does
      // not go below zero.
      expect(await h.quota.entries()).toMatchObject([{ ref: KEY, delta: 0, reason: 'post_gen_overdraw' }]);
      // The warning is part of the stored answer, so a repeat carries it too and adds no second
      // entry.
      expect((await post(h, {})).json()).toEqual(res.json());
      expect(await h.quota.entries()).toHaveLength(1);
    });
  });

  describe('quota under concurrency', () => {
    /** Each entry's balanceAfter is the one before plus its delta, ending at the balance. */
    const expectLedgerAddsUp = async (h: Harness, balance: number) => {
      // Rows are read in seq order because each balance_after depends on the row before it.
      const rows = await h.db.select<{ delta: number; balance_after: number }>(
        "SELECT delta, balance_after FROM ledger_entries WHERE account_id = 'acc-1' ORDER BY seq",
      );
      let sum = 0;
      // The callback carries the running sum from row to row: deltas 10, -1, -1 give 10, 9, 8. As
      // it starts from 0, the opening units must be a ledger row themselves.
      const running = rows.map((r) => (sum += r.delta));
      expect(rows.map((r) => r.balance_after)).toEqual(running);
      expect(sum).toBe(balance);
    };

    it.each([
      // units, policy, distinct keys, copies of each key, delivered, of which overdrawn
      [10, 'refuse', 50, 1, 10, 0],
      [1, 'refuse', 100, 1, 1, 0],
      [10, 'allow', 50, 1, 50, 40],
      [3, 'refuse', 6, 8, 3, 0],
    ] as const)(
      '%i units, policy %s, %i keys × %i at once: %i delivered, %i overdrawn',
      async (units, overdraw, keys, copies, delivered, overdrawn) => {
        // Every download waits until each request has either reached it or answered, so all
        // claims happen before any charge: the widest gap between a check and a charge.
        const total = keys * copies;
        let waiting = 0;
        let answered = 0;
        let open!: () => void;
        const gate = new Promise<void>((resolve) => (open = resolve));
        // Until the gate opens each request counts once, either as waiting or as answered: with 10
        // units and 50 keys under refuse, 10 wait and 40 are turned away. Afterwards the waiting
        // ones are counted again as they answer, which does no harm because the promise is already
        // resolved.
        const settle = () => {
          if (waiting + answered === total) open();
        };
        const picture = await samplePicture();
        const h = await harness({
          balance: units,
          overdraw,
          fetchOriginal: async () => {
            // Counting has to come before the await; otherwise the last request to arrive would
            // wait for a gate that nobody opens.
            waiting++;
            settle();
            await gate;
            return picture;
          },
        });
        const answers = await Promise.all(
          Array.from({ length: total }, (_, i) =>
            post(h, { idempotencyKey: `key-${i % keys}-abcdef` }).then((answer) => {
              answered++;
              settle();
              return answer;
            }),
          ),
        );

        const ok = answers.filter((a) => a.statusCode === 200);
        const refused = answers.filter((a) => a.statusCode === 402);
        const busy = answers.filter((a) => a.statusCode === 409);
        expect(ok).toHaveLength(delivered);
        // Distinct addresses prove that no two keys were given the same stored image.
        expect(new Set(ok.map((a) => a.json().resultUrl)).size).toBe(delivered);
        expect(ok.filter((a) => a.json().quotaWarning === 'overdrawn')).toHaveLength(overdrawn);
        // Copies of a delivered key are told to retry; every copy of a refused key is refused.
        expect(busy.map((a) => a.json().error.code)).toEqual(
          Array(delivered * (copies - 1)).fill('UPSTREAM_BUSY'),
        );
        // For 3 units, 6 keys and 8 copies there are 48 requests: 3 are delivered, 3 × 7 = 21 are
        // busy, and 48 - 3 × 8 = 24 are refused.
        expect(refused.map((a) => a.json().error.code)).toEqual(
          Array(total - delivered * copies).fill('INSUFFICIENT_IMAGE_QUOTA'),
        );

        // One entry per delivered key, and the ledger adds up to the balance entry by entry.
        const entries = (await h.quota.entries()).filter((e) => e.ref?.startsWith('key-'));
        expect(entries).toHaveLength(delivered);
        expect(entries.filter((e) => e.reason === 'post_gen_overdraw')).toHaveLength(overdrawn);
        const balance = (await h.quota.balance('acc-1', 'image')).balance;
        // Under allow, 10 units and 50 deliveries would give -40; the balance stops at 0 and the
        // other 40 show up as overdraw entries.
        expect(balance).toBe(Math.max(0, units - delivered));
        await expectLedgerAddsUp(h, balance);
      },
    );

    // The columns are the case name, the prompt that steers the outcome, whether the download
    // itself fails, and the expected status.
    it.each([
      ['a refusal', '[refuse]', false, 422],
      ['a time-out', '[timeout]', false, 504],
      ['a busy provider', '[busy]', false, 503],
      ['a failed download', '白底', true, 502],
    ])(
      'holds the last unit while a request runs and gives it back after %s',
      async (_name, prompt, broken, status) => {
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const picture = await samplePicture();
        const h = await harness({
          balance: 1,
          // Just the address ending in slow.jpg is held, so the second request, which uses the
          // default image, could finish at once if it got a unit.
          fetchOriginal: async (url) => {
            if (!url.pathname.endsWith('slow.jpg')) return picture;
            await gate;
            if (broken) throw new ApiError(502, 'UPSTREAM_ERROR', '原图下载失败');
            return picture;
          },
        });
        const first = post(h, { prompt, image: 'https://img.alicdn.com/imgextra/i1/slow.jpg' });
        // Once the download is recorded, the first request has already reserved the only unit.
        while (h.fetched.length === 0) await new Promise((resolve) => setImmediate(resolve));
        const meanwhile = await post(h, { idempotencyKey: 'other-key-1' });
        // Nothing has been charged yet, but the reserved unit is not available to another key.
        // Without the hold both requests would pass the check with one unit between them.
        expect(meanwhile.json().error.code).toBe('INSUFFICIENT_IMAGE_QUOTA');
        release();
        expect((await first).statusCode).toBe(status);
        expect((await h.quota.balance('acc-1', 'image')).balance).toBe(1);
        // The hold and its return change the balance without leaving entries; the ledger records
        // outcomes, not reservations.
        expect(await h.quota.entries()).toEqual([]);
        // The key refused a moment ago now succeeds with the unit that came back.
        expect((await post(h, { idempotencyKey: 'other-key-1' })).statusCode).toBe(200);
      },
    );
    it('gives back the unit of a claim that a crashed server left, when the next one starts', async () => {
      // A download that never settles leaves the claim open in the database, as a process that
      // died halfway would.
      const h = await harness({ balance: 1, fetchOriginal: () => new Promise<never>(() => {}) });
      // This request never answers, so awaiting it would hang the test.
      void post(h, {});
      while (h.fetched.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect((await h.quota.balance('acc-1', 'image')).balance).toBe(0);

      // The same database after a restart, once the claim is stale: the key fails retryably.
      const next = await harness({ db: h.db });
      // The clock must move before ready(), because the clean-up runs at start and would otherwise
      // still see a fresh claim.
      next.clock.advance(STALE_CLAIM_MS);
      await next.app.ready();
      expect((await next.quota.balance('acc-1', 'image')).balance).toBe(1);
      expect(await next.quota.entries()).toEqual([]);
      expect((await post(next, { idempotencyKey: 'other-key-1' })).statusCode).toBe(200);
      // The other key has spent the unit. The abandoned key gets a quota refusal rather than
      // UPSTREAM_BUSY, so it is open for a new attempt and no longer counts as running.
      expect((await post(next, {})).json().error.code).toBe('INSUFFICIENT_IMAGE_QUOTA');
    });
  });

  describe('provider outcomes', () => {
    // A null charge means the ledger stays empty. The blocked case is charged although no image is
    // delivered. The last column separates stored outcomes, where the repeat leaves the processor
    // at 1 call, from the busy one, where it makes 2.
    it.each([
      // prompt, status, code, charge recorded, a retry with the same key processes again
      ['[refuse] 换背景', 422, 'UPSTREAM_REFUSED', null, false],
      ['[block] 换背景', 422, 'UPSTREAM_BLOCKED', 'consume_undelivered', false],
      ['[timeout] 换背景', 504, 'UPSTREAM_TIMEOUT', null, false],
      ['[busy] 换背景', 503, 'UPSTREAM_BUSY', null, true],
    ])('%s answers %i %s', async (prompt, status, code, charge, retried) => {
      const h = await harness();
      const res = await post(h, { prompt });
      expect(res.statusCode).toBe(status);
      expect(res.json().error.code).toBe(code);
      expect((await h.quota.entries()).map((e) => e.reason)).toEqual(charge ? [charge] : []);
      expect(storedResults(h)).toEqual([]);

      const again = await post(h, { prompt });
      expect(again.statusCode).toBe(status);
      // The body must match in both cases, whether it is replayed from storage or produced by a
      // second run.
      expect(again.json()).toEqual(res.json());
      expect(h.processed).toHaveLength(retried ? 2 : 1);
      expect(await h.quota.entries()).toHaveLength(charge ? 1 : 0);
    });

    it('retries a failed download with the same key and charges only the delivered image', async () => {
      const picture = await samplePicture();
      let calls = 0;
      const h = await harness({
        fetchOriginal: async () => {
          // The first attempt fails before any processing, so the single entry expected at the end
          // belongs to the second.
          if (++calls === 1) throw new ApiError(502, 'UPSTREAM_ERROR', '原图下载失败');
          return picture;
        },
      });
      expect((await post(h, {})).json().error.code).toBe('UPSTREAM_ERROR');
      expect((await post(h, {})).statusCode).toBe(200);
      expect(await h.quota.entries()).toHaveLength(1);
    });

    it('turns an unexpected processor failure into a retryable UPSTREAM_ERROR', async () => {
      // A plain Error stands for a failure the route has no specific answer for. Its text must not
      // reach the client, which the exact comparison of code and message below confirms.
      const h = await harness({
        processor: { process: () => Promise.reject(new Error('socket hang up')) },
      });
      const res = await post(h, {});
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toEqual({
        code: 'UPSTREAM_ERROR',
        message: '图片处理服务暂时不可用，请稍后重试',
      });
      await post(h, {});
      // Reaching the processor twice with one key shows that the failure was not stored as final.
      expect(h.processed).toHaveLength(2);
    });

    it(`stops re-attempts of one key after ${MAX_ATTEMPTS} tries`, async () => {
      const h = await harness();
      // A busy answer lets the key run again, so each round uses up one attempt. The request after
      // the loop is refused before the processor, and its 409 differs from the provider's 503.
      for (let i = 0; i < MAX_ATTEMPTS; i++) {
        expect((await post(h, { prompt: '[busy]' })).json().error.code).toBe('UPSTREAM_BUSY');
      }
      const res = await post(h, { prompt: '[busy]' });
      expect(res.statusCode).toBe(409);
      expect(res.json().error.code).toBe('RETRY_LIMIT_EXCEEDED');
      expect(h.processed).toHaveLength(MAX_ATTEMPTS);
    });
  });

  it('limits requests per account', async () => {
    const h = await harness({ ratePerMinute: 2 });
    // Distinct keys, so that none of these is a repeat answered from storage. Requests that end in
    // 422 still use up the allowance.
    const keys = ['key-aaaa-1', 'key-aaaa-2', 'key-aaaa-3'];
    const codes = [];
    for (const idempotencyKey of keys) {
      codes.push((await post(h, { idempotencyKey, prompt: '[refuse]' })).statusCode);
    }
    expect(codes).toEqual([422, 422, 429]);
    expect((await post(h, { idempotencyKey: keys[2], prompt: '[refuse]' })).json().error.code).toBe(
      'RATE_LIMITED',
    );
    // The same key passes under another account, so the limit belongs to the account and not to
    // the key or the server as a whole.
    expect((await post(h, { idempotencyKey: keys[2], prompt: '[refuse]' }, 'acc-2')).statusCode).toBe(422);
  });
});
