// The secret store of the UI's session (refresh token, remembered password) on the bridge.
import type { HandlerRegistry, Logger } from '../bridge-host';
import type { DesktopShell } from '../shell/types';
import { createSecretStore, secretsFolderIn } from './store';

export function registerSecrets(registry: HandlerRegistry, deps: { shell: DesktopShell; log: Logger }): void {
  const { shell, log } = deps;
  const secrets = createSecretStore({
    folder: () => secretsFolderIn(shell.paths.userData),
    cipher: shell.secretCipher,
    log,
  });
  registry.add('secrets.get', (arg) => secrets.get(arg), null);
  registry.add('secrets.set', (arg) => secrets.set(arg));
  registry.add('secrets.delete', (arg) => secrets.delete(arg));
  registry.add('secrets.protection', () => secrets.protection(), 'unavailable');
}
