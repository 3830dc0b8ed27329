/*
 * Runs the mock sites on a local port and talks to them over real HTTP, checking pages, cookies,
 * refusals and the records the server keeps. Most import tests walk the same path: the landing
 * page gives a session, the import page a token, a signed request an upload URL, the PUT stores
 * the file, and a form post imports it by its key. The helpers reach the server through one shared
 * variable, which is reset before each test and swapped for a private server where a test must
 * close it or set its clock. Switches choose how a step fails, so a test sets them after the steps
 * that still have to succeed.
 */
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevsites, type Devsites, type Switches } from './server';
import { Jar, navigate, send, type Answer, type Send } from './test-client';

const PORTAL = 'http://fw.jd.test/portal';
const MS = 'http://erp.miaoshou.test';
const LANDING = `${MS}/move/batch?from=jd`;
const IMPORT_PAGE = `${MS}/move/import/import_copy?copyType=importCopy`;
const OSS_PATH = '/common/overall/getUploadOssUrl';
const SUBMIT_PATH = '/move/import/processImportCopyFileToOss';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * Holds Chinese characters and one space, so the encoding of the name matters: the space has to
 * travel as %20.
 */
const FILE_NAME = 'Zorvan_春夏 手机壳_2件_20260304_050607.csv';

/**
 * The 37 fixed columns. A real header puts the dimension columns between the sixth, sku名称, and the
 * seventh, 颜色属性图链接.
 */
const HEADER = (
  '序号,商品id,标题,商品类目,自定义分类,sku名称,颜色属性图链接,价格,库存,货号,商品编码,最高促销价,' +
  '上架时间,下架时间,生产许可证,3C证书编号,发货地,主图1链接,主图2链接,主图3链接,主图4链接,主图5链接,' +
  '主图6链接,主图7链接,主图8链接,主图9链接,主图10链接,长图链接,电脑详情文字,手机详情文字,3:4主图1链接,' +
  '3:4主图2链接,3:4主图3链接,3:4主图4链接,3:4主图5链接,主图视频,商品属性'
).split(',');

/**
 * Quotes a value that holds a quote, comma or line break, and doubles the quotes inside: a"b
 * becomes "a""b". Other values stay bare.
 */
const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);
/** A line of `width` cells, the given positions filled. */
const line = (width: number, cells: Record<number, string>) =>
  Array.from({ length: width }, (_, i) => cell(cells[i] ?? '')).join(',');

/** Two products, three SKU rows, dimensions 颜色分类 and 尺码; a quoted title and a two-line description. */
function goodCsv(): string {
  // Two dimension columns go in at positions 6 and 7, so the width is 39 and what follows moves by
  // two: price from 7 to 9, stock from 8 to 10, the desktop description from 28 to 30.
  const header = [...HEADER.slice(0, 6), '颜色分类', '尺码', ...HEADER.slice(6)];
  const w = header.length;
  return [
    header.map(cell).join(','),
    line(w, {
      0: '1',
      1: 'mock-001',
      2: 'Apple 手机壳, "新款"',
      4: '未分类',
      9: '199.00',
      30: '<p>一</p>\r\n<p>二</p>',
    }),
    line(w, { 5: '苹果绿 x S', 6: '苹果绿', 7: 'S', 9: '199.00', 10: '50' }),
    line(w, { 5: '深空黑 x L', 6: '深空黑', 7: 'L', 9: '219.00', 10: '0' }),
    line(w, { 0: '2', 1: 'mock-002', 2: '保护套', 4: '未分类', 9: '9.90' }),
    line(w, { 5: '透明', 6: '透明', 9: '9.90', 10: '3' }),
  ].join('\r\n');
}

/**
 * Not a constant, because two tests point it at a server of their own and put it back in a finally
 * block. The helpers below read it on each call, so they follow the swap.
 */
let ds: Devsites;
/**
 * Makes one request and leaves redirects to the caller; navigate is used where a chain has to be
 * followed.
 */
const go = (url: string, opts?: Send) => send(ds.port, url, opts);
const json = (a: Answer) => JSON.parse(a.body) as Record<string, unknown>;

// One server is shared by the tests, since starting one for each is not needed: reset clears what
// a test leaves behind.
beforeAll(async () => {
  ds = await startDevsites();
});
afterAll(async () => {
  await ds.close();
});
// Puts switches back to their defaults and drops records and sessions, so a test can count from
// zero.
beforeEach(() => ds.reset());

/**
 * Posts the form and follows the redirects, filling the jar with the cookies set on the way. The
 * jar is returned so that a caller may leave it out and still get the one made here.
 */
async function signInJd(jar = new Jar()): Promise<Jar> {
  await navigate(ds.port, `${PORTAL}/login`, jar, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'account=jd_user&password=secret',
  });
  return jar;
}

/**
 * Answers an empty string when the page has no token, so a missing token shows up as a failed
 * comparison or a refused request rather than a throw.
 */
const tokenOf = (html: string) => /<meta name="_zc_csrf_token" content="([^"]+)">/.exec(html)?.[1] ?? '';

