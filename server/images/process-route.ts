// POST /process/image: idempotent by (account, key), charged once per delivered image.
import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { timedOut } from './demo-processor';
import type { JobRow } from './repository';
import { newResultName, resultStorageOf } from './results';
import { parseSource, sourceNotAllowed } from './sources';
import type { ImageDeps } from './types';

/** Failures after which the same key may be tried again; every other outcome is final. */
const REATTEMPTABLE = new Set(['UPSTREAM_BUSY', 'UPSTREAM_ERROR', 'INSUFFICIENT_IMAGE_QUOTA']);
/** The app makes at most three calls per key; this leaves room for a manual retry or two. */
export const MAX_ATTEMPTS = 5;
/** Longer than a download (10 s) plus processing (60 s): a claim this old was left by a crash. */
export const STALE_CLAIM_MS = 2 * 60_000;
export const PROCESS_TIMEOUT_MS = 60_000;
export const IMAGE_RATE_PER_MINUTE = 600;

const insufficient = () => new ApiError(402, 'INSUFFICIENT_IMAGE_QUOTA', '图片处理额度不足，请充值后重试');
const mismatch = () =>
  new ApiError(409, 'IDEMPOTENCY_KEY_MISMATCH', '同一请求标识对应了不同的图片或提示词，请重新发起处理');
const inProgress = () =>
  new ApiError(409, 'UPSTREAM_BUSY', '该图片正在处理中，请稍后重试', { 'retry-after': '2' });
const retryLimit = () => new ApiError(409, 'RETRY_LIMIT_EXCEEDED', '重试次数过多，请重新发起处理');
const unavailable = () => new ApiError(502, 'UPSTREAM_ERROR', '图片处理服务暂时不可用，请稍后重试');

interface Body {
  image: string;
  prompt: string;
  idempotencyKey: string;
}

const FIELDS = ['image', 'prompt', 'idempotencyKey'] as const;

