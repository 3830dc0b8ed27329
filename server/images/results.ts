// Processed results: their names (<yyyy-mm-dd>/<uuid>.jpg), where they are kept, serving them
// over https and sweeping them away after their lifetime.
import type { FastifyInstance } from 'fastify';
import * as path from 'node:path';
import type { ServerConfig } from '../config';
import { ApiError } from '../errors';
import { diskResultStorage, type ResultStorage } from './storage';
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

export function resultsRoot(config: Pick<ServerConfig, 'dataDir' | 'resultsDir'>): string {
  return config.resultsDir ?? path.join(config.dataDir, 'results');
}

/** The storage a deployment names, or local disk under the results folder. */
export function resultStorageOf(deps: { config: ServerConfig; storage?: ResultStorage }): ResultStorage {
  return deps.storage ?? diskResultStorage(resultsRoot(deps.config));
}

/** A fresh result's relative name: "<day>/<uuid>.jpg". */
export function newResultName(now: number, uuid: string): string {
  const day = dayOf(now);
  const file = `${uuid.toLowerCase()}.jpg`;
  if (!isResultName(day, file)) throw new Error(`unexpected result name ${day}/${file}`);
  return `${day}/${file}`;
}

/** Removes the days wholly past the lifetime; their database rows stay to answer RESULT_EXPIRED. */
export async function sweepExpiredResults(deps: ResultDeps): Promise<void> {
  // A day holds results made until its end: keep it one extra day.
  const before = deps.clock.now() - (deps.config.resultTtlDays + 1) * DAY_MS;
  await resultStorageOf(deps).sweep(before);
}

export async function resultRoutes(app: FastifyInstance, deps: ResultDeps): Promise<void> {
  const repo = deps.db.repos.images;
  const storage = resultStorageOf(deps);
  const ttlMs = deps.config.resultTtlDays * DAY_MS;
  app.addHook('onReady', () => sweepExpiredResults({ ...deps, storage }));

  app.get<{ Params: { day: string; file: string } }>('/results/:day/:file', async (request, reply) => {
    const { day, file } = request.params;
    if (!isResultName(day, file)) throw notFound();
    const name = `${day}/${file}`;
    const row = await repo.findResult(name);
    if (!row) throw notFound();
    // Exactly the lifetime old is still valid: the app counts it as fresh too.
    const left = row.created_at + ttlMs - deps.clock.now();
    if (left < 0) throw expired();
    const bytes = await storage.get(name);
    if (!bytes) throw notFound();
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', `public, max-age=${Math.min(86400, Math.floor(left / 1000))}, immutable`)
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
