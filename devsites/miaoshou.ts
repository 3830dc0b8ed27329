// The Miaoshou web app: the landing page, the import page and its two requests.
import {
  IMPORT_PAGE_PATH,
  LOGIN_URL,
  MIAOSHOU_BASE_DOMAIN,
  randomId,
  reject,
  type Context,
  type MiaoshouSession,
} from './context';
import { checkImportCsv } from './csv';
import { escapeHtml, flatHeaders, page, type Exchange } from './exchange';
import { loginPage } from './jd';
import { presignedPutUrl } from './objstore';

export const PATH_GET_UPLOAD_OSS_URL = '/common/overall/getUploadOssUrl';
export const PATH_PROCESS_IMPORT = '/move/import/processImportCopyFileToOss';
const IMPORT_PAGE = '/move/import/import_copy';
const MONTH = 30 * 86_400;
const LATE_COOKIE_MS = 1200;
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const OSS_KEYS = ['fileSize', 'bizType', 'fileName', '_'];
const IMPORT_KEYS = ['tplSource', 'ossPath', 'fileName', 'fileSize'];
const TRUNCATED_JSON = '{"result":"success","data":';

function sessionOf(ex: Exchange, ctx: Context): MiaoshouSession | undefined {
  const plds = ex.cookies.get('plds');
  return plds === undefined ? undefined : ctx.miaoshouSessions.get(plds);
}

function navbar(ctx: Context): { notify: string; elsewhere: string } {
  const { greeting, shop } = ctx.switches();
  const others = '<li><a href="#">消息中心</a></li><li><a href="#">帮助</a></li>';
  if (greeting === 'navbar')
    return { notify: `<li>您好【${escapeHtml(shop)}】</li>${others}`, elsewhere: '' };
  if (greeting === 'blank') return { notify: `<li>您好【 】</li>${others}`, elsewhere: '' };
  if (greeting === 'elsewhere') {
    return {
      notify: others,
      elsewhere: `<p class="account">当前店铺：<span class="account-name">您好【${escapeHtml(shop)}】</span></p>`,
    };
  }
  return { notify: others, elsewhere: '' };
}

/** Set-Cookie headers, or the script that sets the cookies late, per the cookies switch. */
function sessionCookies(ex: Exchange, ctx: Context): { headers: string[]; script: string } {
  const mode = ctx.switches().cookies;
  if (mode === 'none' || mode === 'wrong-domain') return { headers: [], script: '' };
  let plds = ex.cookies.get('plds');
  if (plds === undefined || !ctx.miaoshouSessions.has(plds)) {
    plds = randomId();
    ctx.miaoshouSessions.set(plds, { csrf: randomId(16) });
  }
  const persistent = `plds=${plds}; Domain=${MIAOSHOU_BASE_DOMAIN}; Path=/; Max-Age=${MONTH}`;
  const session = `plds_s=${randomId()}; Domain=${MIAOSHOU_BASE_DOMAIN}; Path=/`;
  if (mode === 'ok') return { headers: [`${persistent}; HttpOnly`, `${session}; HttpOnly`], script: '' };
  return {
    headers: [],
    script:
      `<script>setTimeout(()=>{document.cookie=${JSON.stringify(persistent)};` +
      `document.cookie=${JSON.stringify(session)};},${LATE_COOKIE_MS});</script>`,
  };
}

function landing(ex: Exchange, ctx: Context, extraScript = ''): void {
  const { notify, elsewhere } = navbar(ctx);
  const cookies = sessionCookies(ex, ctx);
  const body =
    `<header><ul class="navbar-notify">${notify}</ul><strong>妙手ERP</strong></header>` +
    `<main><h1>批量搬家</h1>${elsewhere}<p>把其他平台的商品复制到京东店铺。</p>` +
    `<p><a href="${IMPORT_PAGE_PATH}">表格上货</a></p></main>${cookies.script}${extraScript}`;
  ex.html(page('妙手ERP - 批量搬家', body), { cookies: cookies.headers });
}

