// Processed results on disk: results/<yyyy-mm-dd>/<uuid>.jpg under the data folder, served over https.
import type { FastifyInstance } from 'fastify';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { tightenMode } from '../config';
import { ApiError } from '../errors';
import { writeFileAtomic } from './atomic';
import { createImageRepository } from './repository';
import type { ResultDeps } from './types';

const DAY_MS = 24 * 3600 * 1000;
const DAY_NAME = /^\d{4}-\d{2}-\d{2}$/;
const FILE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

const notFound = () => new ApiError(404, 'NOT_FOUND', '处理结果不存在');
const expired = () => new ApiError(404, 'RESULT_EXPIRED', '处理结果已过期，请重新处理');

export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Only names of the exact form we hand out; everything else (traversal included) is refused. */
export function isResultName(day: string, file: string): boolean {
  if (!DAY_NAME.test(day) || !FILE_NAME.test(file)) return false;
  const parsed = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(parsed) && dayOf(parsed) === day;
}

export function resultsRoot(dataDir: string): string {
  return path.join(dataDir, 'results');
}

/** Writes a result under a fresh name; answers its relative name ("<day>/<uuid>.jpg") and path. */
export async function storeResult(
  dataDir: string,
  bytes: Uint8Array,
  now: number,
  uuid: string,
): Promise<{ name: string; fullPath: string }> {
  const day = dayOf(now);
  const file = `${uuid.toLowerCase()}.jpg`;
  if (!isResultName(day, file)) throw new Error(`unexpected result name ${day}/${file}`);
  const dir = path.join(resultsRoot(dataDir), day);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const fullPath = path.join(dir, file);
  await writeFileAtomic(fullPath, bytes, { mode: 0o600 });
  return { name: `${day}/${file}`, fullPath };
}

/**
 * Removes day folders wholly past the lifetime; their database rows stay to answer RESULT_EXPIRED.
 * The folders kept are made owner-only if an older start left them open.
 */
export async function sweepExpiredResults(deps: ResultDeps): Promise<void> {
  const root = resultsRoot(deps.config.dataDir);
  let days: string[];
  try {
    days = await fsp.readdir(root);
  } catch {
    return;
  }
  tightenMode(root, 0o700);
  // A day folder holds results made until its end: keep it one extra day.
  const cutoff = deps.clock.now() - (deps.config.resultTtlDays + 1) * DAY_MS;
  for (const day of days) {
    if (!DAY_NAME.test(day)) continue;
    const start = Date.parse(`${day}T00:00:00Z`);
    if (Number.isFinite(start) && start < cutoff) {
      await fsp.rm(path.join(root, day), { recursive: true, force: true });
    } else {
      tightenMode(path.join(root, day), 0o700);
    }
  }
}

export async function resultRoutes(app: FastifyInstance, deps: ResultDeps): Promise<void> {
  const repo = createImageRepository(deps.db);
  const ttlMs = deps.config.resultTtlDays * DAY_MS;
  app.addHook('onReady', () => sweepExpiredResults(deps));

  app.get<{ Params: { day: string; file: string } }>('/results/:day/:file', async (request, reply) => {
    const { day, file } = request.params;
    if (!isResultName(day, file)) throw notFound();
    const row = repo.findResult(`${day}/${file}`);
    if (!row) throw notFound();
    // Exactly the lifetime old is still valid: the app counts it as fresh too.
    const left = row.created_at + ttlMs - deps.clock.now();
    if (left < 0) throw expired();
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path.join(resultsRoot(deps.config.dataDir), day, file));
    } catch {
      throw notFound();
    }
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', `public, max-age=${Math.min(86400, Math.floor(left / 1000))}, immutable`)
      .send(bytes);
  });
}
