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
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: false, writable: false, configurable: false });
  define(answerName, (id: number, error: string | null, value: unknown) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (error === null) call.resolve(value);
    else call.reject(new Error(error));
  });
  define(
    invokeName,
    (channel: unknown, arg: unknown) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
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

/** Hands an answer to the page's waiting call, in the context that made it. */
export const ANSWER_FUNCTION = `function (name, id, error, value) {
  var answer = globalThis[name];
  if (typeof answer === 'function') answer(id, error, value);
}`;

/** Service workers would answer the UI's requests themselves, past the host's interception. */
export const NO_SERVICE_WORKERS_SCRIPT =
  'if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;';