function importPage(ex: Exchange, ctx: Context): void {
  const session = sessionOf(ex, ctx);
  const mode = ctx.switches().session;
  if (session === undefined || mode === 'expired') {
    return ex.redirect(`${LOGIN_URL}?ReturnUrl=${encodeURIComponent(ex.url.origin + IMPORT_PAGE_PATH)}`);
  }
  const meta = mode === 'no-csrf' ? '' : `<meta name="_zc_csrf_token" content="${session.csrf}">`;
  const body =
    `<header><strong>妙手ERP</strong></header><main><h1>表格上货</h1>` +
    `<p>上传妙手批量上货表格（CSV），系统会创建导入任务。</p>` +
    `<button type="button" disabled>选择文件</button></main>`;
  ex.html(page('妙手ERP - 表格上货', body, meta));
}

function rawPairs(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const i = pair.indexOf('=');
    return i < 0 ? [pair, ''] : [pair.slice(0, i), pair.slice(i + 1)];
  });
}

/** The decoded value when it was percent-encoded leaving only A–Z a–z 0–9 - _ . ! ~ * ' ( ) bare. */
function decodeStrict(raw: string): string | null {
  try {
    const value = decodeURIComponent(raw);
    const canonical = raw.replace(/%[0-9a-f]{2}/gi, (m) => m.toUpperCase());
    return encodeURIComponent(value) === canonical ? value : null;
  } catch {
    return null;
  }
}

type Fields = Map<string, string>;

/** The parameters when they come in this order, each once; otherwise the failed check. */
function orderedFields(raw: string, keys: readonly string[], what: string): Fields | string {
  const pairs = rawPairs(raw);
  const got = pairs.map(([k]) => k);
  if (got.join('&') !== keys.join('&')) {
    return `${what}应依次为 ${keys.join('、')}，收到 ${got.length ? got.join('、') : '（空）'}`;
  }
  return new Map(pairs);
}

function decimal(fields: Fields, key: string): string | null {
  return /^\d+$/.test(fields.get(key) ?? '') ? null : `${key} 应为十进制整数`;
}

function encoded(fields: Fields, key: string): string | null {
  const value = decodeStrict(fields.get(key) ?? '');
  if (value === null) return `${key} 应按 UTF-8 百分号编码（空格为 %20，只有 A–Z a–z 0–9 -_.!~*'() 不编码）`;
  return value === '' ? `${key} 不能为空` : null;
}

/** The checks both requests share; answers and records the first that fails. */
function checkRequest(ex: Exchange, ctx: Context, method: string): MiaoshouSession | null {
  const path = ex.url.pathname;
  const fail = (reason: string) => {
    reject(ctx, path, reason);
    ex.json({ result: 'fail', msg: reason });
    return null;
  };
  if (ex.method !== method) return fail(`请求方法应为 ${method}`);
  const session = sessionOf(ex, ctx);
  if (session === undefined || ctx.switches().session === 'expired') {
    reject(ctx, path, session === undefined ? '未登录：没有有效的 plds Cookie' : '会话已过期');
    ex.html(loginPage());
    return null;
  }
  if (ex.headers['x-requested-with'] !== 'XMLHttpRequest') {
    return fail('缺少请求头 X-Requested-With: XMLHttpRequest');
  }
  if (ex.headers['x-csrf-token'] !== session.csrf) return fail('X-CSRF-Token 与导入页的令牌不符');
  if (ex.headers.referer !== ex.url.origin + IMPORT_PAGE_PATH) return fail('Referer 应为导入页地址');
  return session;
}

function record(ex: Exchange, ctx: Context): void {
  ctx.records.requests.push({
    method: ex.method,
    host: ex.host,
    path: ex.url.pathname + (ex.rawQuery === '' ? '' : `?${ex.rawQuery}`),
    headers: flatHeaders(ex.headers),
    ...(ex.method === 'POST' ? { body: ex.body.toString('utf8') } : {}),
  });
}

function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replaceAll('-', '');
}

