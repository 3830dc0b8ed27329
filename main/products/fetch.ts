// Importing one product: ask the back-end for the snapshot of a link, answer only
// with our own messages (the server's text goes to the log), and record the outcome
// so that it survives a restart.
import { ARG_CHECKS, type FetchArg as FetchRequest } from '../../bridge/args';
import type { AnswerOf, Failure } from '../../bridge/types';
import { IMPORT_FAILURE_MESSAGES, IMPORT_FALLBACK_MESSAGE, messageOf } from '../../shared/import-messages';
import { isRecord } from '../../shared/is-record';
import { validateProductId } from '../../shared/product-id';
import type { ProductSnapshot } from '../../shared/types';
import type { BackendClient, Env } from '../account/backend';
import { mockImportBalance } from '../account/mock';
import type { Logger } from '../bridge-host';
import { makeMockSnapshot } from './mock-snapshot';
import { refuseMalformedSnapshot } from './snapshot-guard';

export const FRIENDLY_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ...IMPORT_FAILURE_MESSAGES,
  UNAUTHENTICATED: '登录已失效，请重新登录',
  ACCOUNT_DISABLED: '账号已被禁用，请联系客服',
  STORE_FAILED: '商品已获取，但保存到本地失败，请检查磁盘空间或权限后重试',
});

export const FALLBACK_MESSAGE = IMPORT_FALLBACK_MESSAGE;

/** Mock mode's own quota text, unlike the friendly message of the same code. */
export const MOCK_QUOTA_MESSAGE = '导入额度不足，请充值后重试';

export function friendlyMessage(code: string): string {
  return messageOf(FRIENDLY_MESSAGES, code);
}

export interface StagingMeta {
  status: 'error';
  lastError: string;
  url?: string;
}

/** The part of the product store that a fetch records its outcome with. */
export interface ProductFetchStore {
  commitSnapshot(snapshot: ProductSnapshot, entryId: string): Promise<void>;
  writeStagingMeta(entryId: string, meta: StagingMeta): Promise<void>;
}

export interface ProductFetchDeps {
  backend: BackendClient;
  /** Read on every call, for the mock values; mock mode itself is the back-end client's. */
  env: () => Env;
  /** ms; the elapsed time in the log lines is measured with it. */
  now: () => number;
  dataDir: () => string;
  /** A store over the data directory, made afresh for every recording. */
  store: (dataDir: string) => ProductFetchStore;
  log: Logger;
}

export type FetchAnswer = AnswerOf<'product.fetch'>;

export interface ProductFetch {
  fetchProduct(arg: unknown): Promise<FetchAnswer>;
}

const MOCK_TRIGGERS: readonly (readonly [trigger: string, code: string, message: string])[] = [
  ['product_not_found', 'PRODUCT_NOT_FOUND', friendlyMessage('PRODUCT_NOT_FOUND')],
  ['invalid_url', 'INVALID_URL', friendlyMessage('INVALID_URL')],
  ['quota_exhausted', 'INSUFFICIENT_IMPORT_QUOTA', MOCK_QUOTA_MESSAGE],
  ['shortlink_failed', 'SHORTLINK_EXPAND_FAILED', friendlyMessage('SHORTLINK_EXPAND_FAILED')],
  ['upstream_auth', 'UPSTREAM_AUTH', friendlyMessage('UPSTREAM_AUTH')],
  ['rate_limited', 'UPSTREAM_RATE_LIMITED', friendlyMessage('UPSTREAM_RATE_LIMITED')],
  ['network_error', 'UPSTREAM_ERROR', friendlyMessage('UPSTREAM_ERROR')],
];

function failure(code: string, message = friendlyMessage(code)): Failure {
  return { ok: false, code, message };
}

/** A value for a log line: bare when plain, JSON-quoted when it could break the line. */
function logValue(value: string): string {
  return /^[\w.-]+$/.test(value) ? value : JSON.stringify(value);
}

