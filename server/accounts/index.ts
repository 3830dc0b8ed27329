// Accounts, passwords, tokens and the auth routes. (Being written.)
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { Db, Migration } from '../db';
import type { QuotaService } from '../quota/types';
import type { Authenticate, Clock, Random } from '../types';

export const ACCOUNTS_MIGRATIONS: Migration[] = [];

export interface AccountsDeps {
  db: Db;
  config: ServerConfig;
  clock: Clock;
  random: Random;
  tokenSecret: Uint8Array;
  quota: QuotaService;
}

export interface Accounts {
  authenticate: Authenticate;
  /** For support staff: look up, disable and enable accounts by e-mail. */
  findByEmail(email: string): { id: string; email: string; disabled: boolean } | null;
  setDisabled(accountId: string, disabled: boolean): void;
}

export function createAccounts(_deps: AccountsDeps): Accounts {
  throw new Error('not yet');
}

export async function accountsRoutes(_app: FastifyInstance, _deps: { accounts: Accounts }): Promise<void> {}