function getUploadOssUrl(ex: Exchange, ctx: Context): void {
  record(ex, ctx);
  if (checkRequest(ex, ctx, 'GET') === null) return;
  const fail = (reason: string) => {
    reject(ctx, ex.url.pathname, reason);
    ex.json({ result: 'fail', msg: reason });
  };
  const fields = orderedFields(ex.rawQuery, OSS_KEYS, '查询参数');
  if (typeof fields === 'string') return fail(fields);
  const fault =
    decimal(fields, 'fileSize') ??
    (fields.get('bizType') === 'move_import_excel' ? null : 'bizType 应为 move_import_excel') ??
    encoded(fields, 'fileName') ??
    decimal(fields, '_');
  if (fault !== null) return fail(fault);

  const mode = ctx.switches().oss;
  if (mode === 'hang') return ex.hang();
  if (mode === 'http500') return ex.json({ result: 'fail', msg: '系统繁忙，请稍后再试' }, 500);
  if (mode === 'html') return ex.html(loginPage());
  if (mode === 'not-json')
    return ex.send(200, { 'content-type': 'application/json;charset=UTF-8' }, TRUNCATED_JSON);
  const key = `move_import_excel/${day(ctx.now())}/${randomId(8)}.csv`;
  ex.json({
    result: 'success',
    uploadUrl: presignedPutUrl(ctx, key),
    ossPath: mode === 'missing-path' ? '' : key,
  });
}

function processImport(ex: Exchange, ctx: Context): void {
  record(ex, ctx);
  if (checkRequest(ex, ctx, 'POST') === null) return;
  const path = ex.url.pathname;
  const fail = (reason: string) => {
    reject(ctx, path, reason);
    ex.json({ result: 'fail', msg: reason });
  };
  const type = (ex.headers['content-type'] ?? '').replace(/\s+/g, '').toLowerCase();
  if (type !== FORM_TYPE.replace(/\s+/g, '').toLowerCase()) return fail(`Content-Type 应为 ${FORM_TYPE}`);
  const fields = orderedFields(ex.body.toString('utf8'), IMPORT_KEYS, '表单字段');
  if (typeof fields === 'string') return fail(fields);
  const fault =
    (fields.get('tplSource') === '' ? null : 'tplSource 应为空') ??
    encoded(fields, 'ossPath') ??
    encoded(fields, 'fileName') ??
    decimal(fields, 'fileSize');
  if (fault !== null) return fail(fault);

  const mode = ctx.switches().submit;
  if (mode === 'hang') return ex.hang();
  if (mode === 'refuse') return ex.json({ result: 'fail', msg: '店铺授权已过期' });
  if (mode === 'refuse-no-msg') return ex.json({ result: 'fail' });
  if (mode === 'html') return ex.html(loginPage());
  if (mode === 'not-json')
    return ex.send(200, { 'content-type': 'application/json;charset=UTF-8' }, TRUNCATED_JSON);
  if (mode === 'error-list') {
    return ex.json({
      result: 'success',
      msg: '1 个商品导入失败',
      errorList: [{ row: 2, msg: '商品类目不存在' }],
    });
  }

  const ossPath = decodeURIComponent(fields.get('ossPath') ?? '');
  const fileName = decodeURIComponent(fields.get('fileName') ?? '');
  const stored = ctx.objects.get(ossPath);
  if (stored === undefined) return fail(`未找到已上传的文件 ${ossPath}，请重新上传`);
  const check = checkImportCsv(stored, Number(fields.get('fileSize')));
  if (!check.ok) return fail(check.message);
  ctx.records.imports.push({
    fileName,
    size: stored.length,
    ossPath,
    productIds: check.productIds,
    rows: check.rows,
  });
  ctx.log(`[devsites] 已创建导入任务：${fileName}，${check.productIds.length} 个商品`);
  ex.json(
    { result: 'success', msg: '导入任务已创建', errorList: [], data: { taskId: randomId(6) } },
    mode === 'error-status-ok' ? 500 : 200,
  );
}

export function handleMiaoshou(ex: Exchange, ctx: Context): void {
  const path = ex.url.pathname;
  if (path === PATH_GET_UPLOAD_OSS_URL) return getUploadOssUrl(ex, ctx);
  if (path === PATH_PROCESS_IMPORT) return processImport(ex, ctx);
  if (ex.method !== 'GET') return ex.json({ result: 'fail', msg: '不支持的请求' }, 405);
  if (path.startsWith('/move/batch')) return landing(ex, ctx);
  if (path === IMPORT_PAGE) return importPage(ex, ctx);
  if (path === '/sso/jd') {
    // Coming from JD, the app shows its landing and moves the address there without a load.
    return landing(
      ex,
      ctx,
      `<script>setTimeout(()=>history.pushState(null,'','/move/batch?from=jd'),100);</script>`,
    );
  }
  ex.html(page('妙手ERP', '<main>页面不存在。</main>'), { status: 404 });
}