/** A Miaoshou session and the import page's token, as the app finds them. */
async function miaoshouSession(): Promise<{ jar: Jar; token: string; headers: Record<string, string> }> {
  const jar = new Jar();
  // The landing page must come first: it sets the session cookie, without which the import page
  // redirects to the sign-in page and there is no token to read.
  await navigate(ds.port, LANDING, jar);
  const page = await navigate(ds.port, IMPORT_PAGE, jar);
  const token = tokenOf(page.body);
  // The cookie is written out as a plain header instead of passing the jar, so that a test can
  // remove or change one header at a time.
  const headers = {
    cookie: jar.header('erp.miaoshou.test') ?? '',
    'x-csrf-token': token,
    'x-requested-with': 'XMLHttpRequest',
    referer: IMPORT_PAGE,
  };
  return { jar, token, headers };
}

/**
 * The order of the keys is part of the contract, as is %20 for a space. URLSearchParams would
 * write the space as + and be refused.
 */
const ossQuery = (size: number, name = FILE_NAME) =>
  `fileSize=${size}&bizType=move_import_excel&fileName=${encodeURIComponent(name)}&_=1772600767000`;
/**
 * The same rules hold here: tplSource comes first although it is empty, and ossPath is the key
 * answered along with the upload URL.
 */
const submitForm = (ossPath: string, size: number, name = FILE_NAME) =>
  `tplSource=&ossPath=${encodeURIComponent(ossPath)}&fileName=${encodeURIComponent(name)}&fileSize=${size}`;

/** ① and ② as the app makes them; answers the stored key. */
async function upload(headers: Record<string, string>, bytes: Buffer): Promise<string> {
  const answer = json(await go(`${MS}${OSS_PATH}?${ossQuery(bytes.length)}`, { headers }));
  // The content type has to be exactly the one the URL was signed for, or the store answers 403.
  const put = await go(String(answer.uploadUrl), {
    method: 'PUT',
    headers: { 'content-type': 'text/csv' },
    body: bytes,
  });
  // Checked here so that a failed upload is reported at this step and not later as a puzzling
  // import refusal.
  expect(put.status).toBe(200);
  return String(answer.ossPath);
}

/**
 * The content type is spread in last and the headers object is copied, so the caller's headers
 * stay fit for the upload-URL request.
 */
