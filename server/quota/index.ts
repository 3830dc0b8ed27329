// Quota grants, consumption and the ledger. (Being written.)
import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from '../db';
import type { Authenticate, Clock } from '../types';
import type { QuotaService } from './types';

export const QUOTA_MIGRATIONS: Migration[] = [];

export function createQuotaService(_db: Db, _clock: Clock): QuotaService {
  throw new Error('not yet');
}

export async function quotaRoutes(
  _app: FastifyInstance,
  _deps: { quota: QuotaService; authenticate: Authenticate },
): Promise<void> {}
