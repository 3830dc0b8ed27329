// Accounts, passwords, tokens and the auth routes.
export { ACCOUNTS_MIGRATIONS } from './schema';
export { createAccounts } from './service';
export type { Accounts, AccountsDeps, IssuedTokens, RegisterInput } from './service';
export { accountsRoutes, RateLimitedError } from './routes';
export type { AccountRecord, AccountRepo } from './repo';
