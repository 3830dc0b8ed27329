// The fetch's last step before a snapshot counts as fetched: a record without the shape of one
// is refused like any other failed import, so it is neither stored nor handed to the UI.
import type { AnswerOf } from '../../bridge/types';
import { snapshotShapeProblem } from '../../shared/snapshot-shape';
import type { Logger } from '../bridge-host';

export const MALFORMED_SNAPSHOT = 'MALFORMED_SNAPSHOT';
export const MALFORMED_SNAPSHOT_MESSAGE =
  '商品服务返回的数据不完整，无法导入，请稍后重试；多次失败请联系客服';

type FetchAnswer = AnswerOf<'product.fetch'>;

/** The answer itself, or the failure that replaces a success whose snapshot is malformed. */
export function refuseMalformedSnapshot(answer: FetchAnswer, log: Logger): FetchAnswer {
  if (!answer.ok) return answer;
  const problem = snapshotShapeProblem(answer.snapshot);
  if (problem === null) return answer;
  log.error(`[product-fetch] 商品数据格式不符，已拒收 at=${JSON.stringify(problem)}`);
  return { ok: false, code: MALFORMED_SNAPSHOT, message: MALFORMED_SNAPSHOT_MESSAGE };
}
