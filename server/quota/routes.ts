// GET /me/quota and GET /me/ledger.
import type { FastifyInstance } from 'fastify';
import type { LedgerDirection } from '../../shared/types';
import type { Authenticate } from '../types';
import type { QuotaKind, QuotaService } from './types';

interface LedgerQuerystring {
  page: string;
  pageSize: string;
  type?: QuotaKind;
  direction?: LedgerDirection;
}

// Numbers are matched as text: the validator's own coercion would let "0x10", " 2" or "1e1" through.
const ledgerQuerySchema = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]*$', maxLength: 15, default: '1' },
    pageSize: { type: 'string', pattern: '^(100|[1-9][0-9]?)$', default: '20' },
    type: { type: 'string', enum: ['import', 'image'] },
    direction: { type: 'string', enum: ['consume', 'grant'] },
  },
} as const;

export async function quotaRoutes(
  app: FastifyInstance,
  deps: { quota: QuotaService; authenticate: Authenticate },
): Promise<void> {
  const { quota, authenticate } = deps;

  // Authentication comes first, so a caller without a valid token learns that before anything else.
  app.get('/me/quota', { onRequest: authenticate }, async (request) => {
    const [importBalance, imageBalance] = await Promise.all([
      quota.balance(request.accountId, 'import'),
      quota.balance(request.accountId, 'image'),
    ]);
    return { import: importBalance, image: imageBalance };
  });

  app.get<{ Querystring: LedgerQuerystring }>(
    '/me/ledger',
    { onRequest: authenticate, schema: { querystring: ledgerQuerySchema } },
    async (request) => {
      const { page, pageSize, type, direction } = request.query;
      return quota.ledger(request.accountId, {
        page: Number(page),
        pageSize: Number(pageSize),
        type,
        direction,
      });
    },
  );
}