const submit = (headers: Record<string, string>, form: string) =>
  go(`${MS}${SUBMIT_PATH}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': FORM_TYPE },
    body: form,
  });

describe('JD sign-in', () => {
  it('signs in with any account and password, leaving cookies on both JD domains and the trap on the object store', async () => {
    const form = await go(PORTAL);
    expect(form.body).toMatch(/账号 <input name="account"/);
    expect(form.body).toMatch(/密码 <input name="password" type="password"/);
    expect(form.body).toContain('>登录</button>');
    // By default the page must wait for a person; the script that submits the form belongs to
    // signIn=auto.
    expect(form.body).not.toContain('requestSubmit');

    const empty = await go(`${PORTAL}/login`, { method: 'POST', body: 'account=&password=' });
    expect(empty.body).toContain('请输入账号和密码');

    const jar = new Jar();
    const done = await navigate(ds.port, `${PORTAL}/login`, jar, {
      method: 'POST',
      body: 'account=a&password=b',
    });
    expect(done.url).toBe(PORTAL);
    expect(done.body).toContain('立即使用');
    // The values of pt_key and thor are masked because the test cares about where they live. The
    // trap keeps its value, and a cookie that is absent comes out as undefined and fails the
    // comparison.
    const where = (name: string) => {
      const c = jar.find(name);
      return c && { value: name === 'trap' ? c.value : '…', domain: c.domain, hostOnly: c.hostOnly };
    };
    expect([where('pt_key'), where('thor'), where('trap')]).toEqual([
      { value: '…', domain: 'jd.test', hostOnly: false },
      { value: '…', domain: '360buy.test', hostOnly: false },
      { value: '1', domain: 'oss.objstore.test', hostOnly: true },
    ]);
    // The attempt with empty fields above is not counted, so two posts leave a count of one.
    expect(ds.records().signIns).toBe(1);
  });

  it('fills and sends the form by itself when asked to', async () => {
    ds.setSwitches({ signIn: 'auto' });
    // Matches any non-empty account and password, but insists that both are filled before
    // requestSubmit runs.
    expect((await go(PORTAL)).body).toMatch(
      /f\.account\.value='[^']+';f\.password\.value='[^']+';f\.requestSubmit\(\)/,
    );
  });

  it.each<[Switches['open'], string]>([
    ['popup', `window.open("${LANDING}",'_blank')`],
    ['same-window', `location.assign("${LANDING}")`],
    ['history', `location.assign("${MS}/sso/jd?from=jd")`],
  ])('「立即使用」 with open=%s', async (open, action) => {
    // The switch has to be set before the portal is fetched, as the action is written into the
    // page.
    ds.setSwitches({ open });
    const jar = await signInJd();
    expect((await go(PORTAL, { jar })).body).toContain(action);
  });

  it('the page the history variant opens reaches the landing path by pushState and sets the session', async () => {
    const jar = new Jar();
    const entry = await navigate(ds.port, `${MS}/sso/jd?from=jd`, jar);
    // Two things are needed here: the script must change the path without a page load, and the
    // session cookie must already be set when the entry page has been served.
    expect(entry.body).toContain("history.pushState(null,'','/move/batch?from=jd')");
    expect(jar.find('plds')?.domain).toBe('miaoshou.test');
  });

  it('the JD login page links back to the portal', async () => {
    const login = await go('http://passport.jd.test/login?ReturnUrl=x');
    expect(login.status).toBe(200);
    expect(login.body).toContain(`href="${PORTAL}"`);
  });
});

describe('Miaoshou landing', () => {
  // Columns are the switch, the cookies expected in the jar, and whether the page must carry the
  // script that sets them later. The jar does not run scripts, so late leaves it empty.
  it.each<[Switches['cookies'], string[], boolean]>([
    ['ok', ['plds@miaoshou.test persistent httpOnly', 'plds_s@miaoshou.test session httpOnly'], false],
    ['late', [], true],
    ['wrong-domain', ['plds@jd.test persistent httpOnly', 'plds_s@jd.test session httpOnly'], false],
    ['none', [], false],
  ])('cookies=%s', async (cookies, expected, late) => {
    ds.setSwitches({ cookies });
    const jar = await signInJd();
    const landing = await navigate(ds.port, LANDING, jar);
    const seen = jar.cookies
      .filter((c) => c.name.startsWith('plds'))
      .map(
        (c) =>
          `${c.name}@${c.domain} ${c.persistent ? 'persistent' : 'session'}${c.httpOnly ? ' httpOnly' : ''}`,
      );
    expect(seen).toEqual(expected);
    // Captures the value given to plds. The cookies are set after 1200 ms, and since a script sets
    // them they cannot be httpOnly.
    const script =
      /setTimeout\(\(\)=>\{document\.cookie="plds=(\w+); Domain=miaoshou\.test; Path=\/; Max-Age=\d+";document\.cookie="plds_s=\w+; Domain=miaoshou\.test; Path=\/";\},1200\)/.exec(
        landing.body,
      );
    expect(script !== null).toBe(late);
    if (script) {
      // The cookie the script sets is a live session.
      const page = await go(IMPORT_PAGE, { headers: { cookie: `plds=${script[1]}` } });
      expect(page.body).toContain('name="_zc_csrf_token"');
    }
  });

  // Columns are the switches, the exact content of the first navigation item, and a fragment
  // expected elsewhere on the page, or null. The second row shows that a shop name with markup
  // must arrive escaped.
  it.each<[Partial<Switches>, string, string | null]>([
    [{}, '您好【测试旗舰店】', null],
    [{ shop: '<b>小店</b>' }, '您好【&lt;b&gt;小店&lt;/b&gt;】', null],
    [{ greeting: 'blank' }, '您好【 】', null],
    [
      { greeting: 'elsewhere' },
      '<a href="#">消息中心</a>',
      '<span class="account-name">您好【测试旗舰店】</span>',
    ],
    [{ greeting: 'none' }, '<a href="#">消息中心</a>', null],
  ])('greeting with %j', async (switches, firstItem, elsewhere) => {
    ds.setSwitches(switches);
    const landing = await go(LANDING);
    // The lazy group stops at the first closing tag, so just the first item of the list is
    // compared.
    expect(/<ul class="navbar-notify"><li>(.*?)<\/li>/.exec(landing.body)?.[1]).toBe(firstItem);
    // With nothing expected elsewhere, the greeting may not turn up in a second place: 您好 is
    // counted over the whole page and must occur once if the first item has it, otherwise not at
    // all.
    if (elsewhere === null)
      expect(landing.body.match(/您好/g)?.length ?? 0).toBe(firstItem.includes('您好') ? 1 : 0);
    else expect(landing.body).toContain(elsewhere);
  });
});

describe('import page', () => {
  it.each<[string, Switches['session'], boolean, number, boolean]>([
    ['without a session', 'ok', false, 302, false],
    ['with an expired session', 'expired', true, 302, false],
    ['without the token', 'no-csrf', true, 200, false],
    ['signed in', 'ok', true, 200, true],
  ])('%s', async (_name, session, signedIn, status, meta) => {
    const jar = new Jar();
    // The session is gained while the switches are at their defaults, and the session switch is
    // set afterwards. The expired case therefore sends a cookie that was good when it was issued.
    if (signedIn) await navigate(ds.port, LANDING, jar);
    ds.setSwitches({ session });
    const page = await go(IMPORT_PAGE, { jar });
    expect(page.status).toBe(status);
    if (status === 302) {
      // The whole import page address, query included, is encoded into ReturnUrl, so its own ? and
      // = do not mix with those of the login address.
      expect(page.headers.location).toBe(
        `http://passport.jd.test/login?ReturnUrl=${encodeURIComponent(IMPORT_PAGE)}`,
      );
    }
    // Also runs for the redirects, where the body must not hold a token.
    expect(/<meta name="_zc_csrf_token" content="[0-9a-f]{32}">/.test(page.body)).toBe(meta);
  });

  it('keeps one token per session, and forgets the sessions on reset', async () => {
    const a = await miaoshouSession();
    const b = await miaoshouSession();
    expect(a.token).not.toBe(b.token);
    // Loading the page again must not renew the token, or a request built from an earlier load
    // would be refused.
    expect(tokenOf((await go(IMPORT_PAGE, { jar: a.jar })).body)).toBe(a.token);
    ds.reset();
    // The jar still sends its cookie, but the server no longer knows the session and redirects to
    // sign-in.
    expect((await go(IMPORT_PAGE, { jar: a.jar })).status).toBe(302);
  });
});