const bodySchema = {
  type: 'object',
  required: [...FIELDS],
  additionalProperties: false,
  // Fastify strips unknown fields silently; this makes them a 400 instead.
  propertyNames: { enum: [...FIELDS] },
  properties: {
    image: { type: 'string', minLength: 1, maxLength: 2048 },
    prompt: { type: 'string', maxLength: 4000 },
    idempotencyKey: { type: 'string', minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' },
  },
} as const;

/** Fastify coerces numbers and null to strings; a non-string here is a malformed request. */
async function rejectNonStrings(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
  for (const field of FIELDS) {
    const value = (body as Record<string, unknown>)[field];
    if (value !== undefined && typeof value !== 'string') {
      throw new ApiError(400, 'INVALID_REQUEST', '请求参数不正确');
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

function answerOf(job: JobRow): { resultUrl: string; quotaWarning?: string } {
  if (job.status === 'done' && job.result_url) {
    return job.quota_warning
      ? { resultUrl: job.result_url, quotaWarning: job.quota_warning }
      : { resultUrl: job.result_url };
  }
  throw new ApiError(
    job.error_status ?? 502,
    job.error_code ?? 'UPSTREAM_ERROR',
    job.error_message ?? '图片处理失败',
  );
}

export async function imageRoutes(
  app: FastifyInstance,
  deps: ImageDeps & { ratePerMinute?: number },
): Promise<void> {
  const { db, config, clock, quota } = deps;
  const storage = resultStorageOf(deps);
  const overdraw = config.imageOverdraw === 'allow';
  const rate = deps.ratePerMinute ?? IMAGE_RATE_PER_MINUTE;

  /** Looks the key up and claims it in one write transaction; answers the stored job when final. */
  const claim = (accountId: string, body: Body, now: number): Promise<JobRow | number> =>
    db.transaction(async (tx) => {
      // Locked when it exists: another instance's claim, delivery or failure of this key waits.
      const job = await tx.images.findJob(accountId, body.idempotencyKey, { lock: true });
      if (job) {
        if (job.image !== body.image || job.prompt !== body.prompt) throw mismatch();
        if (job.status === 'done') return job;
        if (job.status === 'failed' && !REATTEMPTABLE.has(job.error_code ?? '')) return job;
        if (job.status === 'processing' && now - job.updated_at < STALE_CLAIM_MS) throw inProgress();
        if (job.attempts >= MAX_ATTEMPTS) throw retryLimit();
      }
      const claimed = job
        ? await tx.images.reclaim(accountId, body.idempotencyKey, job.attempts, now)
        : await tx.images.insertClaim({
            accountId,
            key: body.idempotencyKey,
            image: body.image,
            prompt: body.prompt,
            now,
          });
      if (!claimed) throw inProgress();
      // The unit is taken with the claim, not checked and charged later: requests of other keys
      // running at the same time cannot all pass a check of the same last unit. A refusal rolls
      // the claim back, so the key works after a top-up.
      if (!(await quota.hold(accountId, 'image', body.idempotencyKey, tx)) && !overdraw) throw insufficient();
      return job ? job.attempts + 1 : 1;
    });

  /** The charge and the job's outcome commit together, so a retry can never be charged twice. */
  const deliver = (
    accountId: string,
    key: string,
    attempt: number,
    result: { name: string; url: string },
    now: number,
  ): Promise<string | null> =>
    db.transaction(async (tx) => {
      // A slow attempt whose claim was taken over must not charge a second time.
      const job = await tx.images.findJob(accountId, key, { lock: true });
      if (job?.status !== 'processing' || job.attempts !== attempt) throw inProgress();
      // The unit held since the claim; without one (only under the overdraw policy) a unit
      // granted meanwhile, or else the overdraw is recorded.
      const charge = await quota.settle(
        accountId,
        'image',
        key,
        { allowOverdraw: overdraw, reason: 'consume' },
        tx,
      );
      if (!charge.ok) throw insufficient();
      const quotaWarning = charge.overdrawn ? 'overdrawn' : null;
      await tx.images.insertResult(result.name, accountId, key, now);
      const file = { file: result.name, url: result.url, quotaWarning };
      if (!(await tx.images.markDone(accountId, key, attempt, file, now))) throw inProgress();
      return quotaWarning;
    });

  const fail = (accountId: string, key: string, attempt: number, error: ApiError, now: number) =>
    db.transaction(async (tx) => {
      const failure = { status: error.status, code: error.code, message: error.message };
      // Nothing to record when another attempt has taken the job over.
      if (!(await tx.images.markFailed(accountId, key, attempt, failure, now))) return;
      // Blocked after generation: the provider billed the work, so the unit is used though nothing is delivered.
      if (error.code === 'UPSTREAM_BLOCKED') {
        await quota.settle(
          accountId,
          'image',
          key,
          { allowOverdraw: overdraw, reason: 'consume_undelivered' },
          tx,
        );
      } else {
        // Nothing was delivered: the held unit goes back to its grant and the ledger never shows it.
        await quota.release(accountId, 'image', key, tx);
      }
    });

  /**
   * Claims left by a crashed process end as a retryable failure, so their held units come back.
   * One transaction each: another instance starting at the same time records each once.
   */
  app.addHook('onReady', async () => {
    const now = clock.now();
    const error = unavailable();
    for (const job of await db.repos.images.staleClaims(now - STALE_CLAIM_MS)) {
      await fail(job.account_id, job.idempotency_key, job.attempts, error, now);
    }
  });

  const origin = config.assetsOrigin.replace(/\/+$/, '');

  app.post<{ Body: Body }>(
    '/process/image',
    {
      schema: { body: bodySchema },
      preValidation: rejectNonStrings,
      preHandler: deps.authenticate,
      config:
        rate > 0
          ? {
              rateLimit: {
                max: rate,
                timeWindow: 60_000,
                hook: 'preHandler',
                keyGenerator: (request: FastifyRequest) => `image:${request.accountId}`,
              },
            }
          : {},
    },
    async (request) => {
      const accountId = request.accountId;
      const body = request.body;
      const url = parseSource(body.image, config);
      if (!url) throw sourceNotAllowed();

      const attempt = await claim(accountId, body, clock.now());
      if (typeof attempt !== 'number') return answerOf(attempt);

      let written: string | null = null;
      try {
        const original = await deps.fetchOriginal(url);
        const processed = await withTimeout(
          deps.processor.process(original, body.prompt),
          PROCESS_TIMEOUT_MS,
        );
        const now = clock.now();
        const name = newResultName(now, deps.random.uuid());
        await storage.put(name, processed);
        written = name;
        const resultUrl = `${origin}/results/${name}`;
        const quotaWarning = await deliver(
          accountId,
          body.idempotencyKey,
          attempt,
          { name, url: resultUrl },
          now,
        );
        return quotaWarning ? { resultUrl, quotaWarning } : { resultUrl };
      } catch (caught) {
        if (written) await storage.remove(written);
        const error = caught instanceof ApiError ? caught : unavailable();
        if (!(caught instanceof ApiError)) request.log.error(caught);
        await fail(accountId, body.idempotencyKey, attempt, error, clock.now());
        throw error;
      }
    },
  );
}
