// The shape of `window.kestrix`, derived from the operation types.
import type { AnswerOf, ArgOf, BridgeEvents, BridgeOperations } from './types';

type Split<N> = N extends `${infer G}.${infer O}` ? [G, O] : never;
type GroupsOf<N> = N extends `${infer G}.${string}` ? G : never;

type InvokeFn<N extends keyof BridgeOperations> = [ArgOf<N>] extends [void]
  ? () => Promise<AnswerOf<N>>
  : (arg: ArgOf<N>) => Promise<AnswerOf<N>>;

type SubscribeFn<E extends keyof BridgeEvents> = (callback: (payload: BridgeEvents[E]) => void) => () => void;

type GroupApi<G extends string> = {
  [N in keyof BridgeOperations as Split<N>[0] extends G ? Split<N>[1] : never]: InvokeFn<N>;
} & {
  [E in keyof BridgeEvents as Split<E>[0] extends G ? Split<E>[1] : never]: SubscribeFn<E>;
};

export type KestrixApi = {
  [G in GroupsOf<keyof BridgeOperations | keyof BridgeEvents>]: GroupApi<G>;
} & {
  /** The host's operating system, e.g. "linux", "win32", "darwin". */
  readonly platform: string;
  /** Answers "pong" synchronously, without the host. */
  ping(): 'pong';
};