/**
 * A request held as plain data, so that a fault can edit it in place before it is sent.
 */
interface Call {
  url: string;
  headers: Record<string, string>;
  body?: string;
}

interface Fault {
  name: string;
  /** Applied to the request as the app makes it; none: the request succeeds. */
  apply?: (c: Call, which: 'oss' | 'submit') => void;
  /**
   * Expected in the refusal text. Leaving it out marks the case that must succeed.
   */
  reason?: RegExp;
  /** Only the import request has a content type to get wrong. */
  submitOnly?: boolean;
}

describe('the checks of the upload-URL request and the import request', () => {
  const encoded = encodeURIComponent(FILE_NAME);
  // Each entry breaks one thing and leaves the rest right, so a refusal can be traced to that
  // check. The first breaks nothing and proves that the shared request is good.
  const faults: Fault[] = [
    { name: 'as the app sends it' },
    { name: 'missing cookie', apply: (c) => delete c.headers.cookie, reason: /plds/ },
    {
      name: 'wrong token',
      // Has the length and alphabet of a real token, 32 hex digits, so it fails for not being the
      // session's and not for its form.
      apply: (c) => (c.headers['x-csrf-token'] = '0'.repeat(32)),
      reason: /X-CSRF-Token/,
    },
    {
      name: 'missing X-Requested-With',
      apply: (c) => delete c.headers['x-requested-with'],
      reason: /X-Requested-With/,
    },
    { name: 'wrong Referer', apply: (c) => (c.headers.referer = LANDING), reason: /Referer/ },
    {
      name: 'wrong key order',
      apply: (c, which) => {
        // Swaps the first two keys and leaves their values alone: fileSize=10&bizType=x becomes
        // bizType=x&fileSize=10. In the form, the empty tplSource moves behind ossPath.
        if (which === 'oss') c.url = c.url.replace(/\?(fileSize=\d+)&(bizType=[^&]+)/, '?$2&$1');
        else c.body = c.body?.replace(/^tplSource=&(ossPath=[^&]+)/, '$1&tplSource=');
      },
      reason: /依次为/,
    },
    {
      name: 'space as +',
      apply: (c, which) => {
        // A string pattern replaces the first match, which is enough because the name has one
        // space.
        if (which === 'oss') c.url = c.url.replace(encoded, encoded.replace('%20', '+'));
        else c.body = c.body?.replace(encoded, encoded.replace('%20', '+'));
      },
      reason: /%20/,
    },
    {
      name: 'wrong content type',
      apply: (c, which) => {
        // The upload-URL request is a GET without a body, so it stays as it was and must succeed.
        if (which === 'submit') c.headers['content-type'] = 'application/json';
      },
      reason: /Content-Type/,
      submitOnly: true,
    },
  ];

  it.each(faults)('$name', async ({ name, apply, reason, submitOnly }) => {
    const { headers } = await miaoshouSession();
    const bytes = Buffer.from(goodCsv());
    // Uploaded with the untouched headers before a fault is applied, so the import request names a
    // file that exists and can fail for no reason but the fault.
    const key = await upload(headers, bytes);
    // Both calls get their own copy of the headers; a shared object would be edited twice and
    // carry the form's content type into the GET.
    const oss: Call = { url: `${MS}${OSS_PATH}?${ossQuery(bytes.length)}`, headers: { ...headers } };
    const sub: Call = {
      url: `${MS}${SUBMIT_PATH}`,
      headers: { ...headers, 'content-type': FORM_TYPE },
      body: submitForm(key, bytes.length),
    };
    apply?.(oss, 'oss');
    apply?.(sub, 'submit');
    // The awaits run in the order written, which fixes the order of the recorded rejections
    // compared below.
    const answers = {
      [OSS_PATH]: await go(oss.url, { headers: oss.headers }),
      [SUBMIT_PATH]: await go(sub.url, { method: 'POST', headers: sub.headers, body: sub.body }),
    };
    const { rejections, imports } = ds.records();
    // No reason means no refusal, submitOnly means the import request alone, and otherwise both
    // requests are refused.
    const refused = (
      reason === undefined ? [] : submitOnly ? [SUBMIT_PATH] : [OSS_PATH, SUBMIT_PATH]
    ) as string[];
    expect(rejections.map((r) => r.path)).toEqual(refused);
    for (const [path, answer] of Object.entries(answers)) {
      const rejection = rejections.find((r) => r.path === path);
      if (rejection === undefined) {
        expect(json(answer).result).toBe('success');
        continue;
      }
      // The fallback pattern satisfies the type: a refusal in a case without a reason has already
      // failed the comparison of paths.
      expect(rejection.reason).toMatch(reason ?? /never/);
      // Without the cookie the answer is the sign-in page as HTML. Other faults get JSON whose msg
      // is the very text that was recorded.
      if (name === 'missing cookie') expect(answer.body).toMatch(/^<!doctype html>[\s\S]*登录/);
      else expect(json(answer)).toEqual({ result: 'fail', msg: rejection.reason });
    }
    // Guards against a request that is answered as refused but imported all the same.
    expect(imports).toHaveLength(reason === undefined ? 1 : 0);
  });

  it('records each request with its headers and form as sent', async () => {
    const { headers, token } = await miaoshouSession();
    const bytes = Buffer.from(goodCsv());
    const key = await upload(headers, bytes);
    await submit(headers, submitForm(key, bytes.length));
    // The PUT between the two is kept in records().puts, so the third step of the upload is the
    // second entry here. Unlike the path of a rejection, the path of a request includes its query.
    const [r1, r3] = ds.records().requests;
    expect(r1).toMatchObject({
      method: 'GET',
      host: 'erp.miaoshou.test',
      path: `${OSS_PATH}?${ossQuery(bytes.length)}`,
    });
    expect(r1?.headers).toMatchObject({
      'x-csrf-token': token,
      referer: IMPORT_PAGE,
      'x-requested-with': 'XMLHttpRequest',
    });
    expect(r3).toMatchObject({ method: 'POST', path: SUBMIT_PATH, body: submitForm(key, bytes.length) });
    expect(r3?.headers['content-type']).toBe(FORM_TYPE);
  });
});