export function createProductFetch(deps: ProductFetchDeps): ProductFetch {
  function mockAnswer(url: string): FetchAnswer {
    if (mockImportBalance(deps.env()) <= 0) return failure('INSUFFICIENT_IMPORT_QUOTA', MOCK_QUOTA_MESSAGE);
    const link = url.toLowerCase();
    const hit = MOCK_TRIGGERS.find(([trigger]) => link.includes(trigger));
    return hit ? failure(hit[1], hit[2]) : { ok: true, snapshot: makeMockSnapshot(url) };
  }

  async function remoteAnswer(req: FetchRequest, start: number, log: Logger): Promise<FetchAnswer> {
    const result = await deps.backend.postJson('/product/fetch', { url: req.url }, req.accessToken);
    const elapsed = `elapsed=${deps.now() - start}ms`;
    if (result.ok) {
      const { snapshot } = result.body;
      if (!isRecord(snapshot)) {
        log.error(`[product-fetch] 应答缺少 snapshot status=${result.status} ${elapsed}`);
        return failure('UPSTREAM_ERROR');
      }
      log.info(`[product-fetch] 拉取成功 status=${result.status} ${elapsed}`);
      return { ok: true, snapshot: snapshot as unknown as ProductSnapshot };
    }
    const { detail } = result;
    if (detail.kind === 'http') {
      const parts = [`status=${detail.status}`, `code=${logValue(result.code)}`, elapsed];
      if (detail.serverMessage !== undefined) parts.push(`message=${JSON.stringify(detail.serverMessage)}`);
      if (detail.unreadableBody) parts.push('body=unreadable');
      log.error(`[product-fetch] 拉取失败 ${parts.join(' ')}`);
      return failure(result.code);
    }
    const parts = [`kind=${logValue(detail.errorName)}`, `message=${JSON.stringify(detail.errorMessage)}`];
    if (detail.osCode !== undefined) parts.push(`cause=${logValue(detail.osCode)}`);
    parts.push(elapsed);
    log.error(`[product-fetch] 请求未得到应答 ${parts.join(' ')}`);
    return failure('UPSTREAM_ERROR');
  }

  async function writeFailure(entryId: string, url: string, lastError: string, log: Logger): Promise<void> {
    // An invalid entry id cannot name a folder; nothing is recorded for it.
    if (validateProductId(entryId)) return;
    try {
      await deps.store(deps.dataDir()).writeStagingMeta(entryId, { status: 'error', lastError, url });
    } catch (error) {
      log.error(`[product-fetch] 失败记录写入失败 entry=${logValue(entryId)}:`, error);
    }
  }

  async function record(answer: FetchAnswer, req: FetchRequest & { entryId: string }, log: Logger) {
    if (!answer.ok) {
      await writeFailure(req.entryId, req.url, answer.message, log);
      return answer;
    }
    try {
      // The store refuses these too; checked here so no store is asked to.
      const badProduct = validateProductId(answer.snapshot.productId);
      if (badProduct) throw new Error(`snapshot 的 productId 非法: ${badProduct.message}`);
      const badEntry = validateProductId(req.entryId);
      if (badEntry) throw new Error(`entryId 非法: ${badEntry.message}`);
      await deps.store(deps.dataDir()).commitSnapshot(answer.snapshot, req.entryId);
      return answer;
    } catch (error) {
      // Answering success here would show a product that is gone after a restart.
      log.error(`[product-fetch] 商品已获取但保存失败 entry=${logValue(req.entryId)}:`, error);
      const stored = failure('STORE_FAILED');
      await writeFailure(req.entryId, req.url, stored.message, log);
      return stored;
    }
  }

  return {
    async fetchProduct(arg) {
      const start = deps.now();
      const req = ARG_CHECKS['product.fetch'](arg);
      if (!req) {
        deps.log.warn('[product-fetch] 参数无效：url、accessToken 须为文本，entryId 须为文本或省略');
        return failure('INVALID_ARGUMENT');
      }
      const log = redacting(deps.log, req.accessToken);
      // No token: the session ended while links were still queued. Nothing can be fetched, but
      // the link is recorded, so it comes back as a failed import after the next sign-in.
      const answer =
        req.accessToken === ''
          ? failure('UNAUTHENTICATED')
          : refuseMalformedSnapshot(
              deps.backend.mockMode() ? mockAnswer(req.url) : await remoteAnswer(req, start, log),
              log,
            );
      if (req.entryId === undefined) return answer;
      return record(answer, { ...req, entryId: req.entryId }, log);
    },
  };
}

/** A logger that blanks the token out of text lines, should a server message echo it. */
function redacting(log: Logger, token: string): Logger {
  // Short strings would blank out ordinary words; real tokens are long.
  if (token.length < 8) return log;
  const clean = (args: unknown[]) =>
    args.map((a) => (typeof a === 'string' ? a.split(token).join('***') : a));
  return {
    info: (...args) => log.info(...clean(args)),
    warn: (...args) => log.warn(...clean(args)),
    error: (...args) => log.error(...clean(args)),
  };
}
