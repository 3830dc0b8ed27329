// Quota grants, consumption and the ledger.
export { QUOTA_MIGRATIONS } from './schema';
export { createQuotaService } from './service';
export { quotaRoutes } from './routes';
