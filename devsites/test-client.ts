// A small HTTP client for the stand-ins' tests: requests go through the stand-in as a proxy,
// and a cookie jar keeps cookies by domain the way a browser would.
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface StoredCookie {
  name: string;
  value: string;
  /** Without a leading dot. */
  domain: string;
  hostOnly: boolean;
  persistent: boolean;
  httpOnly: boolean;
}

export class Jar {
  readonly cookies: StoredCookie[] = [];

  store(host: string, setCookie: string | string[] | undefined): void {
    for (const line of [setCookie ?? []].flat()) {
      const [pair = '', ...rest] = line.split(';').map((s) => s.trim());
      const i = pair.indexOf('=');
      const attrs = new Map(
        rest.map((a): [string, string] => {
          const j = a.indexOf('=');
          return j < 0 ? [a.toLowerCase(), ''] : [a.slice(0, j).toLowerCase(), a.slice(j + 1)];
        }),
      );
      const attr = (name: string) => attrs.get(name);
      const domainAttr = attr('domain');
      const domain = (domainAttr ?? host).replace(/^\./, '').toLowerCase();
      // A site may not set a cookie for a domain it does not lie under.
      if (host !== domain && !host.endsWith(`.${domain}`)) continue;
      const cookie: StoredCookie = {
        name: pair.slice(0, i),
        value: pair.slice(i + 1),
        domain,
        hostOnly: domainAttr === undefined,
        persistent: attr('max-age') !== undefined || attr('expires') !== undefined,
        httpOnly: attr('httponly') !== undefined,
      };
      const same = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain);
      if (same >= 0) this.cookies.splice(same, 1);
      this.cookies.push(cookie);
    }
  }

  header(host: string): string | undefined {
    const matching = this.cookies.filter((c) =>
      c.hostOnly ? c.domain === host : host === c.domain || host.endsWith(`.${c.domain}`),
    );
    return matching.length ? matching.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  }

  find(name: string): StoredCookie | undefined {
    return this.cookies.find((c) => c.name === name);
  }
}

export interface Send {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  jar?: Jar;
  /** Request straight at the port (no proxy form) with this Host header. */
  straightHost?: string;
}

/** One request through the stand-in at `port`; cookies from and into the jar when one is given. */
export function send(port: number, url: string, opts: Send = {}): Promise<Answer> {
  const target = new URL(url);
  const headers: Record<string, string> = { host: opts.straightHost ?? target.host, ...opts.headers };
  const cookie = opts.jar?.header(target.hostname);
  if (cookie !== undefined && headers.cookie === undefined) headers.cookie = cookie;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.straightHost === undefined ? url : target.pathname + target.search,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          opts.jar?.store(target.hostname, res.headers['set-cookie']);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Follows redirects like a browser's top-level navigation, keeping the cookies. */
export async function navigate(
  port: number,
  url: string,
  jar: Jar,
  opts: Send = {},
): Promise<Answer & { url: string }> {
  let answer = await send(port, url, { ...opts, jar });
  let at = url;
  for (let hops = 0; answer.status >= 300 && answer.status < 400 && hops < 10; hops += 1) {
    at = new URL(String(answer.headers.location), at).href;
    answer = await send(port, at, { jar });
  }
  return { ...answer, url: at };
}