describe('failure switches', () => {
  // Neither HTML nor parseable as JSON, which keeps this case apart from the html one.
  const notJson = (a: Answer) => !a.body.trimStart().startsWith('<') && !isJson(a.body);
  const isHtml = (a: Answer) => a.body.trimStart().startsWith('<');

  // Each predicate looks at the whole answer, status included where the mode is about it. With
  // missing-path the result still says success and the upload URL is there; the key alone is
  // empty.
  it.each<[Switches['oss'], (a: Answer) => boolean]>([
    [
      'ok',
      (a) =>
        json(a).result === 'success' &&
        /^http:\/\/oss\.objstore\.test\/\S+\?Signature=[^&]+&Expires=\d+$/.test(String(json(a).uploadUrl)) &&
        String(json(a).ossPath) !== '',
    ],
    ['http500', (a) => a.status === 500],
    ['html', (a) => a.status === 200 && isHtml(a)],
    ['not-json', (a) => a.status === 200 && notJson(a)],
    [
      'missing-path',
      (a) => json(a).result === 'success' && json(a).ossPath === '' && String(json(a).uploadUrl) !== '',
    ],
  ])('upload URL: oss=%s', async (oss, expected) => {
    const { headers } = await miaoshouSession();
    // Set after the session is made, though this switch concerns only the upload-URL answer.
    ds.setSwitches({ oss });
    const answer = await go(`${MS}${OSS_PATH}?${ossQuery(10)}`, { headers });
    expect(expected(answer)).toBe(true);
  });

  // Columns are the switch, the status, the expected body and the number of imports recorded. Two
  // rows separate answer from effect: error-list says success but imports nothing, and
  // error-status-ok answers 500 yet does import.
  it.each<[Switches['submit'], number, Record<string, unknown> | 'html' | 'not-json', number]>([
    ['ok', 200, { result: 'success', errorList: [] }, 1],
    ['refuse', 200, { result: 'fail', msg: '店铺授权已过期' }, 0],
    ['refuse-no-msg', 200, { result: 'fail' }, 0],
    ['error-list', 200, { result: 'success', errorList: [expect.anything()] }, 0],
    ['html', 200, 'html', 0],
    ['not-json', 200, 'not-json', 0],
    ['error-status-ok', 500, { result: 'success', errorList: [] }, 1],
  ])('import: submit=%s', async (mode, status, body, imports) => {
    const { headers } = await miaoshouSession();
    const bytes = Buffer.from(goodCsv());
    const key = await upload(headers, bytes);
    ds.setSwitches({ submit: mode });
    const answer = await submit(headers, submitForm(key, bytes.length));
    expect(answer.status).toBe(status);
    if (body === 'html') expect(isHtml(answer)).toBe(true);
    else if (body === 'not-json') expect(notJson(answer)).toBe(true);
    else {
      // toMatchObject ignores extra keys, so a stray msg would go unnoticed. The check that
      // follows covers this for refuse-no-msg, where a failure must come without a message.
      expect(json(answer)).toMatchObject(body);
      if (!('msg' in body))
        expect(json(answer).result === 'fail' ? json(answer).msg : undefined).toBeUndefined();
    }
    expect(ds.records().imports).toHaveLength(imports);
  });

  it('a failing PUT is answered 500 and stores nothing', async () => {
    const { headers } = await miaoshouSession();
    const answer = json(await go(`${MS}${OSS_PATH}?${ossQuery(3)}`, { headers }));
    // Switched on once the URL is in hand; the URL itself is valid, so the 500 comes from the
    // switch.
    ds.setSwitches({ put: 'http500' });
    const put = await go(String(answer.uploadUrl), {
      method: 'PUT',
      headers: { 'content-type': 'text/csv' },
      body: 'a,b',
    });
    expect(put.status).toBe(500);
    ds.setSwitches({ put: 'ok' });
    // Asking to import the key is how the test sees that nothing was stored. The size given, 3, is
    // that of the bytes sent, so a mismatch cannot be the cause of the refusal.
    const refused = json(await submit(headers, submitForm(String(answer.ossPath), 3)));
    expect(refused.msg).toMatch(/未找到已上传的文件/);
  });

  it.each<[string, Partial<Switches>, 'oss' | 'put' | 'submit']>([
    ['oss=hang', { oss: 'hang' }, 'oss'],
    ['put=hang', { put: 'hang' }, 'put'],
    ['submit=hang', { submit: 'hang' }, 'submit'],
  ])('%s never answers, and close() still ends', async (_name, switches, step) => {
    // This test closes its server, which would break the tests after it if it were the shared one.
    const own = await startDevsites();
    const was = ds;
    ds = own;
    try {
      const { headers } = await miaoshouSession();
      const bytes = Buffer.from(goodCsv());
      // The earlier steps are finished before the switch is set, so the step under test is the one
      // that hangs. An empty string stands where a step has no use for the value.
      const key = step === 'submit' ? await upload(headers, bytes) : '';
      const uploadUrl =
        step === 'put'
          ? String(json(await go(`${MS}${OSS_PATH}?${ossQuery(bytes.length)}`, { headers })).uploadUrl)
          : '';
      own.setSwitches(switches);
      let answered = false;
      // Both outcomes are turned into values, so the promise does not reject. Without the second
      // handler the broken connection could surface as an unhandled rejection before it is
      // awaited.
      const pending = (
        step === 'oss'
          ? go(`${MS}${OSS_PATH}?${ossQuery(bytes.length)}`, { headers })
          : step === 'put'
            ? go(uploadUrl, { method: 'PUT', headers: { 'content-type': 'text/csv' }, body: bytes })
            : submit(headers, submitForm(key, bytes.length))
      ).then(
        () => (answered = true),
        (error: Error) => error,
      );
      // Waits until the server has recorded the request, so the checks below run while it hangs
      // and not before it arrives. For submit the count is 2, as the upload-URL request of the
      // earlier upload is in the list too.
      await vi.waitFor(() => {
        const r = own.records();
        expect(step === 'put' ? r.puts.length : r.requests.length).toBe(
          step === 'oss' ? 1 : step === 'put' ? 1 : 2,
        );
      });
      // Another request still gets its answer while the first hangs.
      expect((await go(LANDING)).status).toBe(200);
      expect(answered).toBe(false);
      // Must end although a request is still open; the client then sees its connection break,
      // which is the Error expected next.
      await own.close();
      expect(await pending).toBeInstanceOf(Error);
    } finally {
      // Restored first, so the shared server is back in place even if closing fails. On the normal
      // path the close that follows is the second one for this server, so close() has to tolerate
      // being called again.
      ds = was;
      await own.close();
    }
  });
});

