// Registers the host's bridge handlers through the shell, in the caller's order,
// and keeps every failure inside the answer form of its operation.
import { BRIDGE_TABLE, invokeNames, type InvokeName } from '../bridge/table';
import type { AnswerOf } from '../bridge/types';
import { INTERNAL_ERROR } from '../shared/errors';
import type { CallContext, DesktopShell } from './shell/types';

export type HostHandler<N extends InvokeName> = (arg: unknown, context: CallContext) => Promise<AnswerOf<N>>;

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const INTERNAL_FAILURE = {
  ok: false,
  code: INTERNAL_ERROR,
  message: '程序内部出错，请重试',
} as const;

function specOf(name: InvokeName) {
  const [group, op] = name.split('.') as [keyof typeof BRIDGE_TABLE, string];
  return (BRIDGE_TABLE[group] as Record<string, { kind: string; answer?: string }>)[op];
}

export function createHandlerRegistry(shell: DesktopShell, log: Logger) {
  const registered = new Set<InvokeName>();

  /**
   * Register one handler. `fallback` is the answer of a bare operation whose
   * handler failed unexpectedly; envelope operations answer INTERNAL_ERROR, and
   * the operations allowed to reject let the failure through.
   */
  function add<N extends InvokeName>(name: N, handler: HostHandler<N>, fallback?: AnswerOf<N>): void {
    if (registered.has(name)) throw new Error(`bridge handler registered twice: ${name}`);
    const spec = specOf(name);
    if (spec?.kind !== 'invoke') throw new Error(`not an invoke operation: ${name}`);
    registered.add(name);
    shell.bridge.handle(name, async (arg, context) => {
      try {
        return await handler(arg, context);
      } catch (error) {
        if (spec.answer === 'rejects') throw error;
        log.error(`[bridge] ${name} failed:`, error);
        return spec.answer === 'envelope' ? INTERNAL_FAILURE : fallback;
      }
    });
  }

  /** Operations of the table without a handler. */
  function missing(): InvokeName[] {
    return invokeNames().filter((n) => !registered.has(n));
  }

  return { add, missing };
}

export type HandlerRegistry = ReturnType<typeof createHandlerRegistry>;
