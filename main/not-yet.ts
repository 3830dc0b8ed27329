// Answers for operations whose features are not built yet: honest failures in
// each operation's own form, never a pretended success.
import type { AnswerOf } from '../bridge/types';
import type { InvokeName } from '../bridge/table';
import type { HandlerRegistry } from './bridge-host';

export const NOT_IMPLEMENTED_CODE = 'NOT_IMPLEMENTED';
export const NOT_IMPLEMENTED_MESSAGE = '该功能尚未开放，请等待后续版本';

const failure = { ok: false, code: NOT_IMPLEMENTED_CODE, message: NOT_IMPLEMENTED_MESSAGE } as const;

export class NotImplementedError extends Error {
  readonly code = NOT_IMPLEMENTED_CODE;
  constructor(name: string) {
    super(`${NOT_IMPLEMENTED_MESSAGE}（${name}）`);
    this.name = 'NotImplementedError';
  }
}

type Placeholders = { [N in InvokeName]?: (arg: unknown) => AnswerOf<N> };

const PLACEHOLDERS: Placeholders = {
  'miaoshou.connect': () => ({ connected: false, shop: null }),
  'miaoshou.status': () => ({ connected: false, shop: null }),
  'miaoshou.cancel': () => ({ ok: true }),
  'miaoshou.disconnect': () => ({ ok: false, message: NOT_IMPLEMENTED_MESSAGE }),
  'image.process': () => failure,
  'image.revert': () => failure,
  'image.setVersion': () => failure,
};

/** Register the placeholder of each named operation. */
export function registerNotYet(registry: HandlerRegistry, names: InvokeName[]): void {
  for (const name of names) {
    const placeholder = PLACEHOLDERS[name] as ((arg: unknown) => AnswerOf<typeof name>) | undefined;
    if (!placeholder) throw new Error(`no placeholder for ${name}`);
    registry.add(name, async (arg) => placeholder(arg));
  }
}
