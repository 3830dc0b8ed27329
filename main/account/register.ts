// The account's bridge operations: signing in and out, then the credits (quota and ledger).
// They are registered in two steps, so the product operations stand between them at start-up.
import type { HandlerRegistry } from '../bridge-host';
import { createBackendClient, type BackendClient, type Env } from './backend';
import { createAccountClient, type AccountClient } from './client';

export interface AccountDeps {
  /** HTTP to the back-end. */
  fetch: typeof fetch;
  backendBase: () => string;
  env: () => Env;
  now: () => Date;
}

export interface Account {
  /** The back-end client, shared with the operations that fetch products. */
  backend: BackendClient;
  client: AccountClient;
}

/** `auth.*`; answers the account for the product operations and the credits. */
export function registerAccount(registry: HandlerRegistry, deps: AccountDeps): Account {
  const backend = createBackendClient({ fetch: deps.fetch, baseUrl: deps.backendBase, env: deps.env });
  const client = createAccountClient({ backend, env: deps.env, now: () => deps.now().getTime() });
  registry.add('auth.register', (arg) => client.register(arg));
  registry.add('auth.login', (arg) => client.login(arg));
  registry.add('auth.refresh', (arg) => client.refresh(arg));
  registry.add('auth.logout', (arg) => client.logout(arg));
  return { backend, client };
}

/** `quota.get` and `ledger.get`. */
export function registerCredits(registry: HandlerRegistry, account: Account): void {
  registry.add('quota.get', (arg) => account.client.quota(arg));
  registry.add('ledger.get', (arg) => account.client.ledger(arg));
}
