import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../shell/fake-shell';
import { startHost } from '../start';
import { createFileCipher, keyFileIn } from './file-cipher';
import { secretsFolderIn } from './store';

const quiet = { info() {}, warn() {}, error() {} };

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function hostIn(user: string) {
  const fake = createFakeShell({ secretCipher: createFileCipher({ keyFile: keyFileIn(user) }) });
  fake.shell.paths.userData = user;
  await startHost({
    shell: fake.shell,
    env: {},
    onUncaught: () => {},
    fs: { mkdirSync: () => undefined, appendFileSync: () => {} },
    now: () => new Date(0),
    log: quiet,
    exit: () => {},
    fetch: () => Promise.reject(new Error('no network in this test')),
  });
  return fake;
}

describe('the secrets operations of the host', () => {
  it('keep secrets in the user folder across starts', async () => {
    const user = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-host-secrets-'));
    temps.push(user);
    const first = await hostIn(user);
    expect(await first.invoke('secrets.protection')).toBe('encrypted-file');
    expect(await first.invoke('secrets.set', { name: 'refreshToken', value: 'rt_a1b2c3' })).toEqual({
      ok: true,
    });
    expect(fs.readdirSync(secretsFolderIn(user))).toEqual(['refreshToken.bin']);

    const second = await hostIn(user);
    expect(await second.invoke('secrets.get', 'refreshToken')).toBe('rt_a1b2c3');
    expect(await second.invoke('secrets.get', 'accessToken')).toBeNull();
    expect(await second.invoke('secrets.set', { name: 'refreshToken', value: null })).toMatchObject({
      ok: false,
      code: 'INVALID_ARGUMENT',
    });
    expect(await second.invoke('secrets.delete', 'refreshToken')).toEqual({ ok: true });
    expect(await second.invoke('secrets.get', 'refreshToken')).toBeNull();
  });
});
