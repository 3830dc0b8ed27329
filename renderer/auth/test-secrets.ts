// A host secret store for component tests: the fake bridge answers from a Map.
import type { SecretName, SecretProtection } from '../../bridge/types';
import type { FakeHandlers } from '../test/fake-bridge';

export function fakeSecrets(
  protection: SecretProtection = 'os-keychain',
  initial: Partial<Record<SecretName, string>> = {},
) {
  const store = new Map<SecretName, string>(Object.entries(initial) as [SecretName, string][]);
  const handlers: FakeHandlers = {
    'secrets.get': (name) => store.get(name) ?? null,
    'secrets.set': ({ name, value }) => {
      store.set(name, value);
      return { ok: true };
    },
    'secrets.delete': (name) => {
      store.delete(name);
      return { ok: true };
    },
    'secrets.protection': () => protection,
  };
  return { store, handlers };
}
