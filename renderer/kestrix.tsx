// The one place the UI reaches the bridge object. Screens and holders take it from useKestrix(),
// and what a call answers when the page has no bridge, or the bridge lacks the group or the
// operation (an older or broken preload), is decided here, once per operation.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { KestrixApi } from '../bridge/api';
import type { AnswerOf, BridgeEvents, BridgeOperations, Failure } from '../bridge/types';

type OpName = keyof BridgeOperations;
type EventName = keyof BridgeEvents;

/** The bridge as the UI uses it: every operation is there; `has` tells whether the host offers it. */
export type Kestrix = KestrixApi & {
  /** False without a bridge, or when it lacks the group or the operation. */
  has(name: OpName | EventName): boolean;
};

/** What product fetch, quota and ledger answer without the operation. */
export const BRIDGE_UNAVAILABLE: Failure = { ok: false, code: 'UPSTREAM_ERROR', message: '桥不可用' };

/** The rejection of an operation the bridge lacks; its callers take it as a failed call. */
export class BridgeUnavailableError extends Error {
  constructor(readonly operation: string) {
    super(`桥不可用：${operation}`);
  }
}

const fails = 'fails' as const;

const TITLE_UNAVAILABLE: Failure = {
  ok: false,
  code: 'UNAVAILABLE',
  message: '现在无法修改标题，请重启应用后重试',
};

/**
 * The answer of each operation the bridge lacks. "fails" rejects the call, which its callers
 * already take as a failure of that operation; the others answer as given. Callers that say
 * something of their own without the host ask `has` first (the stored session at start-up, image
 * processing, the CSV export). A new operation needs its entry here before it compiles.
 */
const WITHOUT_HOST: { [N in OpName]: typeof fails | (() => AnswerOf<N>) } = {
  'auth.register': fails,
  'auth.login': fails,
  'auth.refresh': fails,
  'auth.logout': fails,
  'product.fetch': () => ({ ...BRIDGE_UNAVAILABLE }),
  'product.list': fails,
  'product.read': fails,
  'product.delete': fails,
  'product.cards': fails,
  'product.setTitle': () => ({ ...TITLE_UNAVAILABLE }),
  'product.restoreTitle': () => ({ ...TITLE_UNAVAILABLE }),
  'quota.get': () => ({ ...BRIDGE_UNAVAILABLE }),
  'ledger.get': () => ({ ...BRIDGE_UNAVAILABLE }),
  'shell.openExternal': () => false,
  'shell.showItemInFolder': () => ({
    ok: false,
    code: 'UNAVAILABLE',
    message: '此功能不可用，请重启应用后重试',
  }),
  'miaoshou.connect': fails,
  'miaoshou.status': fails,
  'miaoshou.cancel': fails,
  'miaoshou.disconnect': fails,
  'miaoshou.exportCsv': fails,
  'miaoshou.upload': fails,
  'importRules.get': fails,
  'importRules.set': fails,
  'secrets.get': fails,
  'secrets.set': fails,
  'secrets.delete': fails,
  'secrets.protection': fails,
  'image.process': fails,
  'image.state': fails,
  'image.revert': fails,
  'image.setVersion': fails,
  'image.resolveRefs': fails,
  'image.localFix': () => ({ ...BRIDGE_UNAVAILABLE }),
  'importQueue.read': () => [],
  'importQueue.put': () => ({ ...BRIDGE_UNAVAILABLE }),
  'importQueue.remove': () => ({ ...BRIDGE_UNAVAILABLE }),
  // Without a host nothing is checked, so nothing is found.
  'product.findings': () => '{}',
  'product.findingsOf': () => [],
  'listingCheck.get': fails,
  'listingCheck.set': fails,
};

/** Subscriptions the bridge lacks deliver nothing; ending them does nothing. */
const EVENTS: { [E in EventName]: true } = { 'miaoshou.onUploadProgress': true, 'image.onProgress': true };

type Callable = (...args: unknown[]) => unknown;

function offered(raw: unknown, group: string, op: string): Callable | null {
  try {
    const g = (raw as Record<string, unknown> | null | undefined)?.[group] as
      Record<string, unknown> | undefined;
    const fn = g?.[op];
    return typeof fn === 'function' ? (fn.bind(g) as Callable) : null;
  } catch {
    return null;
  }
}

function split(name: string): [string, string] {
  const dot = name.indexOf('.');
  return [name.slice(0, dot), name.slice(dot + 1)];
}

/** The bridge object completed by the answers above; `raw` may be null or anything a preload gave. */
export function completeBridge(raw: unknown): Kestrix {
  const present = new Set<string>();
  const groups: Record<string, Record<string, unknown>> = {};
  const place = (name: string, real: Callable | null, stand: Callable) => {
    const [group, op] = split(name);
    if (real) present.add(name);
    (groups[group] ??= {})[op] = real ?? stand;
  };
  for (const name of Object.keys(WITHOUT_HOST) as OpName[]) {
    const missing = WITHOUT_HOST[name];
    place(
      name,
      offered(raw, ...split(name)),
      missing === fails
        ? () => Promise.reject(new BridgeUnavailableError(name))
        : () => Promise.resolve(missing()),
    );
  }
  for (const name of Object.keys(EVENTS)) {
    place(name, offered(raw, ...split(name)), () => () => {});
  }
  const platform = (raw as { platform?: unknown } | null | undefined)?.platform;
  const api = {
    ...Object.fromEntries(Object.entries(groups).map(([g, ops]) => [g, Object.freeze(ops)])),
    platform: typeof platform === 'string' ? platform : '',
    ping: () => 'pong' as const,
    has: (name: OpName | EventName) => present.has(name),
  };
  return Object.freeze(api) as unknown as Kestrix;
}

/** What the host put into the page before any UI code ran; null when the page runs without it. */
function pageBridge(): unknown {
  return (globalThis as { kestrix?: unknown }).kestrix ?? null;
}

const KestrixContext = createContext<Kestrix | null>(null);

export interface KestrixProviderProps {
  /** The bridge object; left out, the one in the page. Tests pass their fake, or null for none. */
  bridge?: object | null;
  children: ReactNode;
}

export function KestrixProvider({ bridge, children }: KestrixProviderProps) {
  const value = useMemo(() => completeBridge(bridge === undefined ? pageBridge() : bridge), [bridge]);
  return <KestrixContext.Provider value={value}>{children}</KestrixContext.Provider>;
}

export function useKestrix(): Kestrix {
  const value = useContext(KestrixContext);
  if (!value) throw new Error('useKestrix 必须在 KestrixProvider 之内使用');
  return value;
}
