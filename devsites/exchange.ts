// One request and its answer, with the few ways the stand-ins answer.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

export interface Exchange {
  method: string;
  /** Absolute, whether the request came through the proxy or straight. */
  url: URL;
  /** The query exactly as sent, without its "?". */
  rawQuery: string;
  /** Host name, lower case, no port. */
  host: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  cookies: Map<string, string>;
  send(status: number, headers: Record<string, string | string[]>, body?: string | Buffer): void;
  html(body: string, opts?: { status?: number; cookies?: string[] }): void;
  json(value: unknown, status?: number): void;
  redirect(location: string, cookies?: string[]): void;
  /** Never answers; the socket stays open until the client gives up or the server closes. */
  hang(): void;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    const name = part.slice(0, i).trim();
    if (!out.has(name)) out.set(name, part.slice(i + 1).trim());
  }
  return out;
}

/** Header values as one text each, names in lower case as Node gives them. */
export function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function createExchange(
  res: ServerResponse,
  fields: Pick<Exchange, 'method' | 'url' | 'rawQuery' | 'host' | 'headers' | 'body'>,
): Exchange {
  const send: Exchange['send'] = (status, headers, body) => {
    res.writeHead(status, { 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  return {
    ...fields,
    cookies: parseCookies(fields.headers.cookie),
    send,
    html(body, opts = {}) {
      const headers: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8' };
      if (opts.cookies?.length) headers['set-cookie'] = opts.cookies;
      send(opts.status ?? 200, headers, body);
    },
    json(value, status = 200) {
      send(status, { 'content-type': 'application/json;charset=UTF-8' }, JSON.stringify(value));
    },
    redirect(location, cookies) {
      const headers: Record<string, string | string[]> = { location };
      if (cookies?.length) headers['set-cookie'] = cookies;
      send(302, headers);
    },
    hang() {
      // Nothing to do: the response is simply never written.
    },
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A whole page; the body and head are trusted markup. */
export function page(title: string, body: string, head = ''): string {
  return (
    `<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>body{font:14px/1.6 "PingFang SC","Microsoft YaHei",sans-serif;margin:0;color:#333}` +
    `header{background:#e1251b;color:#fff;padding:8px 24px}main{padding:24px}` +
    `ul.navbar-notify{list-style:none;margin:0;padding:0;display:flex;gap:16px;float:right}` +
    `label{display:block;margin:8px 0}</style>${head}</head>\n<body>${body}</body></html>\n`
  );
}
