// The one table of bridge operations. Channel names, the preload, the Chromium
// init script and the host's handler registration are all derived from it.
import type { AnswerOf, ArgOf, BridgeOperations, BridgeEvents } from './types';

/** How a handler's outcome crosses the bridge. */
export type AnswerForm =
  /** `OpResult`: failures are answers, the call never rejects. */
  | 'envelope'
  /** A bare value; failures become a fallback value, the call never rejects. */
  | 'bare'
  /** A value; an unexpected file-system failure rejects the call. */
  | 'rejects';

export interface InvokeSpec {
  kind: 'invoke';
  answer: AnswerForm;
  /**
   * The answer can be large: where the transport serializes objects slowly (the Chromium shell's
   * DevTools connection), it crosses as one JSON text, parsed on the other side.
   */
  large?: true;
}
export interface SubscribeSpec {
  kind: 'subscribe';
}
export type OpSpec = InvokeSpec | SubscribeSpec;

const envelope: InvokeSpec = { kind: 'invoke', answer: 'envelope' };
const bare: InvokeSpec = { kind: 'invoke', answer: 'bare' };
const rejects: InvokeSpec = { kind: 'invoke', answer: 'rejects' };
const subscribe: SubscribeSpec = { kind: 'subscribe' };
const large = <S extends InvokeSpec>(spec: S) => ({ ...spec, large: true as const });

export const BRIDGE_TABLE = {
  auth: { register: envelope, login: envelope, refresh: envelope, logout: envelope },
  product: {
    fetch: envelope,
    list: large(rejects),
    read: large(bare),
    delete: rejects,
    cards: rejects,
    setTitle: envelope,
    restoreTitle: envelope,
    findings: rejects,
    findingsOf: large(bare),
  },
  quota: { get: envelope },
  ledger: { get: large(envelope) },
  shell: { openExternal: bare, showItemInFolder: envelope },
  miaoshou: {
    connect: bare,
    status: bare,
    cancel: envelope,
    disconnect: envelope,
    exportCsv: envelope,
    upload: envelope,
    onUploadProgress: subscribe,
  },
  importRules: { get: bare, set: rejects },
  // Secrets at rest (refresh token, remembered password), protected by the host.
  secrets: { get: bare, set: envelope, delete: envelope, protection: bare },
  image: {
    process: envelope,
    state: large(bare),
    revert: bare,
    setVersion: bare,
    resolveRefs: bare,
    onProgress: subscribe,
    localFix: envelope,
  },
  // Links waiting to be imported, kept by the host so an import survives closing the app.
  importQueue: { read: bare, put: envelope, remove: envelope },
  // The pre-listing check's settings.
  listingCheck: { get: bare, set: bare },
} as const satisfies Record<string, Record<string, OpSpec>>;

export type BridgeTable = typeof BRIDGE_TABLE;
export type GroupName = keyof BridgeTable;

type OpsOf<G extends GroupName, K extends OpSpec['kind']> = {
  [O in keyof BridgeTable[G]]: BridgeTable[G][O] extends { kind: K } ? O : never;
}[keyof BridgeTable[G]] &
  string;

/** "group.op" of every invoke operation. */
export type InvokeName = { [G in GroupName]: `${G}.${OpsOf<G, 'invoke'>}` }[GroupName];
/** "group.op" of every subscription. */
export type EventName = { [G in GroupName]: `${G}.${OpsOf<G, 'subscribe'>}` }[GroupName];

/** The wire channel of an operation or event. */
export function channelOf(name: InvokeName | EventName): string {
  return `kestrix:${name}`;
}

export interface TableEntry {
  group: string;
  op: string;
  name: string;
  channel: string;
  spec: OpSpec;
}

/** Every operation in table order. */
export function tableEntries(): TableEntry[] {
  const out: TableEntry[] = [];
  for (const [group, ops] of Object.entries(BRIDGE_TABLE)) {
    for (const [op, spec] of Object.entries(ops as Record<string, OpSpec>)) {
      const name = `${group}.${op}`;
      out.push({ group, op, name, channel: `kestrix:${name}`, spec });
    }
  }
  return out;
}

export function invokeNames(): InvokeName[] {
  return tableEntries()
    .filter((e) => e.spec.kind === 'invoke')
    .map((e) => e.name as InvokeName);
}

export function eventNames(): EventName[] {
  return tableEntries()
    .filter((e) => e.spec.kind === 'subscribe')
    .map((e) => e.name as EventName);
}

// Compile-time check: every invoke name in the table has declared types and vice versa.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _typesCoverTable: Exact<InvokeName, keyof BridgeOperations> = true;
const _eventsCoverTable: Exact<EventName, keyof BridgeEvents> = true;
void _typesCoverTable;
void _eventsCoverTable;

export type { AnswerOf, ArgOf };

/** Channels whose answers cross as JSON text where the transport asks for it. */
export function largeAnswerChannels(): string[] {
  return tableEntries()
    .filter((e) => e.spec.kind === 'invoke' && e.spec.large === true)
    .map((e) => e.channel);
}
