// A stand-in for the Miaoshou browser partition over plain Node HTTP through the stand-ins'
// proxy: a cookie jar that requests fill and carry, redirects followed as a browser does, and
// hidden windows whose page "loads" a URL through the same jar and answers the CSRF token from
// the HTML it got.
import * as http from 'node:http';
import type {
  Cookie,
  ShellPage,
  ShellRequest,
  ShellResponse,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from '../main/shell/types';

interface JarCookie {
  name: string;
  value: string;
  /** Without a leading dot. */
  domain: string;
  /**
   * True when the header named no Domain: the cookie then goes back to exactly the host that set
   * it. False lets hosts below `domain` have it too.
   */
  hostOnly: boolean;
  path: string;
  httpOnly: boolean;
}

/**
 * Hops 0 to 9 may follow a redirect, so one request makes at most eleven exchanges; a redirect met
 * on the last one is returned to the caller as the answer.
 */
const MAX_REDIRECTS = 10;

/**
 * Gives one of three outcomes: a cookie to keep, a cookie wrapped in `delete` whose stored twin
 * must go, or null for a line to ignore. `host` must already be in lower case, as it is compared
 * with a lowered Domain.
 */
function parseSetCookie(line: string, host: string): JarCookie | { delete: JarCookie } | null {
  const [pair, ...attributes] = line.split(';');
  const eq = pair!.indexOf('=');
  // Covers both a pair without `=` (-1) and one with an empty name (0).
  if (eq <= 0) return null;
  const cookie: JarCookie = {
    name: pair!.slice(0, eq).trim(),
    value: pair!.slice(eq + 1).trim(),
    domain: host,
    hostOnly: true,
    path: '/',
    httpOnly: false,
  };
  // Set by a Max-Age of zero or less. Text that is no number becomes NaN, which compares false and
  // leaves the cookie alive.
  let expired = false;
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split('=');
    const key = rawKey!.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'domain' && value !== '') {
      // For host `a.shop.test`, `.shop.test` becomes `shop.test` and passes. The dot put back in
      // the `endsWith` test keeps `myshop.test` from passing as a host below `shop.test`.
      const domain = value.replace(/^\./, '').toLowerCase();
      // A site may only set cookies for itself or a domain above it.
      if (host !== domain && !host.endsWith(`.${domain}`)) return null;
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'max-age' && Number(value) <= 0) expired = true;
    else if (key === 'httponly') cookie.httpOnly = true;
  }
  return expired ? { delete: cookie } : cookie;
}

/**
 * Value and `httpOnly` are left out, so a new value replaces the old one. A host-only cookie and a
 * domain cookie of the same name stay two entries.
 */
const sameCookie = (a: JarCookie, b: JarCookie) =>
  a.name === b.name && a.domain === b.domain && a.path === b.path && a.hostOnly === b.hostOnly;

export interface TestPartition {
  session: ShellSession;
  /** What `windows.create` of a shell answers for this partition. */
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Every window made, with the options it was made with. */
  windows: { options: WindowOptions; window: ShellWindow }[];
  /** The portal's sign-in form, then the Miaoshou landing page: the jar holds JD's and Miaoshou's cookies. */
  signIn(portalUrl: string, landingUrl: string): Promise<void>;
}

/**
 * The jar lives in this closure and is shared by the session, every window and `signIn`, so a
 * window made after `signIn` loads its page with the cookies gathered there. Each call starts with
 * an empty jar.
 */