/**
 * A function declaration, so it is hoisted and can be used by the tests above it. An empty text
 * does not parse and counts as not JSON.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('object store', () => {
  // Columns are a change made in place to the URL or headers, the status and a pattern for the
  // body. The signature AAAA differs in length from a real one of 28 characters. The charset
  // suffix shows that the content type is compared whole, and without a signature the refusal
  // comes before any comparison.
  it.each<[string, (url: URL, headers: Record<string, string>) => void, number, RegExp]>([
    ['the URL as handed out', () => undefined, 200, /^$/],
    ['a changed signature', (u) => u.searchParams.set('Signature', 'AAAA'), 403, /SignatureDoesNotMatch/],
    ['another key', (u) => (u.pathname = `${u.pathname}.bak`), 403, /SignatureDoesNotMatch/],
    [
      'another content type',
      (_u, h) => (h['content-type'] = 'text/csv; charset=utf-8'),
      403,
      /SignatureDoesNotMatch/,
    ],
    ['no signature', (u) => u.searchParams.delete('Signature'), 403, /AccessDenied/],
  ])('a PUT with %s', async (_name, change, status, body) => {
    const { headers } = await miaoshouSession();
    // The size announced, 3, is the length of the body a,b sent below.
    const url = new URL(String(json(await go(`${MS}${OSS_PATH}?${ossQuery(3)}`, { headers })).uploadUrl));
    const putHeaders = { 'content-type': 'text/csv' };
    change(url, putHeaders);
    const put = await go(url.href, { method: 'PUT', headers: putHeaders, body: 'a,b' });
    expect(put.status).toBe(status);
    expect(put.body).toMatch(body);
  });

  it('refuses an expired URL, by its own clock', async () => {
    // Months count from zero, so this is 4 March 2026, 05:06:07 UTC. The server reads the variable
    // through the function it is given, so changing it moves the server's clock.
    let now = Date.UTC(2026, 2, 4, 5, 6, 7);
    const own = await startDevsites({ now: () => now });
    const was = ds;
    ds = own;
    try {
      const { headers } = await miaoshouSession();
      const url = String(json(await go(`${MS}${OSS_PATH}?${ossQuery(3)}`, { headers })).uploadUrl);
      // One hour after the clock, divided by 1000 because the URL carries seconds.
      expect(url).toContain(`Expires=${Date.UTC(2026, 2, 4, 6, 6, 7) / 1000}`);
      // 3601 seconds is one past the lifetime of 3600; at exactly 3600 the URL would still be
      // accepted.
      now += 3601_000;
      // The signature is still right, so the refusal is for the expiry, which the pattern on the
      // body confirms.
      const put = await go(url, { method: 'PUT', headers: { 'content-type': 'text/csv' }, body: 'a,b' });
      expect([put.status, /expired/.test(put.body)]).toEqual([403, true]);
    } finally {
      ds = was;
      await own.close();
    }
  });

  it('records every header of every PUT, a cookie included', async () => {
    const { headers } = await miaoshouSession();
    const url = String(json(await go(`${MS}${OSS_PATH}?${ossQuery(3)}`, { headers })).uploadUrl);
    await go(url, { method: 'PUT', headers: { 'content-type': 'text/csv' }, body: 'a,b' });
    // The same URL is used again, with five bytes and two extra headers. The records must show
    // them for this PUT and leave them undefined for the first.
    await go(url, {
      method: 'PUT',
      headers: { 'content-type': 'text/csv', cookie: 'trap=1', 'x-extra': 'y' },
      body: 'a,b,c',
    });
    const puts = ds.records().puts;
    expect(puts.map((p) => [p.url, p.size, p.headers.cookie, p.headers['x-extra']])).toEqual([
      [url, 3, undefined, undefined],
      [url, 5, 'trap=1', 'y'],
    ]);
    expect(puts[0]?.headers).toMatchObject({
      host: 'oss.objstore.test',
      'content-type': 'text/csv',
      'content-length': '3',
    });
  });
});

describe('the stored file', () => {
  const good = goodCsv();
  // The header has no quoted line break, so the first CRLF ends it.
  const header = good.slice(0, good.indexOf('\r\n'));
  // Columns are the text, a number added to the announced size, and the refusal. A header of 38
  // columns leaves room for one dimension beyond the 37 fixed ones, so 颜色属性图链接 is expected in
  // column 6 + 1 + 1 = 8, where 尺码 stands. Rows are counted as CSV records: the quoted two-line
  // description belongs to row 2, which makes the 深空黑 row the fourth.
  it.each<[string, string, number, RegExp]>([
    ['a byte-order mark', `\uFEFF${good}`, 0, /BOM/],
    ['a wrong first column', good.replace('序号,', '编号,'), 0, /第 1 列应为「序号」，实为「编号」/],
    ['a wrong product id column', good.replace('商品id', '商品ID'), 0, /第 2 列应为「商品id」/],
    [
      'a wrong column after the dimensions',
      good.replace('颜色属性图链接', '图片'),
      0,
      /第 9 列应为「颜色属性图链接」/,
    ],
    [
      'a header missing its last column',
      good.replace(',商品属性', ''),
      0,
      /第 8 列应为「颜色属性图链接」，实为「尺码」/,
    ],
    ['a header of 36 columns', HEADER.slice(0, 36).join(','), 0, /表头只有 36 列，至少应有 37 列/],
    [
      'a row one cell short',
      good.replace(/\r\n,,,,,深空黑 x L,/, '\r\n,,,,深空黑 x L,'),
      0,
      /第 4 行有 38 列，与表头的 39 列不符/,
    ],
    ['an empty line', `${header}\r\n\r\n${good.slice(header.length + 2)}`, 0, /第 2 行有 1 列/],
    ['an unclosed quote', `${good}\r\n"3,mock-003`, 0, /引号没有闭合/],
    ['a size other than fileSize', good, 1, /文件大小与 fileSize 不符/],
  ])('with %s is refused', async (_name, text, extra, message) => {
    const { headers } = await miaoshouSession();
    const bytes = Buffer.from(text);
    // The upload must succeed even for a broken file, since the store does not look at the
    // content; the import request does.
    const key = await upload(headers, bytes);
    // The extra is zero in all cases but the last, where the announced size is one byte more than
    // was stored.
    const answer = json(await submit(headers, submitForm(key, bytes.length + extra)));
    expect(answer.result).toBe('fail');
    expect(answer.msg).toMatch(message);
    // Exactly one rejection, with the same text as the answer; the upload-URL request was
    // accepted.
    expect(ds.records().rejections).toEqual([{ path: SUBMIT_PATH, reason: answer.msg }]);
    expect(ds.records().imports).toEqual([]);
  });

  it('when well-formed becomes an import record', async () => {
    const { headers } = await miaoshouSession();
    const bytes = Buffer.from(good);
    const key = await upload(headers, bytes);
    expect(json(await submit(headers, submitForm(key, bytes.length))).result).toBe('success');
    // The five rows are two product rows and three SKU rows, without the header. The ids come from
    // the product rows, as the SKU rows leave that column empty.
    expect(ds.records().imports).toEqual([
      {
        fileName: FILE_NAME,
        size: bytes.length,
        ossPath: key,
        productIds: ['mock-001', 'mock-002'],
        rows: 5,
      },
    ]);
  });
});

describe('proxy and control', () => {
  // With straightHost the request goes to the server directly under that Host; without it the
  // server is used as a proxy. The control API is refused in the proxy form, whatever port the
  // address names.
  it.each<[string, Send & { url: string }, number]>([
    ['a name of ours through the proxy', { url: PORTAL }, 200],
    ['a name of ours asked straight', { url: PORTAL, straightHost: 'fw.jd.test' }, 200],
    ['any other name', { url: 'http://example.com/' }, 403],
    ['an https address', { url: 'https://fw.jd.test/portal' }, 403],
    ['the control API through the proxy', { url: 'http://127.0.0.1:1/__devsites/records' }, 403],
  ])('%s', async (_name, { url, ...opts }, status) => {
    expect((await go(url, opts)).status).toBe(status);
  });

  // The last column is the status of a request sent inside the tunnel, or null when the tunnel
  // itself must be refused.
  it.each<[string, string, string, number | null]>([
    ['to a name of ours', 'fw.jd.test:80', 'fw.jd.test', 200],
    ['used for another name', 'fw.jd.test:80', 'erp.miaoshou.test', 403],
    ['to another port', 'fw.jd.test:443', '', null],
    ['to any other name', 'example.com:80', '', null],
  ])('a CONNECT tunnel %s', async (_name, target, innerHost, inner) => {
    const opened = await new Promise<{ status: number; socket: Socket }>((resolve, reject) => {
      // For CONNECT the path is the target as host:port. agent: false gives the request a
      // connection of its own, which then becomes the tunnel.
      const req = request({
        host: '127.0.0.1',
        port: ds.port,
        method: 'CONNECT',
        path: target,
        agent: false,
      });
      // A refusal may arrive as either event, so both resolve with the status; a test that waited
      // for one could hang.
      req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
      req.on('response', (res) => resolve({ status: res.statusCode ?? 0, socket: res.socket }));
      req.on('error', reject);
      req.end();
    });
    try {
      expect(opened.status).toBe(inner === null ? 403 : 200);
      if (inner === null) return;
      // Reuses the opened socket in place of a new connection. The Host header inside is checked
      // against the name the tunnel was opened for, so a tunnel to one site cannot be used for
      // another.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          { createConnection: () => opened.socket, path: '/portal', headers: { host: innerHost } },
          (res) => {
            // The body is not needed, but it has to be drained for the response to end.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(inner);
    } finally {
      // After CONNECT the socket belongs to the caller and nothing else closes it; finally also
      // covers the early return above.
      opened.socket.destroy();
    }
  });

  it('takes switches, answers records and env, and resets', async () => {
    const control = `http://127.0.0.1:${ds.port}/__devsites`;
    // The control API answers when asked directly by address and port, so the Host is set to that
    // and not to a site name.
    const post = (path: string, body?: string) =>
      go(`${control}/${path}`, {
        method: 'POST',
        straightHost: `127.0.0.1:${ds.port}`,
        headers: { 'content-type': 'application/json' },
        body,
      });
    const get = (path: string, headers: Record<string, string> = {}, host = `127.0.0.1:${ds.port}`) =>
      go(`${control}/${path}`, { straightHost: host, headers });

    // Switches that are not named keep their value: oss is still ok after this post.
    expect(json(await post('switches', '{"submit":"refuse","shop":"小店"}'))).toMatchObject({
      submit: 'refuse',
      shop: '小店',
      oss: 'ok',
    });
    const bad = await post('switches', '{"submit":"maybe"}');
    // The message must name the switch and list the values it takes, so a typing error can be put
    // right from the answer.
    expect([bad.status, json(bad).error]).toEqual([400, expect.stringMatching(/submit.*refuse-no-msg/)]);
    expect((await post('switches', '{"nope":"x"}')).status).toBe(400);

    await signInJd();
    expect(json(await get('records'))).toMatchObject({ signIns: 1, imports: [], puts: [] });
    // The same settings are offered over HTTP and to tests in this process, and both must agree.
    expect(json(await get('env'))).toEqual(ds.env);
    expect(ds.env).toEqual({
      KESTRIX_JD_PORTAL_URL: PORTAL,
      KESTRIX_JD_LOGIN_DOMAIN: 'passport.jd.test',
      KESTRIX_JD_BASE_DOMAINS: 'jd.test,360buy.test',
      KESTRIX_MIAOSHOU_HOST: MS,
      KESTRIX_MIAOSHOU_BASE_DOMAIN: 'miaoshou.test',
      KESTRIX_PARTITION_PROXY: `http://127.0.0.1:${ds.port}`,
    });

    // The shop name was changed and a sign-in counted, so the two checks below show that reset
    // covers switches as well as records.
    expect((await post('reset')).status).toBe(200);
    expect(json(await get('records')).signIns).toBe(0);
    expect(json(await get('switches'))).toMatchObject({
      submit: 'ok',
      shop: '测试旗舰店',
    });

    // A web page reaching the port, or a name other than the address, is refused.
    expect((await get('records', { origin: 'http://fw.jd.test' })).status).toBe(403);
    // A browser adds this header by itself, so the request is refused even though it carries no
    // Origin.
    expect((await get('records', { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    // localhost leads to the same server, but the Host must be the numeric address.
    expect((await get('records', {}, `localhost:${ds.port}`)).status).toBe(403);
  });

  it('refuses bad switches from a test too', () => {
    // The cast gets the value past the type checker, leaving the check at run time to refuse it,
    // and the error must name the switch.
    expect(() => ds.setSwitches({ put: 'later' as Switches['put'] })).toThrow(/put/);
  });
});
