// Reading our back-end's answers: the JSON body, and the error envelope
// `{ error: { code, message } }` of a refusal with its fallbacks. Every client of the
// back-end reads its answers through here.
import { UPSTREAM_ERROR } from '../../shared/errors';
import { isRecord } from '../../shared/is-record';

/** A body as JSON, or the parser's error when it is none. */
export type ParsedBody = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface Refusal {
  /** The envelope's code, else UPSTREAM_ERROR. */
  code: string;
  /** The envelope's message, else the status text. */
  message: string;
  /** What the envelope said itself, for logs. */
  serverCode: string | undefined;
  serverMessage: string | undefined;
}

export function parseBody(text: string): ParsedBody {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

export function statusMessage(status: number): string {
  return `请求失败（${status}）`;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A refusal's code and message; an envelope field counts only as a non-empty text. */
export function refusalOf(status: number, body: ParsedBody): Refusal {
  const value = body.ok ? body.value : undefined;
  const envelope = isRecord(value) && isRecord(value.error) ? value.error : undefined;
  const serverCode = nonEmptyText(envelope?.code);
  const serverMessage = nonEmptyText(envelope?.message);
  return {
    code: serverCode ?? UPSTREAM_ERROR,
    message: serverMessage ?? statusMessage(status),
    serverCode,
    serverMessage,
  };
}
