// The upload's requests: one exchange inside the Miaoshou partition (with its cookies) or outside
// it (with none), the host's plain client for the object-store PUT, and Miaoshou's answers.
import * as http from 'node:http';
import * as https from 'node:https';
import { errorTextOr } from '../../shared/errors';
import type { ShellRequest, ShellResponse, ShellSession } from '../shell/types';

/** The transport failed, ran out of time, or an answer was not JSON. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** Miaoshou answered with a page (its own or JD's login) where JSON was due: the session is gone. */
export class SessionLostError extends Error {
  constructor() {
    super('妙手登录已失效（收到网页而不是数据）');
    this.name = 'SessionLostError';
  }
}

/** A step of the upload refused; `detail`, when there is one, is what the operator is told. */
export class UploadFlowError extends Error {
  constructor(
    readonly code: 'UPLOAD' | 'SUBMIT',
    readonly detail?: string,
  ) {
    super(detail ?? code);
    this.name = 'UploadFlowError';
  }
}

export const NOT_JSON_MESSAGE = '响应解析失败（非 JSON）';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
/** Each request's own limit. */
export const REQUEST_TIMEOUT_MS = 60_000;
// The transports get a later limit of their own, only so that they let go of a hung exchange:
// the run's own limit always comes first and gives its text.
const TRANSPORT_GRACE_MS = 1_000;
const TRANSPORT_FALLBACK = '网络请求失败，请检查网络后重试';

/** An HTTP client: the host's plain one, or a partition's with its cookies. */
export type HttpClient = (request: ShellRequest) => Promise<ShellResponse>;

export interface TransportDeps {
  /** The host's own client; it never carries a cookie. */
  http: HttpClient;
  /** The Miaoshou partition. */
  session: ShellSession;
  timeoutMs: number;
}

export interface UploadRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Through the partition with its cookies; otherwise through the host's client, without any. */
  withCookies: boolean;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export interface UploadAnswer {
  /** 0 when there is none. */
  status: number;
  /** The whole body, as UTF-8. */
  body: string;
}

// 60 000 → "60", 300 → "0.3"; only tests use limits under a second.
const seconds = (ms: number) => String(Number((ms / 1000).toFixed(2)));

/** What a request that ran out of time answers: Miaoshou's two, or the file upload. */
export function timeoutMessage(withCookies: boolean, ms: number): string {
  return withCookies
    ? `妙手请求超时（${seconds(ms)} 秒未响应），请稍后重试`
    : `表格文件上传超时（${seconds(ms)} 秒未响应），请稍后重试`;
}

/**
 * The transport's own words, first line only and with every URL cut before its query: a
 * browser's request client may quote the request it failed on, and a presigned URL or a header
 * must not reach a log or an answer that way.
 */
export function transportText(error: unknown): string {
  const text = errorTextOr(error, TRANSPORT_FALLBACK).split(/\r?\n/, 1)[0]!.trim();
  const cut = text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#]\S*/gi, '$1');
  return cut === '' ? TRANSPORT_FALLBACK : cut;
}

/**
 * One request, answered once its body has ended. A transport failure or running out of time fails
 * with `NetworkError`; only the first of answer and failure counts.
 */
export function doRequest(request: UploadRequest, deps: TransportDeps): Promise<UploadAnswer> {
  const { timeoutMs } = deps;
  const sent: ShellRequest = {
    method: request.method,
    url: request.url,
    headers: request.headers,
    timeoutMs: timeoutMs + TRANSPORT_GRACE_MS,
    ...(request.body === undefined ? {} : { body: request.body }),
  };
  return new Promise<UploadAnswer>((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    };
    const timer = setTimeout(
      () => finish(() => reject(new NetworkError(timeoutMessage(request.withCookies, timeoutMs)))),
      timeoutMs,
    );
    let exchange: Promise<ShellResponse>;
    try {
      exchange = request.withCookies ? deps.session.fetchWithCookies(sent) : deps.http(sent);
    } catch (error) {
      exchange = Promise.reject(error);
    }
    exchange.then(
      (response) =>
        finish(() =>
          resolve({
            status: Number.isInteger(response.status) ? response.status : 0,
            body: new TextDecoder().decode(response.body),
          }),
        ),
      (error: unknown) => finish(() => reject(new NetworkError(transportText(error)))),
    );
  });
}

