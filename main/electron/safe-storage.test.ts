import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretProtection } from '../../bridge/types';
import { createSecretStore, INSECURE_STORAGE, secretsFolderIn } from '../secrets/store';
import { createElectronShell } from './binding';
import { createFakeElectron, type FakeOptions } from './fake-electron';

const PASSWORD = '记住的-Passw0rd-e41c';
const quiet = { info() {}, warn() {}, error() {} };

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function electronStore(platform: string, keyring: FakeOptions['keyring']) {
  const fake = createFakeElectron({ keyring });
  const shell = createElectronShell(fake.electron, { uiRoot: '/nonexistent', preload: '/p.cjs', platform });
  fake.ready();
  const user = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-keyring-'));
  temps.push(user);
  const store = createSecretStore({
    folder: () => secretsFolderIn(user),
    cipher: shell.secretCipher,
    log: quiet,
  });
  return { fake, shell, store, user, folder: secretsFolderIn(user) };
}

describe('secrets under Electron safeStorage', () => {
  const cases: [platform: string, available: boolean, backend: string, kind: SecretProtection][] = [
    ['linux', true, 'gnome_libsecret', 'os-keychain'],
    ['linux', true, 'kwallet6', 'os-keychain'],
    ['linux', true, 'basic_text', 'unavailable'],
    ['linux', true, 'unknown', 'unavailable'],
    ['linux', false, 'gnome_libsecret', 'unavailable'],
    // Elsewhere there is no backend to ask: Keychain and DPAPI are the platform's own.
    ['darwin', true, 'unknown', 'os-keychain'],
    ['win32', true, 'unknown', 'os-keychain'],
    ['win32', false, 'unknown', 'unavailable'],
  ];
  it.each(cases)('%s, available %s, backend %s → %s', async (platform, available, backend, kind) => {
    const { store, folder } = electronStore(platform, { available, backend });
    expect(await store.protection()).toBe(kind);
    const answer = await store.set({ name: 'rememberedPassword', value: PASSWORD });
    if (kind === 'os-keychain') {
      expect(answer).toEqual({ ok: true });
      expect(await store.get('rememberedPassword')).toBe(PASSWORD);
      const bytes = fs.readFileSync(path.join(folder, 'rememberedPassword.bin'));
      expect(bytes.includes(Buffer.from(PASSWORD))).toBe(false);
    } else {
      expect(answer).toEqual(INSECURE_STORAGE);
      expect(fs.existsSync(folder)).toBe(false);
    }
  });

  it('never encrypts under the fixed key of basic_text', async () => {
    const { fake, shell } = electronStore('linux', { backend: 'basic_text' });
    await expect(shell.secretCipher.encrypt(PASSWORD)).rejects.toThrow();
    expect(fake.safeStorage.calls).not.toContain('encryptStringAsync');
  });

  it('encrypts a secret again when the keyring asks for it', async () => {
    const { fake, store } = electronStore('linux', { backend: 'gnome_libsecret' });
    await store.set({ name: 'refreshToken', value: 'rt_9f8e7d' });
    fake.safeStorage.rotated = true;
    fake.safeStorage.calls.length = 0;
    expect(await store.get('refreshToken')).toBe('rt_9f8e7d');
    expect(fake.safeStorage.calls).toContain('encryptStringAsync');
    fake.safeStorage.rotated = false;
    fake.safeStorage.calls.length = 0;
    expect(await store.get('refreshToken')).toBe('rt_9f8e7d');
    expect(fake.safeStorage.calls).not.toContain('encryptStringAsync');
  });

  it('forgets a secret the keyring no longer opens', async () => {
    const { fake, store, folder } = electronStore('linux', { backend: 'gnome_libsecret' });
    await store.set({ name: 'refreshToken', value: 'rt_9f8e7d' });
    fake.safeStorage.replaceKeyring();
    expect(await store.get('refreshToken')).toBeNull();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
