// One-click upload: the stored products as the Miaoshou CSV, a hidden page that proves the
// Miaoshou session and yields its CSRF token, then ① a presigned upload URL, ② the PUT of the
// file, ③ the import request; every product is marked uploaded or failed by the outcome.
import { errorText, errorTextOr } from '../../shared/errors';
import { validateProductId } from '../../shared/product-id';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules, UploadProgress, UploadResult, UploadState } from '../../shared/types';
import type { Logger } from '../bridge-host';
import type { ImageHosts } from '../image-hosts/image-hosts';
import type { ProductStore } from '../products/store';
import type { MiaoshouSettings } from '../settings';
import type { DesktopShell, ShellSession, ShellWindow } from '../shell/types';
import { makeMiaoshouCsvFileName } from './csv';
import { prepareExport, type ExportResolvers } from './export';
import {
  doRequest,
  miaoshouGet,
  miaoshouPost,
  NetworkError,
  parseMiaoshouJson,
  percentEncode,
  REQUEST_TIMEOUT_MS,
  SessionLostError,
  transportText,
  UploadFlowError,
  type HttpClient,
  type TransportDeps,
} from './http';
import { isJdLoginPage } from './predicates';
import { MIAOSHOU_PARTITION } from './session-manager';

/** Miaoshou's import endpoints under its host. */
export function importApi(host: string) {
  return {
    HOST: host,
    IMPORT_PAGE_URL: `${host}/move/import/import_copy?copyType=importCopy`,
    PATH_GET_UPLOAD_OSS_URL: '/common/overall/getUploadOssUrl',
    PATH_PROCESS_IMPORT: '/move/import/processImportCopyFileToOss',
    // Not confirmed, and the upload does not use them: the list of import files, a task's status.
    PATH_LIST_IMPORT_FILES: '/move/import/getImportCopyFileList',
    PATH_IMPORT_TASK_STATUS: '/move/import/getImportTaskStatus',
    BIZ_TYPE: 'move_import_excel',
    CSRF_META_NAME: '_zc_csrf_token',
    CSRF_HEADER: 'X-CSRF-Token',
  } as const;
}
export type ImportApi = ReturnType<typeof importApi>;

export const INVALID_UPLOAD_ARG_MESSAGE = '上货参数无效（应为商品 id 的列表），请刷新商品列表后重试';
const UNEXPECTED_FAILURE_MESSAGE = '上货时出现意外错误，请稍后重试';
const LOG = '[miaoshou-upload]';

/** Run in the import page: the content of the token's meta element; anything but text counts as none. */
export const CSRF_TOKEN_SCRIPT = `(() => {
  const meta = document.querySelector(${JSON.stringify(`meta[name="${importApi('').CSRF_META_NAME}"]`)});
  return meta ? meta.getAttribute('content') : '';
})()`;

export interface UploadDeps {
  /** Opened once per run; the store every mark goes through. */
  productStore: () => Pick<ProductStore, 'readSnapshot' | 'setUploadState'>;
  /** The default rules, every rule off, when absent. */
  rules?: { read(): Promise<ImportRules> };
  /** The images leave as stored when absent. */
  resolvers?: ExportResolvers;
  hosts?: ImageHosts;
  settings: MiaoshouSettings;
  /** The hidden session-check window in the Miaoshou partition. */
  createCheckWindow: () => Promise<ShellWindow>;
  /** The Miaoshou partition: requests ① and ③ carry its cookies. */
  session: ShellSession;
  /** The host's own client, for the PUT: never a cookie. */
  http: HttpClient;
  report: (progress: UploadProgress) => void;
  log: Logger;
  /** Milliseconds since the epoch, read afresh at each use. */
  now?: () => number;
  /** Each request's limit, and the session check's page load's. */
  timeoutMs?: number;
}

/** Sets each id's upload state in the order given; one that fails does not stop the rest. */
export async function markAll(
  store: Pick<ProductStore, 'setUploadState'>,
  productIds: readonly string[],
  state: UploadState,
  uploadedAt?: number,
): Promise<void> {
  for (const id of productIds) {
    try {
      await store.setUploadState(id, state, uploadedAt);
    } catch {
      // A mark that cannot be written leaves that product as it was; the upload's answer stands.
    }
  }
}

const is2xx = (status: number) => status >= 200 && status <= 299;
const isRecordLike = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function hostOf(url: string): string {
  return URL.canParse(url) ? new URL(url).host : '（无法解析的地址）';
}