/** A GET to Miaoshou, with the partition's cookies. */
export function miaoshouGet(
  deps: TransportDeps,
  url: string,
  headers: Record<string, string>,
): Promise<UploadAnswer> {
  return doRequest({ method: 'GET', url, withCookies: true, headers }, deps);
}

/** A form POST to Miaoshou, with the partition's cookies. */
export function miaoshouPost(
  deps: TransportDeps,
  url: string,
  headers: Record<string, string>,
  form: string,
): Promise<UploadAnswer> {
  return doRequest(
    {
      method: 'POST',
      url,
      withCookies: true,
      headers: { ...headers, 'Content-Type': FORM_CONTENT_TYPE },
      body: form,
    },
    deps,
  );
}

const PAGE_MARKS = ['<!doctype html', '<html', '登录', 'passport'];

/** A Miaoshou answer: a page means the session is gone, anything else must be JSON. */
export function parseMiaoshouJson(body: string): unknown {
  const head = body.slice(0, 400).toLowerCase();
  if (body.trimStart().startsWith('<') || PAGE_MARKS.some((mark) => head.includes(mark))) {
    throw new SessionLostError();
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new NetworkError(NOT_JSON_MESSAGE);
  }
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/**
 * UTF-8 percent-encoding that keeps only A–Z a–z 0–9 - _ . ! ~ * ' ( ) (a space is %20). Unlike
 * encodeURIComponent it never throws: a lone surrogate goes as the replacement character, as the
 * file's own UTF-8 does.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface HostHttpOptions {
  /**
   * Development and tests: an HTTP forward proxy for http: URLs (the stand-in object store is
   * reachable only through it). https: URLs always go straight.
   */
  proxy?: string;
}

function headersOf(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const bareHost = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * The host's plain HTTP client: it sends the caller's headers and what the transport needs (Host,
 * Content-Length, Connection) and nothing else, and it keeps no cookies.
 */
export function createHostHttpClient(options: HostHttpOptions = {}): HttpClient {
  const proxy = options.proxy ? new URL(options.proxy) : null;
  return (request) =>
    new Promise<ShellResponse>((resolve, reject) => {
      const target = new URL(request.url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new Error(`不支持的地址：${target.protocol} 不是 http 或 https`));
        return;
      }
      const viaProxy = proxy !== null && target.protocol === 'http:';
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? Buffer.from(request.body, 'utf8')
            : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
      const headers: Record<string, string> = { Host: target.host, ...request.headers };
      if (body !== undefined) headers['Content-Length'] = String(body.byteLength);
      const requestOptions: http.RequestOptions = {
        method: request.method,
        headers,
        agent: false,
        ...(viaProxy
          ? { hostname: bareHost(proxy.hostname), port: proxy.port || 80, path: target.href }
          : {
              hostname: bareHost(target.hostname),
              port: target.port || (target.protocol === 'https:' ? 443 : 80),
              path: `${target.pathname}${target.search}`,
            }),
      };
      const req = (target.protocol === 'https:' && !viaProxy ? https : http).request(requestOptions);
      const timer =
        request.timeoutMs === undefined
          ? undefined
          : setTimeout(() => req.destroy(new Error('请求超时')), request.timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      req.on('error', fail);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('close', () => {
          if (!res.complete) fail(new Error('连接在答复结束前中断'));
        });
        res.on('end', () => {
          clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 0,
            headers: headersOf(res.headers),
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      req.end(body);
    });
}