export function createTestPartition(proxyUrl: string): TestPartition {
  const proxy = new URL(proxyUrl);
  let jar: JarCookie[] = [];

  const cookiesFor = (url: URL) =>
    jar.filter((c) => {
      const host = url.hostname.toLowerCase();
      const domainOk = c.hostOnly ? host === c.domain : host === c.domain || host.endsWith(`.${c.domain}`);
      return domainOk && url.pathname.startsWith(c.path);
    });

  // Drops the stored twin before adding, so the jar never holds two cookies that `sameCookie`
  // equates. Lines are taken in order, and the last one for a cookie wins.
  const store = (lines: string[], host: string) => {
    for (const line of lines) {
      const parsed = parseSetCookie(line, host);
      if (parsed === null) continue;
      const cookie = 'delete' in parsed ? parsed.delete : parsed;
      jar = jar.filter((c) => !sameCookie(c, cookie));
      if (!('delete' in parsed)) jar.push(cookie);
    }
  };

  /** One exchange through the proxy, with the jar's cookies; no redirect followed. */
  function exchange(
    request: ShellRequest,
    url: URL,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    // Resolves for any HTTP status, 500 included; rejections come from the transport or the
    // timeout.
    return new Promise((resolve, reject) => {
      const body = request.body === undefined ? undefined : Buffer.from(request.body);
      const cookies = cookiesFor(url);
      const headers: Record<string, string> = { Host: url.host, ...request.headers };
      if (cookies.length > 0) headers.Cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      // `body` is a buffer, so this counts bytes: one Chinese character in a string body adds
      // three.
      if (body !== undefined) headers['Content-Length'] = String(body.length);
      // The connection goes to the proxy while `path` carries the whole target URL, which is how a
      // plain HTTP proxy learns where to forward.
      const req = http.request({
        hostname: proxy.hostname,
        port: proxy.port,
        method: request.method,
        path: url.href,
        headers,
        agent: false,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      if (request.timeoutMs !== undefined) {
        // Node merely reports a silent socket and leaves the request open; destroying it with an
        // error is what rejects the promise.
        req.setTimeout(request.timeoutMs, () => req.destroy(new Error('request timed out')));
      }
      req.end(body);
    });
  }

  /** A request as a browser's client makes it: cookies kept, redirects followed. */
  async function fetchFollowing(request: ShellRequest): Promise<ShellResponse & { url: string }> {
    let current = request;
    for (let hop = 0; ; hop++) {
      const url = new URL(current.url);
      const answer = await exchange(current, url);
      const setCookie = answer.headers['set-cookie'] ?? [];
      // Must come before the redirect is followed, or cookies set by the redirecting answer itself
      // would be missing from the next hop.
      store(setCookie, url.hostname.toLowerCase());
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location !== undefined && hop < MAX_REDIRECTS) {
        const next = new URL(location, url).href;
        // 307 and 308 repeat the method, headers and body at the new address. Other redirects
        // become a bare GET that keeps just the time limit.
        const keep = answer.status === 307 || answer.status === 308;
        current = keep
          ? { ...current, url: next }
          : {
              method: 'GET',
              url: next,
              ...(current.timeoutMs === undefined ? {} : { timeoutMs: current.timeoutMs }),
            };
        continue;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { status: answer.status, headers, body: new Uint8Array(answer.body), url: url.href };
    }
  }

  const session: ShellSession = {
    cookies: async (): Promise<Cookie[]> =>
      jar.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.hostOnly ? c.domain : `.${c.domain}`,
        path: c.path,
        expires: -1,
        httpOnly: c.httpOnly,
        secure: false,
      })),
    clearAllData: async () => {
      jar = [];
    },
    fetchWithCookies: async (request) => {
      const { url: _url, ...response } = await fetchFollowing(request);
      return response;
    },
  };

  const windows: TestPartition['windows'] = [];
  let nextId = 1000;

  async function createWindow(options: WindowOptions): Promise<ShellWindow> {
    let current = 'about:blank';
    let html = '';
    let destroyed = false;
    // Stands in for the event subscriptions: takes a listener, never calls it, and returns an
    // unsubscribe function that does nothing.
    const none = () => () => undefined;
    const page: ShellPage = {
      url: () => current,
      onNavigated: none,
      onInPageNavigated: none,
      onReadyToShow: none,
      // Only the token script is ever run here; it is answered from the loaded HTML.
      executeScript: async <T>() => {
        // Answers an empty string before the first load and for a page without the tag.
        const meta = /<meta\s+name="_zc_csrf_token"\s+content="([^"]*)"/.exec(html);
        return (meta ? meta[1]! : '') as T;
      },
      setPopupPolicy: () => undefined,
      onContextMenu: none,
    };
    const window: ShellWindow = {
      id: nextId++,
      page,
      // Both fields change after the fetch has succeeded, so a failed load keeps the previous
      // page. `url()` then reports the address after redirects, which shows when a page sent the
      // window elsewhere.
      async loadURL(url) {
        const answer = await fetchFollowing({ method: 'GET', url });
        current = answer.url;
        html = new TextDecoder().decode(answer.body);
      },
      show: async () => undefined,
      focus: async () => undefined,
      restore: async () => undefined,
      isMinimized: async () => false,
      // Just raises the flag. The window stays in `windows`, so a test can still ask whether it
      // was destroyed.
      destroy: async () => {
        destroyed = true;
      },
      isDestroyed: () => destroyed,
      onClosed: none,
    };
    windows.push({ options, window });
    return window;
  }

  return {
    session,
    createWindow,
    windows,
    // The portal comes first so that the landing request can carry the cookies it set.
    // `/portal/login` replaces any path in `portalUrl`, keeping its origin.
    async signIn(portalUrl, landingUrl) {
      const portal = new URL(portalUrl);
      await fetchFollowing({
        method: 'POST',
        url: new URL('/portal/login', portal).href,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'account=jd_test_user&password=test-password',
      });
      await fetchFollowing({ method: 'GET', url: landingUrl });
    },
  };
}
