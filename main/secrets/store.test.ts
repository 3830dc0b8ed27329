import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../bridge-host';
import type { SecretCipher } from '../shell/types';
import { createFileCipher, keyFileIn } from './file-cipher';
import { createSecretStore, INSECURE_STORAGE, MAX_SECRET_BYTES, secretsFolderIn } from './store';

const PASSWORD = 'Pässwörd-口令-7f3a91';
const TOKEN = 'rt_3b8c0f5e9d2a4c71b6e8f0a2d4c6e8f0';

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const quiet: Logger = { info() {}, warn() {}, error() {} };

function userFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-secrets-'));
  temps.push(dir);
  return dir;
}

function storeIn(
  userData: string,
  cipher: SecretCipher = createFileCipher({ keyFile: keyFileIn(userData) }),
) {
  return createSecretStore({ folder: () => secretsFolderIn(userData), cipher, log: quiet });
}

/** Every file under `dir`, with its content. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((rel) => path.join(dir, rel))
    .filter((file) => fs.statSync(file).isFile())
    .map((file) => ({ file, bytes: fs.readFileSync(file) }));
}

/** The secrets appear in no file, whether as UTF-8, UTF-16, base64 or hex. */
function expectNoCleartext(dir: string, secrets: string[]): void {
  const forms = secrets.flatMap((secret) => {
    const utf8 = Buffer.from(secret, 'utf8');
    return [
      utf8,
      Buffer.from(secret, 'utf16le'),
      Buffer.from(utf8.toString('base64')),
      Buffer.from(utf8.toString('hex')),
    ];
  });
  const files = filesUnder(dir);
  expect(files.length).toBeGreaterThan(0);
  for (const { file, bytes } of files) {
    for (const form of forms) expect(bytes.includes(form), file).toBe(false);
  }
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const posix = process.platform !== 'win32';

describe('the secret store over the encrypted-file cipher', () => {
  it('keeps, reads back and forgets each secret, with nothing readable on disk', async () => {
    const user = userFolder();
    const store = storeIn(user);
    expect(await store.protection()).toBe('encrypted-file');
    expect(await store.get('refreshToken')).toBeNull();

    expect(await store.set({ name: 'refreshToken', value: TOKEN })).toEqual({ ok: true });
    expect(await store.set({ name: 'rememberedPassword', value: PASSWORD })).toEqual({ ok: true });
    // A second start reads what the first one wrote.
    const again = storeIn(user);
    expect(await again.get('refreshToken')).toBe(TOKEN);
    expect(await again.get('rememberedPassword')).toBe(PASSWORD);
    expectNoCleartext(user, [TOKEN, PASSWORD]);

    expect(await again.delete('rememberedPassword')).toEqual({ ok: true });
    expect(await again.delete('rememberedPassword')).toEqual({ ok: true });
    expect(await store.get('rememberedPassword')).toBeNull();
    expect(await store.get('refreshToken')).toBe(TOKEN);
    expect(fs.readdirSync(secretsFolderIn(user))).toEqual(['refreshToken.bin']);
  });

  it.runIf(posix)('keeps the key in its own owner-only file and folder, away from the secrets', async () => {
    const user = userFolder();
    await storeIn(user).set({ name: 'refreshToken', value: TOKEN });
    const keyFile = keyFileIn(user);
    expect(path.dirname(keyFile)).not.toBe(secretsFolderIn(user));
    expect(fs.statSync(keyFile).size).toBe(32);
    expect(mode(keyFile)).toBe(0o600);
    expect(mode(path.dirname(keyFile))).toBe(0o700);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['key.bin']);
    expect(mode(path.join(secretsFolderIn(user), 'refreshToken.bin'))).toBe(0o600);
  });

  it('encrypts each write afresh', async () => {
    const user = userFolder();
    const store = storeIn(user);
    const file = path.join(secretsFolderIn(user), 'refreshToken.bin');
    await store.set({ name: 'refreshToken', value: TOKEN });
    const first = fs.readFileSync(file);
    await store.set({ name: 'refreshToken', value: TOKEN });
    expect(fs.readFileSync(file).equals(first)).toBe(false);
  });

  it('lets two starts racing for a new key end up with the same one', async () => {
    const user = userFolder();
    const [a, b] = [storeIn(user), storeIn(user)];
    await Promise.all([
      a.set({ name: 'refreshToken', value: TOKEN }),
      b.set({ name: 'rememberedPassword', value: PASSWORD }),
    ]);
    expect(await b.get('refreshToken')).toBe(TOKEN);
    expect(await a.get('rememberedPassword')).toBe(PASSWORD);
  });

  it('writes one secret strictly in call order, so a slow first write never lands last', async () => {
    const user = userFolder();
    const real = createFileCipher({ keyFile: keyFileIn(user) });
    const begun: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowFirst: SecretCipher = {
      ...real,
      encrypt: async (plain) => {
        begun.push(plain.includes('rt-1') ? 'rt-1' : 'rt-2');
        if (plain.includes('rt-1')) await gate;
        return real.encrypt(plain);
      },
    };
    const store = storeIn(user, slowFirst);
    const writes = [
      store.set({ name: 'refreshToken', value: 'rt-1' }),
      store.set({ name: 'refreshToken', value: 'rt-2' }),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    expect(begun).toEqual(['rt-1']);
    release();
    expect(await Promise.all(writes)).toEqual([{ ok: true }, { ok: true }]);
    expect(await store.get('refreshToken')).toBe('rt-2');
  });

  const damage: [string, (user: string, file: string) => void][] = [
    ['a flipped ciphertext byte', (_u, f) => flipByte(f, -1)],
    ['a flipped tag byte', (_u, f) => flipByte(f, 14)],
    ['a truncated file', (_u, f) => fs.writeFileSync(f, fs.readFileSync(f).subarray(0, 20))],
    ['an empty file', (_u, f) => fs.writeFileSync(f, '')],
    ['the other secret copied over it', (u, f) => fs.copyFileSync(path.join(path.dirname(f), 'x.bin'), f)],
    ['a new key (profile copied without its key)', (u) => fs.rmSync(keyFileIn(u))],
    ['a damaged key', (u) => fs.writeFileSync(keyFileIn(u), 'short')],
  ];
  it.each(damage)('forgets a secret it cannot open: %s', async (_label, spoil) => {
    const user = userFolder();
    const file = path.join(secretsFolderIn(user), 'refreshToken.bin');
    await storeIn(user).set({ name: 'refreshToken', value: TOKEN });
    await storeIn(user).set({ name: 'rememberedPassword', value: PASSWORD });
    fs.copyFileSync(
      path.join(secretsFolderIn(user), 'rememberedPassword.bin'),
      path.join(secretsFolderIn(user), 'x.bin'),
    );
    spoil(user, file);

    const store = storeIn(user);
    expect(await store.get('refreshToken')).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    // Still usable afterwards.
    expect(await store.set({ name: 'refreshToken', value: TOKEN })).toEqual({ ok: true });
    expect(await storeIn(user).get('refreshToken')).toBe(TOKEN);
  });

  const refused: [string, unknown][] = [
    ['an unknown name', { name: 'accessToken', value: TOKEN }],
    ['a path as name', { name: '../refreshToken', value: TOKEN }],
    ['a name of another type', { name: 1, value: TOKEN }],
    ['no argument', undefined],
    ['a bare string', TOKEN],
    ['a number as value', { name: 'refreshToken', value: 42 }],
    ['an object as value', { name: 'refreshToken', value: { TOKEN } }],
    ['a value over 8 KB', { name: 'refreshToken', value: '码'.repeat(Math.floor(MAX_SECRET_BYTES / 3) + 1) }],
  ];
  it.each(refused)('refuses %s and writes nothing', async (_label, arg) => {
    const user = userFolder();
    const store = storeIn(user);
    expect(await store.set(arg)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    expect(filesUnder(user)).toEqual([]);
  });

  it('answers unknown names with null or a refusal', async () => {
    const store = storeIn(userFolder());
    for (const name of ['accessToken', '../key', '', null, 7]) {
      expect(await store.get(name)).toBeNull();
      expect(await store.delete(name)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    }
  });

  it('takes a value of exactly 8 KB', async () => {
    const store = storeIn(userFolder());
    const value = 'a'.repeat(MAX_SECRET_BYTES);
    expect(await store.set({ name: 'rememberedPassword', value })).toEqual({ ok: true });
    expect(await store.get('rememberedPassword')).toBe(value);
  });
});

describe('the secret store without safe protection', () => {
  it('refuses to keep anything and leaves what is already there alone', async () => {
    const user = userFolder();
    await storeIn(user).set({ name: 'refreshToken', value: TOKEN });
    const before = filesUnder(user);
    const unavailable: SecretCipher = {
      kind: async () => 'unavailable',
      encrypt: () => Promise.reject(new Error('must not be called')),
      decrypt: () => Promise.reject(new Error('must not be called')),
    };
    const store = storeIn(user, unavailable);
    expect(await store.protection()).toBe('unavailable');
    expect(await store.set({ name: 'rememberedPassword', value: PASSWORD })).toEqual(INSECURE_STORAGE);
    expect(INSECURE_STORAGE.message).toBe('本机无法安全保存登录信息，将不会记住登录');
    // The keyring may be back next run; the file is kept for it.
    expect(await store.get('refreshToken')).toBeNull();
    expect(filesUnder(user)).toEqual(before);
  });
});

function flipByte(file: string, at: number): void {
  const bytes = fs.readFileSync(file);
  const i = at < 0 ? bytes.length + at : at;
  bytes[i] = bytes[i]! ^ 0x01;
  fs.writeFileSync(file, bytes);
}