/** A field of an answer for a log line: short, and only what a log may hold. */
function shown(value: unknown): string {
  if (value === undefined) return '（无）';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function limited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}超时（${ms} 毫秒）`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
}

/** The page's CSRF token when the session is alive; null for a login page, no token or a failure. */
async function checkSession(deps: UploadDeps, api: ImportApi, timeoutMs: number): Promise<string | null> {
  const { log } = deps;
  // A window that cannot be made fails the whole run.
  const window = await deps.createCheckWindow();
  try {
    await limited(window.loadURL(api.IMPORT_PAGE_URL), timeoutMs, '打开妙手导入页').catch(() => undefined);
    const landed = window.page.url();
    const login = isJdLoginPage(landed, deps.settings);
    log.info(`${LOG} 会话检查：页面落在 ${hostOf(landed)}，${login ? '是' : '不是'}京东登录页`);
    if (login) return null;
    const raw = await limited(
      window.page.executeScript<unknown>(CSRF_TOKEN_SCRIPT),
      timeoutMs,
      '读取页面令牌',
    );
    const token = typeof raw === 'string' ? raw : '';
    log.info(`${LOG} 会话检查：${token === '' ? '没有找到' : '找到了'} CSRF 令牌`);
    return token === '' ? null : token;
  } catch (error) {
    log.info(`${LOG} 会话检查失败：${transportText(error)}`);
    return null;
  } finally {
    if (!window.isDestroyed()) await window.destroy().catch(() => undefined);
  }
}

interface Upload {
  bytes: Uint8Array;
  fileName: string;
  token: string;
}

async function sendFile(deps: UploadDeps, api: ImportApi, transport: TransportDeps, upload: Upload) {
  const { log, report } = deps;
  const now = deps.now ?? Date.now;
  const size = upload.bytes.byteLength;
  const headers = {
    [api.CSRF_HEADER]: upload.token,
    'X-Requested-With': 'XMLHttpRequest',
    Referer: api.IMPORT_PAGE_URL,
  };
  const fileName = percentEncode(upload.fileName);

  report({ phase: 'uploading' });
  log.info(`${LOG} ① 向 ${api.HOST} 申请上传地址`);
  const query = `fileSize=${size}&bizType=${api.BIZ_TYPE}&fileName=${fileName}&_=${now()}`;
  const first = await miaoshouGet(transport, `${api.HOST}${api.PATH_GET_UPLOAD_OSS_URL}?${query}`, headers);
  log.info(`${LOG} ① 答复 HTTP ${first.status}`);
  if (!is2xx(first.status)) throw new UploadFlowError('UPLOAD', `getUploadOssUrl HTTP ${first.status}`);
  const target = parseMiaoshouJson(first.body);
  log.info(`${LOG} ① result=${shown(isRecordLike(target) ? target.result : undefined)}`);
  if (
    !isRecordLike(target) ||
    target.result !== 'success' ||
    !nonEmptyText(target.uploadUrl) ||
    !nonEmptyText(target.ossPath)
  ) {
    throw new UploadFlowError('UPLOAD', 'getUploadOssUrl 响应缺 uploadUrl/ossPath');
  }
  const { uploadUrl, ossPath } = target;
  log.info(`${LOG} ossPath=${ossPath}，上传地址的主机 ${hostOf(uploadUrl)}`);

  log.info(`${LOG} ② 上传 ${size} 字节到 ${hostOf(uploadUrl)}`);
  const put = await doRequest(
    {
      method: 'PUT',
      url: uploadUrl,
      withCookies: false,
      headers: { 'Content-Type': 'text/csv' },
      body: upload.bytes,
    },
    transport,
  );
  log.info(`${LOG} ② 答复 HTTP ${put.status}`);
  if (!is2xx(put.status)) throw new UploadFlowError('UPLOAD', `OSS PUT HTTP ${put.status}`);

  report({ phase: 'submitting' });
  log.info(`${LOG} ③ 向 ${api.HOST} 提交导入`);
  const form = `tplSource=&ossPath=${percentEncode(ossPath)}&fileName=${fileName}&fileSize=${size}`;
  const third = await miaoshouPost(transport, `${api.HOST}${api.PATH_PROCESS_IMPORT}`, headers, form);
  // The status is not looked at: Miaoshou's answer decides.
  const answer = parseMiaoshouJson(third.body);
  const fields = isRecordLike(answer) ? answer : {};
  const errors = Array.isArray(fields.errorList) ? fields.errorList : [];
  log.info(`${LOG} ③ 答复 HTTP ${third.status}，result=${shown(fields.result)}，错误 ${errors.length} 条`);
  if (fields.result !== 'success' || errors.length > 0) {
    // A blank message says nothing: the operator is then told to try again instead.
    const msg = typeof fields.msg === 'string' && fields.msg.trim() !== '' ? fields.msg : undefined;
    throw new UploadFlowError('SUBMIT', msg);
  }
}

function failureAnswer(error: unknown): UploadResult {
  if (error instanceof UploadFlowError) {
    return error.detail === undefined
      ? { ok: false, code: error.code }
      : { ok: false, code: error.code, msg: error.detail };
  }
  if (error instanceof SessionLostError) return { ok: false, code: 'SESSION_LOST' };
  if (error instanceof NetworkError) return { ok: false, code: 'NETWORK', msg: error.message };
  return { ok: false, code: 'NETWORK', msg: errorTextOr(error, UNEXPECTED_FAILURE_MESSAGE) };
}

/**
 * The run. It throws only when the store, the file name or the session-check window cannot be
 * made (nothing is marked then); every other outcome is its answer.
 */
export async function uploadToMiaoshou(
  productIds: readonly string[],
  deps: UploadDeps,
): Promise<UploadResult> {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const api = importApi(deps.settings.host);
  const report = (progress: UploadProgress) => {
    try {
      deps.report(progress);
    } catch {
      // The caller may be gone; the run goes on.
    }
  };
  // Counted as asked for; only a product id can be marked.
  const count = productIds.length;
  const marked = productIds.filter((id) => validateProductId(id) === undefined);

  const store = deps.productStore();
  report({ phase: 'generating' });
  log.info(`${LOG} 开始：${count} 个商品`);

  let prepared: Awaited<ReturnType<typeof prepareExport>>;
  try {
    prepared = await prepareExport(marked, {
      productStore: () => store,
      rules: deps.rules ?? { read: async () => defaultImportRules() },
      ...(deps.resolvers ? { resolvers: deps.resolvers } : {}),
      ...(deps.hosts ? { hosts: deps.hosts } : {}),
    });
  } catch (error) {
    log.info(`${LOG} 生成表格失败：${errorText(error)}`);
    await markAll(store, marked, 'failed');
    return { ok: false, code: 'NETWORK', msg: errorTextOr(error, UNEXPECTED_FAILURE_MESSAGE) };
  }
  if (!prepared.ok) {
    log.info(`${LOG} 必填字段缺失：${prepared.issues.length} 项`);
    return { ok: false, code: 'VALIDATION', issues: prepared.issues };
  }
  // Exactly as built: no byte-order mark.
  const bytes = new TextEncoder().encode(prepared.csv);
  const fileName = makeMiaoshouCsvFileName(now(), prepared.firstStoredTitle, count);
  log.info(`${LOG} 表格已生成：${bytes.byteLength} 字节，文件名 ${fileName}，${count} 个商品`);

  const token = await checkSession(deps, api, timeoutMs);
  if (token === null) return { ok: false, code: 'NO_SESSION' };

  try {
    await sendFile(
      { ...deps, report },
      api,
      { http: deps.http, session: deps.session, timeoutMs },
      { bytes, fileName, token },
    );
  } catch (error) {
    const answer = failureAnswer(error);
    log.info(`${LOG} 上货失败：${answer.ok ? '' : answer.code}`);
    await markAll(store, marked, 'failed');
    return answer;
  }
  await markAll(store, marked, 'uploaded', now());
  log.info(`${LOG} 上货成功：${count} 个商品`);
  return { ok: true, uploadedCount: count };
}

/** The bridge's side of the run: the argument checked, and nothing but an answer comes back. */
export async function answerUpload(
  arg: unknown,
  run: (productIds: string[]) => Promise<UploadResult>,
  log: Logger,
): Promise<UploadResult> {
  const ids = arg === undefined || arg === null ? [] : arg;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    return { ok: false, code: 'NETWORK', msg: INVALID_UPLOAD_ARG_MESSAGE };
  }
  try {
    return await run(ids as string[]);
  } catch (error) {
    log.warn(`${LOG} 上货未能开始：`, transportText(error));
    return { ok: false, code: 'NETWORK', msg: errorTextOr(error, UNEXPECTED_FAILURE_MESSAGE) };
  }
}

export interface ProductionUploadDeps {
  shell: Pick<DesktopShell, 'windows' | 'sessions'>;
  productStore: () => Pick<ProductStore, 'readSnapshot' | 'setUploadState'>;
  rules?: { read(): Promise<ImportRules> };
  resolvers?: ExportResolvers;
  hosts?: ImageHosts;
  settings: MiaoshouSettings;
  http: HttpClient;
  log: Logger;
  now?: () => number;
  timeoutMs?: number;
}

/** The run over the real partition and a hidden, unthrottled session-check window in it. */
export function makeProductionRunUpload(
  deps: ProductionUploadDeps,
): (productIds: readonly string[], report: (progress: UploadProgress) => void) => Promise<UploadResult> {
  return (productIds, report) =>
    uploadToMiaoshou(productIds, {
      ...deps,
      session: deps.shell.sessions.fromPartition(MIAOSHOU_PARTITION),
      createCheckWindow: () =>
        deps.shell.windows.create({
          show: false,
          partition: MIAOSHOU_PARTITION,
          bridge: false,
          backgroundThrottling: false,
        }),
      report,
    });
}
