// Stand-ins for JD's service portal, the Miaoshou web app and its object store: one plain HTTP
// server on 127.0.0.1 that routes by host name, straight or as a forward proxy for those names
// (absolute-URI requests, and CONNECT tunnels to port 80 of those names).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  HOSTS,
  JD_BASE_DOMAINS,
  LOGIN_URL,
  MIAOSHOU_BASE_DOMAIN,
  MIAOSHOU_ORIGIN,
  PORTAL_URL,
  SERVED_HOSTS,
  type Context,
} from './context';
import { createExchange, type Exchange } from './exchange';
import { handleLogin, handleMall, handlePortal } from './jd';
import { handleMiaoshou } from './miaoshou';
import { handleObjectStore } from './objstore';
import {
  DEFAULT_SWITCHES,
  SwitchError,
  checkSwitches,
  emptyRecords,
  type Records,
  type Switches,
} from './types';

export type { Records, Switches } from './types';
export { DEFAULT_SWITCHES } from './types';

/**
 * Settings for startDevsites; with none given, the server takes a free port, uses the real clock
 * and logs nothing.
 */
export interface DevsitesOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  log?: (line: string) => void;
  /** Milliseconds since the epoch; signs and checks the upload URLs' expiry. */
  now?: () => number;
}

/**
 * A running instance. Its port is already bound when startDevsites resolves, so proxyUrl and env
 * can be used at once.
 */
export interface Devsites {
  port: number;
  /** 'http://127.0.0.1:<port>' */
  proxyUrl: string;
  /** The host's overrides that point the app at this instance. */
  env: Record<string, string>;
  /**
   * Merges the given switches over the current ones; an unknown name or a bad value throws a
   * SwitchError and changes nothing.
   */
  setSwitches(s: Partial<Switches>): void;
  /** Switches to defaults, records emptied, sessions forgotten. */
  reset(): void;
  /**
   * A deep copy, so a snapshot taken before an action does not change as later requests are
   * recorded.
   */
  records(): Records;
  close(): Promise<void>;
}

/**
 * 32 MiB, that is 33,554,432 bytes; a body of exactly this size still passes, one byte more does
 * not.
 */
const BODY_LIMIT = 32 * 1024 * 1024;
const CONTROL_PREFIX = '/__devsites/';

/**
 * Collects the whole body in memory. Resolves to null once the limit is passed and to an empty
 * buffer when there is no body; rejects when the stream fails.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // Resolving comes before the destroy so that the promise is already settled as null, and
        // an error event caused by the destroy cannot turn it into a rejection.
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

/**
 * The ::ffff: form is how an IPv6 socket reports an IPv4 peer. A socket without an address counts
 * as not local.
 */
function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1' || address === '::1';
}

