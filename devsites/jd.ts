// JD's service portal, its login pages and the mall host the sign-in passes through.
import {
  HOSTS,
  JD_BASE_DOMAINS,
  LANDING_URL,
  MIAOSHOU_ORIGIN,
  OBJECT_STORE_ORIGIN,
  PORTAL_URL,
  randomId,
  safeReturnUrl,
  type Context,
} from './context';
import { escapeHtml, page, type Exchange } from './exchange';

export const JD_COOKIE = 'pt_key';
const MALL_COOKIE = 'thor';
const DAY = 86_400;

function signedIn(ex: Exchange, ctx: Context): boolean {
  const value = ex.cookies.get(JD_COOKIE);
  return value !== undefined && ctx.jdSessions.has(value);
}

function header(): string {
  return '<header><strong>京东服务市场</strong></header>';
}

function signInPage(ctx: Context, error = ''): string {
  // The automatic variant fills and sends the same form once the page has loaded.
  const auto =
    ctx.switches().signIn === 'auto'
      ? `<script>addEventListener('load',()=>{const f=document.getElementById('login-form');` +
        `f.account.value='jd_test_user';f.password.value='test-password';f.requestSubmit();});</script>`
      : '';
  return page(
    '京东服务市场 - 登录',
    `${header()}<main><h1>登录京东服务市场</h1>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form id="login-form" method="post" action="/portal/login">` +
      `<label>账号 <input name="account" autocomplete="username"></label>` +
      `<label>密码 <input name="password" type="password" autocomplete="current-password"></label>` +
      `<button type="submit">登录</button></form></main>${auto}`,
  );
}

function openMiaoshouScript(ctx: Context): string {
  const open = ctx.switches().open;
  const action =
    open === 'popup'
      ? `window.open(${JSON.stringify(LANDING_URL)},'_blank')`
      : open === 'same-window'
        ? `location.assign(${JSON.stringify(LANDING_URL)})`
        : // A page on the Miaoshou host whose own script then moves to the landing path.
          `location.assign(${JSON.stringify(`${MIAOSHOU_ORIGIN}/sso/jd?from=jd`)})`;
  return `<script>document.getElementById('use-miaoshou').addEventListener('click',()=>{${action};});</script>`;
}

function servicesPage(ctx: Context): string {
  return page(
    '京东服务市场 - 我的服务',
    `${header()}<main><h1>我的服务</h1><ul class="services">` +
      `<li><strong>妙手ERP</strong> 商品搬家、批量上货 <button type="button" id="use-miaoshou">立即使用</button></li>` +
      `<li><strong>店铺装修助手</strong> 已过期</li></ul></main>${openMiaoshouScript(ctx)}`,
  );
}

/** The cookies the wrong-domain switch puts on JD's domain instead of Miaoshou's. */
function wrongDomainCookies(ctx: Context): string[] {
  if (ctx.switches().cookies !== 'wrong-domain') return [];
  return [
    `plds=${randomId()}; Domain=${JD_BASE_DOMAINS[0]}; Path=/; Max-Age=${30 * DAY}; HttpOnly`,
    `plds_s=${randomId()}; Domain=${JD_BASE_DOMAINS[0]}; Path=/; HttpOnly`,
  ];
}

export function handlePortal(ex: Exchange, ctx: Context): void {
  const path = ex.url.pathname;
  if (path === '/' || path === '') return ex.redirect(PORTAL_URL);
  if (path === '/portal' && ex.method === 'GET') {
    if (!signedIn(ex, ctx)) return ex.html(signInPage(ctx));
    return ex.html(servicesPage(ctx), { cookies: wrongDomainCookies(ctx) });
  }
  if (path === '/portal/login' && ex.method === 'POST') {
    const form = new URLSearchParams(ex.body.toString('utf8'));
    if (!form.get('account')?.trim() || !form.get('password')) {
      return ex.html(signInPage(ctx, '请输入账号和密码后再登录。'));
    }
    const value = randomId();
    ctx.jdSessions.add(value);
    ctx.records.signIns += 1;
    ctx.log(`[devsites] 京东登录成功（第 ${ctx.records.signIns} 次）`);
    // Through the mall host and the object store as top-level hops: a browser stores cookies
    // set by a cross-site image or frame no more.
    const back = encodeURIComponent(PORTAL_URL);
    const viaStore = `${OBJECT_STORE_ORIGIN}/sync/jd?ReturnUrl=${back}`;
    return ex.redirect(`http://${HOSTS.mall}/passport/sync?ReturnUrl=${encodeURIComponent(viaStore)}`, [
      `${JD_COOKIE}=${value}; Domain=${JD_BASE_DOMAINS[0]}; Path=/; Max-Age=${DAY}; HttpOnly`,
    ]);
  }
  ex.html(
    page('页面不存在', `${header()}<main>页面不存在。<a href="${PORTAL_URL}">返回服务市场</a></main>`),
    {
      status: 404,
    },
  );
}

export function handleMall(ex: Exchange, _ctx: Context): void {
  if (ex.url.pathname === '/passport/sync') {
    const next = safeReturnUrl(ex.url.searchParams.get('ReturnUrl'), PORTAL_URL);
    return ex.redirect(next, [
      `${MALL_COOKIE}=${randomId()}; Domain=${JD_BASE_DOMAINS[1]}; Path=/; Max-Age=${DAY}; HttpOnly`,
    ]);
  }
  ex.redirect(PORTAL_URL);
}

/** JD's login page: where Miaoshou sends a browser without a session. */
export function loginPage(): string {
  return page(
    '京东-欢迎登录',
    `${header()}<main><h1>欢迎登录京东</h1><p>登录已失效，请先在京东服务市场登录，再从「我的服务」打开妙手。</p>` +
      `<p><a id="to-portal" href="${PORTAL_URL}">前往京东服务市场登录</a></p></main>`,
  );
}

export function handleLogin(ex: Exchange): void {
  if (ex.url.pathname === '/login') return ex.html(loginPage());
  ex.redirect(`http://${HOSTS.login}/login`);
}
