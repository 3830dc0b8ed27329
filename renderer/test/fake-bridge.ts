// A fake bridge for component tests, built from the real operation table: every operation
// exists; those without a fake answer reject so a test notices. Tests hand it to the UI through
// KestrixProvider (see bridgeWrapper).
import { buildKestrixApi } from '../../bridge/build-api';
import { bridgeShape } from '../../bridge/shape';
import type { KestrixApi } from '../../bridge/api';
import type { AnswerOf, ArgOf, BridgeEvents, BridgeOperations } from '../../bridge/types';

type Name = keyof BridgeOperations;
export type FakeHandlers = { [N in Name]?: (arg: ArgOf<N>) => AnswerOf<N> | Promise<AnswerOf<N>> };

export interface FakeBridge {
  api: KestrixApi;
  /** Every call in order: [operation, argument]. */
  calls: [Name, unknown][];
  callsOf(name: Name): unknown[];
  emit<E extends keyof BridgeEvents>(name: E, payload: BridgeEvents[E]): void;
  /** Replace or add fakes while a test runs. */
  set(handlers: FakeHandlers): void;
}

export function createFakeBridge(initial: FakeHandlers = {}, platform = 'linux'): FakeBridge {
  const handlers: FakeHandlers = { ...initial };
  const calls: [Name, unknown][] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const api = buildKestrixApi(
    bridgeShape(),
    {
      async invoke(channel, arg) {
        const name = channel.slice('kestrix:'.length) as Name;
        calls.push([name, arg]);
        const fake = handlers[name] as ((a: unknown) => unknown) | undefined;
        if (!fake) throw new Error(`fake bridge: no answer for ${name}`);
        return fake(arg);
      },
      subscribe(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const own = (p: unknown) => listener(p);
        set.add(own);
        return () => void set.delete(own);
      },
    },
    platform,
  ) as KestrixApi;
  return {
    api,
    calls,
    callsOf: (name) => calls.filter(([n]) => n === name).map(([, a]) => a),
    emit(name, payload) {
      for (const l of listeners.get(`kestrix:${name}`) ?? []) l(payload);
    },
    set(next) {
      Object.assign(handlers, next);
    },
  };
}