export async function startDevsites(opts: DevsitesOptions = {}): Promise<Devsites> {
  const log = opts.log ?? (() => undefined);
  // Replaced as a whole, never edited in place. Handlers read it through ctx.switches(), a
  // function, because a copied reference would go stale at the next change.
  let switches: Switches = { ...DEFAULT_SWITCHES };
  const ctx: Context = {
    switches: () => switches,
    records: emptyRecords(),
    jdSessions: new Set(),
    miaoshouSessions: new Map(),
    objects: new Map(),
    secret: randomBytes(32),
    now: opts.now ?? Date.now,
    log,
  };
  const sites: Record<string, (ex: Exchange, ctx: Context) => void> = {
    [HOSTS.portal]: handlePortal,
    [HOSTS.login]: handleLogin,
    [HOSTS.mall]: handleMall,
    [HOSTS.miaoshou]: handleMiaoshou,
    [HOSTS.objectStore]: handleObjectStore,
  };

  // checkSwitches runs before the assignment, so a throw leaves the old switches in force.
  // {"submit":"refuse"} changes submit and keeps the other values.
  const setSwitches = (s: Partial<Switches>) => {
    switches = { ...switches, ...checkSwitches(s) };
    log(`[devsites] 开关：${JSON.stringify(switches)}`);
  };
  // The session and object collections are emptied in place, but the records object is replaced,
  // so code that writes records must reach them through ctx each time. The secret and the port
  // stay as they are.
  const reset = () => {
    switches = { ...DEFAULT_SWITCHES };
    ctx.records = emptyRecords();
    ctx.jdSessions.clear();
    ctx.miaoshouSessions.clear();
    ctx.objects.clear();
    log('[devsites] 已重置：开关恢复默认，记录与会话已清空');
  };
  const records = (): Records => structuredClone(ctx.records);

  // Both get their values only after the server listens; control() reads them at each request, so
  // they cannot be constants.
  let port = 0;
  let env: Record<string, string> = {};

  // Takes the path without its prefix: /__devsites/switches arrives as 'switches'. A known path
  // with the wrong method falls through to the 404 at the end.
  async function control(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // Only a local program: a web page reaching this port sends an Origin or fetch metadata.
    if (
      !isLoopback(req.socket.remoteAddress) ||
      req.headers.host !== `127.0.0.1:${port}` ||
      req.headers.origin !== undefined ||
      req.headers['sec-fetch-site'] !== undefined
    ) {
      return text(res, 403, '控制接口只接受本机程序的请求（Host 须为 127.0.0.1:端口）。');
    }
    const json = (status: number, value: unknown) => {
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(JSON.stringify(value));
    };
    const body = await readBody(req);
    if (path === 'records' && req.method === 'GET') return json(200, records());
    if (path === 'switches' && req.method === 'GET') return json(200, switches);
    if (path === 'env' && req.method === 'GET') return json(200, env);
    if (path === 'reset' && req.method === 'POST') {
      reset();
      return json(200, { ok: true });
    }
    if (path === 'switches' && req.method === 'POST') {
      try {
        // An empty body fails in JSON.parse and an unknown switch in checkSwitches. Both give a
        // 400, but only a SwitchError has its own message passed on.
        setSwitches(JSON.parse(body?.toString('utf8') ?? '') as Partial<Switches>);
      } catch (error) {
        const message =
          error instanceof SwitchError ? error.message : '请求体不是 JSON，例如 {"submit":"refuse"}';
        return json(400, { error: message });
      }
      return json(200, switches);
    }
    json(404, { error: `没有这个控制接口：${req.method ?? ''} ${CONTROL_PREFIX}${path}` });
  }

  // Routes one request: the checks on scheme, address, tunnel and host come first, and a site's
  // body is read only once its host is known to be served.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const proxied = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw);
    if (proxied && !/^http:\/\//i.test(raw)) return text(res, 403, '开发替身只代理 http 地址。');
    let url: URL;
    try {
      url = proxied ? new URL(raw) : new URL(raw, `http://${req.headers.host ?? ''}`);
    } catch {
      return text(res, 400, '无法解析请求地址或 Host。');
    }
    const host = url.hostname.toLowerCase();
    // Undefined for a socket outside a tunnel, which skips the check. A kept-alive tunnel can
    // carry several requests, so each is compared with the name given to CONNECT.
    const tunnel = tunnels.get(req.socket);
    if (tunnel !== undefined && tunnel !== host) {
      return text(res, 403, `隧道是为 ${tunnel} 建立的，不能用于 ${host}。`);
    }
    if (!proxied && host === '127.0.0.1' && url.pathname.startsWith(CONTROL_PREFIX)) {
      return control(req, res, url.pathname.slice(CONTROL_PREFIX.length));
    }
    // The set is asked first because a plain object also answers to inherited names such as
    // 'constructor'.
    const site = SERVED_HOSTS.has(host) ? sites[host] : undefined;
    if (site === undefined) {
      return text(res, 403, `开发替身不提供 ${host}：只有 ${[...SERVED_HOSTS].join('、')}。`);
    }
    const body = await readBody(req);
    if (body === null) return text(res, 413, '请求体过大。');
    // Cut from the raw request, since URL parsing may re-encode characters: '/a?x=1' gives 'x=1',
    // and no question mark gives an empty string.
    const q = raw.indexOf('?');
    const ex = createExchange(res, {
      method: req.method ?? 'GET',
      url,
      rawQuery: q < 0 ? '' : raw.slice(q + 1),
      host,
      headers: req.headers,
      body,
    });
    site(ex, ctx);
  }

  // Open connections, tunnels included, kept so that close() can end them.
  const sockets = new Set<Socket>();
  /** Sockets that came through CONNECT, with the name they were opened for. */
  const tunnels = new WeakMap<Socket, string>();
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[devsites] 处理请求出错：${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out the status can no longer change, so a half-sent answer is cut off
      // instead.
      if (!res.headersSent) text(res, 500, '开发替身内部错误，请查看它的输出。');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Browsers reset sockets they no longer need.
    socket.on('error', () => undefined);
  });
  // With a listener for this event, Node leaves closing the socket to the listener.
  server.on('clientError', (_error, socket) => socket.destroy());
  // Playwright's request client and Node's proxy agent tunnel even plain http through CONNECT.
  // A tunnel to one of our names on port 80 leads back into this same server; nothing else does.
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    // A target without a port does not match and leaves null, so the port test below refuses it.
    const target = /^([^:\s]+):(\d+)$/.exec(req.url ?? '');
    const host = target?.[1]?.toLowerCase() ?? '';
    if (!SERVED_HOSTS.has(host) || target?.[2] !== '80') {
      // CONNECT hands over a bare socket and no response object, so the answer is written as raw
      // HTTP.
      socket.end(
        'HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain; charset=utf-8\r\n\r\n' +
          `开发替身只为 ${[...SERVED_HOSTS].join('、')} 的 80 端口建立隧道。`,
      );
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Set before the socket goes back to the server, so that the tunnel's first request already
    // finds its name.
    tunnels.set(socket, host);
    // Bytes that arrived right behind the CONNECT headers are put back, or the first request would
    // lose its beginning.
    if (head.length > 0) socket.unshift(head);
    // Makes the server treat the socket as a new connection and parse the HTTP inside the tunnel.
    server.emit('connection', socket);
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event, not thrown, so it becomes a rejection here.
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `端口 ${opts.port ?? 0} 已被占用：请先停掉占用它的程序，或用 KESTRIX_DEVSITES_PORT 换一个端口。`
            : `开发替身无法监听 127.0.0.1:${opts.port ?? 0}：${error.message}`,
          { cause: error },
        ),
      );
    });
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  // Reads back the real port, which differs from the requested one when that was 0.
  port = typeof address === 'object' && address !== null ? address.port : 0;
  const proxyUrl = `http://127.0.0.1:${port}`;
  env = {
    KESTRIX_JD_PORTAL_URL: PORTAL_URL,
    KESTRIX_JD_LOGIN_DOMAIN: new URL(LOGIN_URL).hostname,
    KESTRIX_JD_BASE_DOMAINS: JD_BASE_DOMAINS.join(','),
    KESTRIX_MIAOSHOU_HOST: MIAOSHOU_ORIGIN,
    KESTRIX_MIAOSHOU_BASE_DOMAIN: MIAOSHOU_BASE_DOMAIN,
    KESTRIX_PARTITION_PROXY: proxyUrl,
  };

  let closing: Promise<void> | null = null;
  return {
    port,
    proxyUrl,
    env: { ...env },
    setSwitches,
    reset,
    records,
    close() {
      // Repeated calls share one promise, so the server is closed only once.
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging answers and kept-alive sockets would hold the close forever.
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
