// The page's end of the bridge's wire in the UI's own browser. The DevTools binding only sends
// text to the host; this turns it into `__kestrixInvoke(channel, arg)`, a call that answers a
// promise, in every frame: the init script builds `kestrix` on it in the UI's top frame, and a
// call from anywhere else is refused by the host in its own words.
export const WIRE_BINDING = '__kestrixWire';
export const ANSWER_NAME = '__kestrixAnswer';

/** What a call sends over the wire. */
export interface WireCall {
  id: number;
  channel: unknown;
  arg: unknown;
}

function installWire(wireName: string, invokeName: string, answerName: string): void {
  const w = window as unknown as Record<string, unknown>;
  const wire = w[wireName];
  if (typeof wire !== 'function') return;
  // Calls go through the wrapper only.
  try {
    delete w[wireName];
  } catch {
    // a binding that cannot be removed still only reaches the host's checks
  }
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; pieces: string[] }
  >();
  let next = 1;
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: false, writable: false, configurable: false });
  // A long text answer comes in pieces, each with `more` until the last, which completes it.
  define(answerName, (id: number, error: string | null, value: unknown, more?: boolean) => {
    const call = pending.get(id);
    if (!call) return;
    if (more === true && error === null && typeof value === 'string') {
      call.pieces.push(value);
      return;
    }
    pending.delete(id);
    if (error !== null) call.reject(new Error(error));
    else if (call.pieces.length > 0 && typeof value === 'string') call.resolve(call.pieces.join('') + value);
    else call.resolve(value);
  });
  define(
    invokeName,
    (channel: unknown, arg: unknown) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject, pieces: [] });
        try {
          (wire as (text: string) => void)(JSON.stringify({ id, channel, arg }));
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
  );
}

declare const window: { [key: string]: unknown };

export function wireInitScript(invokeName: string): string {
  const args = [WIRE_BINDING, invokeName, ANSWER_NAME].map((a) => JSON.stringify(a)).join(', ');
  return `(${installWire.toString()})(${args});`;
}

/** The host's reading of a call's text; null for anything that is not one. */
export function parseWireCall(text: string): WireCall | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, channel, arg } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { id, channel, arg };
}

/** Hands an answer, or a piece of one, to the page's waiting call, in the context that made it. */
export const ANSWER_FUNCTION = `function (name, id, error, value, more) {
  var answer = globalThis[name];
  if (typeof answer === 'function') answer(id, error, value, more === true);
}`;

/**
 * Text answers longer than this leave in pieces of this length, each its own DevTools message, so
 * that the answer of a small call made meanwhile is not queued behind megabytes on the connection.
 */
export const ANSWER_PIECE_CHARS = 256 * 1024;

/** The text cut into pieces of at most `size` code units, never between the halves of a pair. */
export function answerPieces(text: string, size: number = ANSWER_PIECE_CHARS): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (end < text.length && end - start > 1) {
      const last = text.charCodeAt(end - 1);
      const next = text.charCodeAt(end);
      // A surrogate pair stays whole: a half alone would not survive the protocol's JSON.
      if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Service workers would answer the UI's requests themselves, past the host's interception. */
export const NO_SERVICE_WORKERS_SCRIPT =
  'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;';
