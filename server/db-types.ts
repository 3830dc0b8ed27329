// What the two databases have in common, as the services see them.

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  /** Unique and stable, e.g. "accounts/001". Applied once per database, in list order. */
  id: string;
  sqlite: string;
  postgres: string;
}

export interface SqlDatabase<R> {
  readonly dialect: Dialect;
  /** Where the data lives, for messages: never a password. */
  readonly description: string;
  /** The repositories outside any transaction: every call stands alone. */
  readonly repos: R;
  /**
   * Runs `fn` as one write transaction over the repositories it is given, committed when it
   * resolves and rolled back when it throws. `fn` waits on nothing but those repositories (no
   * network, no file, no other transaction), and on PostgreSQL it may run again from the start
   * when the database gives up on it (a deadlock), so it has no effects outside the database.
   */
  transaction<T>(fn: (tx: R) => Promise<T>): Promise<T>;
  /** Like `transaction`, read-only: every read in `fn` sees the same moment. */
  snapshot<T>(fn: (tx: R) => Promise<T>): Promise<T>;
  /** Applies the migrations not yet applied, once even when several instances start at once; answers their ids. */
  migrate(migrations: readonly Migration[]): Promise<string[]>;
  /** Rows of one plain query in the dialect's own SQL: for tests and support tools. */
  select<Row>(text: string): Promise<Row[]>;
  close(): Promise<void>;
}
