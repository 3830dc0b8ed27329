// The page-side half of the Chromium shell's bridge, generated from the table.
import { buildKestrixApi, type BridgeShape } from '../../bridge/build-api';
import { largeAnswerChannels } from '../../bridge/table';

export const INVOKE_BINDING = '__kestrixInvoke';
export const DISPATCH_NAME = '__kestrixDispatch';

/** Runs in every frame before any page script; defines `kestrix` only in the UI's top frame. */
function installBridge(
  uiOrigin: string,
  shape: BridgeShape,
  platform: string,
  bindingName: string,
  dispatchName: string,
  textChannels: string[],
  build: typeof buildKestrixApi,
): void {
  const w = window as unknown as Record<string, unknown>;
  if (window.top !== window || location.origin !== uiOrigin) return;
  const raw = w[bindingName] as ((channel: string, arg: unknown) => Promise<unknown>) | undefined;
  if (typeof raw !== 'function') return;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(window, dispatchName, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const asText = new Set(textChannels);
  const transport = {
    invoke: (channel: string, arg: unknown) =>
      asText.has(channel)
        ? raw(channel, arg).then((text) => (typeof text === 'string' ? (JSON.parse(text) as unknown) : text))
        : raw(channel, arg),
    subscribe: (channel: string, listener: (payload: unknown) => void) => {
      // A fresh wrapper per call, so each subscription is removed on its own.
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(own);
      return () => {
        listeners.get(channel)?.delete(own);
      };
    },
  };
  Object.defineProperty(window, 'kestrix', {
    value: build(shape, transport, platform),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

declare const window: { top: unknown; [key: string]: unknown };
declare const location: { origin: string };

export function bridgeInitScript(uiOrigin: string, shape: BridgeShape, platform: string): string {
  const args = [uiOrigin, shape, platform, INVOKE_BINDING, DISPATCH_NAME, largeAnswerChannels()]
    .map((a) => JSON.stringify(a))
    .join(', ');
  return `(${installBridge.toString()})(${args}, ${buildKestrixApi.toString()});`;
}

const TEXT_CHANNELS = new Set(largeAnswerChannels());

/**
 * The host's half: a large answer leaves as one JSON text, which the DevTools connection carries
 * several times faster than the same object; the init script parses it back.
 */
export function encodeAnswer(channel: string, answer: unknown): unknown {
  return TEXT_CHANNELS.has(channel) && answer !== undefined ? JSON.stringify(answer) : answer;
}
