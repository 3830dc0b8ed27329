// The image endpoint of our back-end: one request per image and attempt. Every
// outcome, network trouble included, is an answer with a code; nothing is thrown.
import { errorTextOr, UPSTREAM_ERROR } from '../../shared/errors';
import { isMockMode, type Env } from '../account/backend';
import { isSuccessStatus, parseBody, refusalOf, type ParsedBody } from '../account/envelope';
import type { ProcessImageRequest, TransportAnswer } from './types';
import { isRecord } from '../../shared/is-record';

export interface ImageClientDeps {
  fetch: typeof fetch;
  /** Read on every call, so mock mode and the mock scenario can change while running. */
  env: () => Env;
  /** Host of the canned result URLs in mock mode. */
  mockResultHost: () => string;
}

export interface ImageClient {
  transportProcessImage(
    serverBase: string,
    accessToken: string,
    request: ProcessImageRequest,
  ): Promise<TransportAnswer>;
  /** The canned answer for `MOCK_IMAGE_SCENARIO`; the environment defaults to the client's own. */
  mockProcessImage(request: ProcessImageRequest, env?: Env): TransportAnswer;
}

export const IMAGE_PATH = '/v1/process/image';
const NETWORK_ERROR = '网络错误';

function requestFailure(error: unknown): TransportAnswer {
  return { ok: false, code: UPSTREAM_ERROR, message: errorTextOr(error, NETWORK_ERROR) };
}

function successOf(parsed: ParsedBody): TransportAnswer {
  // An unreadable success is a transport failure, so the orchestrator retries it.
  if (!parsed.ok) return requestFailure(parsed.error);
  const body = parsed.value;
  const answer: TransportAnswer = { ok: true };
  if (!isRecord(body)) return answer;
  // Only texts pass; a missing or empty result URL is the orchestrator's to report.
  if (typeof body.resultUrl === 'string') answer.resultUrl = body.resultUrl;
  if (typeof body.quotaWarning === 'string') answer.quotaWarning = body.quotaWarning;
  return answer;
}

function failureOf(status: number, parsed: ParsedBody): TransportAnswer {
  const { code, message } = refusalOf(status, parsed);
  return { ok: false, code, message };
}

export function createImageClient(deps: ImageClientDeps): ImageClient {
  function mockProcessImage(request: ProcessImageRequest, env: Env = deps.env()): TransportAnswer {
    const scenario = env.MOCK_IMAGE_SCENARIO ?? 'default';
    if (scenario.startsWith('fail:')) {
      // "fail:" alone would answer a failure without a code; the UI could not explain it.
      const code = scenario.slice('fail:'.length) || UPSTREAM_ERROR;
      return { ok: false, code, message: `[mock] ${code}` };
    }
    if (scenario === 'blocked') {
      return { ok: false, code: 'UPSTREAM_BLOCKED', message: '[mock] 内容被风控拦截' };
    }
    const tag = request.idempotencyKey.slice(0, 8) || 'mock';
    const resultUrl = `https://${deps.mockResultHost()}/results/2026-01-01/mock-result-${tag}.jpg`;
    return scenario === 'overdrawn'
      ? { ok: true, resultUrl, quotaWarning: 'overdrawn' }
      : { ok: true, resultUrl };
  }

  async function transportProcessImage(
    serverBase: string,
    accessToken: string,
    request: ProcessImageRequest,
  ): Promise<TransportAnswer> {
    const env = deps.env();
    if (isMockMode(env)) return mockProcessImage(request, env);
    try {
      // Built field by field so the wire order holds whatever object the caller passed.
      const body = Buffer.from(
        JSON.stringify({
          image: request.image,
          prompt: request.prompt,
          idempotencyKey: request.idempotencyKey,
        }),
        'utf8',
      );
      const response = await deps.fetch(`${serverBase.replace(/\/+$/, '')}${IMAGE_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(body.byteLength),
          Authorization: `Bearer ${accessToken}`,
        },
        body,
      });
      const parsed = parseBody(await response.text());
      return isSuccessStatus(response.status) ? successOf(parsed) : failureOf(response.status, parsed);
    } catch (error) {
      return requestFailure(error);
    }
  }

  return { transportProcessImage, mockProcessImage };
}
