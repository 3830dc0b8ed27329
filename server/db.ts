// The database of the back-end: SQLite in a file by default, PostgreSQL when
// KESTRIX_SERVER_DATABASE_URL names one. Both answer the same repositories, one per store.
import * as path from 'node:path';
import { postgresAccountRepo } from './accounts/repo-postgres';
import { sqliteAccountRepo, type AccountRepo } from './accounts/repo';
import type { ServerConfig } from './config';
import type { SqlDatabase } from './db-types';
import { postgresImageRepository } from './images/repository-postgres';
import { sqliteImageRepository, type ImageRepository } from './images/repository';
import { openPostgres, type PostgresOptions } from './postgres';
import { postgresQuotaRepository } from './quota/repository-postgres';
import { sqliteQuotaRepository, type QuotaRepository } from './quota/repository';
import { openSqlite } from './sqlite';
import {
  postgresThrottleRepository,
  sqliteThrottleRepository,
  type ThrottleRepository,
} from './throttle/repository';

export type { Dialect, Migration } from './db-types';

/** One repository per store; inside a transaction, all of them run in it. */
export interface Repositories {
  accounts: AccountRepo;
  quota: QuotaRepository;
  images: ImageRepository;
  throttle: ThrottleRepository;
}

export type Db = SqlDatabase<Repositories>;

/** SQLite in `file` (":memory:" for a private one that goes with the process). */
export function openDatabase(file: string): Db {
  return openSqlite<Repositories>(file, (sql) => ({
    accounts: sqliteAccountRepo(sql),
    quota: sqliteQuotaRepository(sql),
    images: sqliteImageRepository(sql),
    throttle: sqliteThrottleRepository(sql),
  }));
}

/** PostgreSQL at `url` (postgres://user:password@host:port/database). Connects on first use. */
export function openPostgresDatabase(url: string, options: PostgresOptions = {}): Db {
  return openPostgres<Repositories>(
    url,
    (query) => ({
      accounts: postgresAccountRepo(query),
      quota: postgresQuotaRepository(query),
      images: postgresImageRepository(query),
      throttle: postgresThrottleRepository(query),
    }),
    options,
  );
}

/** The database the settings name: PostgreSQL when a URL is given, else SQLite in the data folder. */
export function openConfiguredDatabase(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
): Db {
  return config.databaseUrl
    ? openPostgresDatabase(config.databaseUrl, { poolSize: config.databasePoolSize })
    : openDatabase(path.join(config.dataDir, 'kestrix.sqlite'));
}
