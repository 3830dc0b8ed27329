// The bridge's `image.process`, `image.revert` and `image.setVersion`. The work is the
// orchestrator's; these check what the UI sent and turn every failure into an answer.
import { ARG_CHECKS, type ImageArgWrong } from '../../bridge/args';
import type { Failure, ImageStateAnswer, ProcessAnswer } from '../../bridge/types';
import { errorTextOr, INVALID_ARGUMENT, INVALID_VERSION, UPSTREAM_ERROR } from '../../shared/errors';
import { hasProduct } from '../products/store';
import { readImageProcessState } from './process-store';
import type { ImageOrchestrator } from './types';

export interface ImageHandlerDeps {
  /** Resolved on every call, so the orchestrator can be made on first use. */
  orchestrator: () => ImageOrchestrator;
  dataDir: () => string;
  /** The host's own back-end base, used when the UI leaves `serverBase` blank. */
  backendBase: () => string;
}

export interface ImageHandlers {
  process(arg: unknown): Promise<ProcessAnswer>;
  revert(arg: unknown): Promise<ImageStateAnswer>;
  setVersion(arg: unknown): Promise<ImageStateAnswer>;
}

export const INVALID_VERSION_MESSAGE = '版本不存在，请刷新重试';
export const PRODUCT_NOT_FOUND = 'PRODUCT_NOT_FOUND';
export const PRODUCT_NOT_FOUND_MESSAGE = '商品不存在或已被删除，请回到商品列表刷新后重试';
const FALLBACK_MESSAGE = '操作失败，请重试';

const EXPECTED = {
  text: '必须是文本',
  texts: '必须是文本列表',
  boolean: '必须是布尔值',
  fix: '必须是 square800 或 whiteBg',
} as const;

/** The answer to a wrong argument: the product id's own, or which field is of the wrong type. */
export function refused(wrong: ImageArgWrong): Failure {
  if ('invalid' in wrong) return wrong.invalid;
  return { ok: false, code: INVALID_ARGUMENT, message: `${wrong.field} ${EXPECTED[wrong.expected]}` };
}

/** A domain error's own code passes; a file-system error's errno code means nothing to the UI. */
function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return UPSTREAM_ERROR;
  const { code, syscall, errno } = error as { code?: unknown; syscall?: unknown; errno?: unknown };
  if (typeof code !== 'string' || code === '' || syscall !== undefined || errno !== undefined) {
    return UPSTREAM_ERROR;
  }
  return code;
}

export const notFound: Failure = { ok: false, code: PRODUCT_NOT_FOUND, message: PRODUCT_NOT_FOUND_MESSAGE };

function stateFailure(error: unknown): Failure {
  const code = codeOf(error);
  if (code === INVALID_VERSION) return { ok: false, code, message: INVALID_VERSION_MESSAGE };
  return { ok: false, code, message: errorTextOr(error, FALLBACK_MESSAGE) };
}

export function createImageHandlers(deps: ImageHandlerDeps): ImageHandlers {
  // Every change writes into the product's folder, which would otherwise be made for any id at all.
  const missing = async (productId: string) => !(await hasProduct(deps.dataDir(), productId));

  async function changeThenRead(productId: string, change: () => Promise<void>): Promise<ImageStateAnswer> {
    try {
      if (await missing(productId)) return notFound;
      await change();
      return await readImageProcessState(deps.dataDir(), productId);
    } catch (error) {
      return stateFailure(error);
    }
  }

  return {
    async process(arg) {
      const checked = ARG_CHECKS['image.process'](arg);
      if (!checked.ok) return refused(checked.wrong);
      const { productId, serverBase, accessToken, urls, prompt, autoApply } = checked.arg;
      try {
        if (await missing(productId)) return notFound;
        const given = typeof serverBase === 'string' ? serverBase.trim() : '';
        const result = await deps.orchestrator().startBatch({
          productId,
          serverBase: given || deps.backendBase(),
          accessToken,
          urls: (urls as string[] | null | undefined) ?? [],
          prompt: (prompt as string | null | undefined) ?? '',
          ...(typeof autoApply === 'boolean' ? { autoApply } : {}),
        });
        return { ok: true, batchId: result.batchId };
      } catch (error) {
        return { ok: false, code: UPSTREAM_ERROR, message: errorTextOr(error, FALLBACK_MESSAGE) };
      }
    },

    async revert(arg) {
      const checked = ARG_CHECKS['image.revert'](arg);
      if (!checked.ok) return refused(checked.wrong);
      const { productId, url } = checked.arg;
      return changeThenRead(productId, () => deps.orchestrator().revert(productId, url));
    },

    async setVersion(arg) {
      const checked = ARG_CHECKS['image.setVersion'](arg);
      if (!checked.ok) return refused(checked.wrong);
      const { productId, url, file } = checked.arg;
      return changeThenRead(productId, () => deps.orchestrator().setVersion(productId, url, file));
    },
  };
}
