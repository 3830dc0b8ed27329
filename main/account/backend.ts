// What every call to our back-end shares: URL building, JSON bodies, the bearer
// header, failures with their detail for the log (the answer itself is read by envelope.ts).
import type { Failure } from '../../bridge/types';
import { API_PREFIX } from '../resolve';
import { errorText, UPSTREAM_ERROR } from '../../shared/errors';
import { isRecord } from '../../shared/is-record';
import { isSuccessStatus, nonEmptyText, parseBody, refusalOf, statusMessage } from './envelope';

export type Env = Record<string, string | undefined>;

export interface BackendDeps {
  fetch: typeof fetch;
  /** The back-end base, resolved anew on every request. */
  baseUrl: () => string;
  env: () => Env;
}

export interface BackendSuccess {
  ok: true;
  status: number;
  /** A 2xx answer always carries a JSON object; anything else is a failure. */
  body: Record<string, unknown>;
}

/** The raw pieces behind a failure, for logs only; never sent to the UI. */
export type FailureDetail =
  | {
      kind: 'http';
      status: number;
      serverCode: string | undefined;
      serverMessage: string | undefined;
      /** The body was not the JSON object expected. */
      unreadableBody: boolean;
    }
  | {
      kind: 'transport';
      /** The error's name, e.g. "TypeError". */
      errorName: string;
      errorMessage: string;
      /** The operating system's code of the cause, e.g. "ECONNREFUSED". */
      osCode: string | undefined;
    };

export interface BackendFailure extends Failure {
  detail: FailureDetail;
}

export type BackendResult = BackendSuccess | BackendFailure;

export interface BackendClient {
  postJson(path: string, body: unknown, accessToken?: string): Promise<BackendResult>;
  get(path: string, accessToken: string): Promise<BackendResult>;
  /** Mock mode, read from the environment on every call. */
  mockMode(): boolean;
}

export function isMockMode(env: Env): boolean {
  return env.VITE_USE_MOCK === '1';
}

/** The answer form of a failure: the raw pieces stay on the host. */
export function failureOf(result: BackendFailure): Failure {
  return { ok: false, code: result.code, message: result.message };
}

function transportFailure(error: unknown): BackendFailure {
  const errorName = error instanceof Error ? error.name : typeof error;
  const errorMessage = errorText(error);
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const ownCode = (error as { code?: unknown } | null)?.code;
  const osCode = nonEmptyText(cause?.code) ?? nonEmptyText(ownCode);
  return {
    ok: false,
    code: UPSTREAM_ERROR,
    message: errorMessage,
    detail: { kind: 'transport', errorName, errorMessage, osCode },
  };
}

function interpret(status: number, text: string): BackendResult {
  const body = parseBody(text);
  if (isSuccessStatus(status)) {
    if (body.ok && isRecord(body.value)) return { ok: true, status, body: body.value };
    return {
      ok: false,
      code: UPSTREAM_ERROR,
      message: statusMessage(status),
      detail: { kind: 'http', status, serverCode: undefined, serverMessage: undefined, unreadableBody: true },
    };
  }
  const { code, message, serverCode, serverMessage } = refusalOf(status, body);
  return {
    ok: false,
    code,
    message,
    detail: { kind: 'http', status, serverCode, serverMessage, unreadableBody: !body.ok },
  };
}

export function createBackendClient(deps: BackendDeps): BackendClient {
  async function request(method: 'GET' | 'POST', path: string, init: RequestInit): Promise<BackendResult> {
    try {
      // A trailing "/" in a configured base would otherwise double the separator.
      const base = deps.baseUrl().replace(/\/+$/, '');
      const response = await deps.fetch(`${base}${API_PREFIX}${path}`, { ...init, method });
      const text = await response.text();
      return interpret(response.status, text);
    } catch (error) {
      return transportFailure(error);
    }
  }

  function authHeader(accessToken: string | undefined): Record<string, string> {
    return accessToken === undefined ? {} : { Authorization: `Bearer ${accessToken}` };
  }

  return {
    postJson(path, body, accessToken) {
      return request('POST', path, {
        headers: { 'Content-Type': 'application/json', ...authHeader(accessToken) },
        body: JSON.stringify(body),
      });
    },
    get(path, accessToken) {
      return request('GET', path, { headers: authHeader(accessToken) });
    },
    mockMode() {
      return isMockMode(deps.env());
    },
  };
}
