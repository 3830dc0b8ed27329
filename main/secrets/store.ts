// The few secrets the UI keeps across runs (refresh token, remembered password):
// one encrypted file each, so one damaged or foreign file costs only its own secret.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../bridge-host';
import { errorCode, writeFileAtomic, type AtomicWriteFs } from '../fs/atomic-write';
import type { SecretCipher } from '../shell/types';
import { ARG_CHECKS } from '../../bridge/args';
import type { OpResult, SecretName, SecretProtection } from '../../bridge/types';
import { INVALID_ARGUMENT } from '../../shared/errors';

export const SECRET_NAMES: readonly SecretName[] = ['refreshToken', 'rememberedPassword'];
export const MAX_SECRET_BYTES = 8 * 1024;
export const SECRETS_FOLDER = 'secrets';

export const INSECURE_STORAGE = {
  ok: false,
  code: 'INSECURE_STORAGE',
  message: '本机无法安全保存登录信息，将不会记住登录',
} as const;
const BAD_NAME = { ok: false, code: INVALID_ARGUMENT, message: '不支持保存这项登录信息' } as const;
const BAD_VALUE = {
  ok: false,
  code: INVALID_ARGUMENT,
  message: '登录信息须为不超过 8 KB 的文本',
} as const;
const NOT_SAVED = {
  ok: false,
  code: 'SECRET_STORAGE_FAILED',
  message: '登录信息未能保存到本机，下次需要重新登录',
} as const;
const NOT_DELETED = {
  ok: false,
  code: 'SECRET_STORAGE_FAILED',
  message: '未能清除本机保存的登录信息，请重试',
} as const;

/** The secrets folder inside the application's user folder. */
export function secretsFolderIn(userData: string): string {
  return path.join(userData, SECRETS_FOLDER);
}

export interface SecretStoreDeps {
  /** The folder holding the secret files. */
  folder: () => string;
  cipher: SecretCipher;
  log: Logger;
}

export interface SecretStore {
  get(name: unknown): Promise<string | null>;
  set(arg: unknown): Promise<OpResult>;
  delete(name: unknown): Promise<OpResult>;
  protection(): Promise<SecretProtection>;
}

// Secret files are created readable by their owner only, whatever the umask.
const privateFs: AtomicWriteFs = {
  open: (file, flags) => fsp.open(file, flags, 0o600),
  rename: fsp.rename,
  rm: fsp.rm,
};

function isSecretName(value: unknown): value is SecretName {
  return typeof value === 'string' && (SECRET_NAMES as readonly string[]).includes(value);
}

export function createSecretStore(deps: SecretStoreDeps): SecretStore {
  const { cipher, log } = deps;
  // One queue per name: a rotated refresh token must never be overtaken by its predecessor.
  const queues = new Map<SecretName, Promise<unknown>>();

  function serially<T>(name: SecretName, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
    queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  const fileOf = (name: SecretName) => path.join(deps.folder(), `${name}.bin`);

  async function forget(name: SecretName, why: string): Promise<void> {
    log.warn(`[secrets] ${name}：${why}，已忘记`);
    await fsp.rm(fileOf(name), { force: true });
  }

  async function read(name: SecretName): Promise<string | null> {
    const data = await fsp.readFile(fileOf(name)).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (data === null) return null;
    // Left alone: the keyring may be back next run, and then the secret still opens.
    if ((await cipher.kind()) === 'unavailable') return null;
    let plain: string;
    let stale: boolean;
    try {
      ({ plain, stale } = await cipher.decrypt(data));
    } catch {
      // Another machine, another keyring or a damaged file: forget, don't fail.
      await forget(name, '无法解密');
      return null;
    }
    const value = unwrap(plain, name);
    if (value === null) await forget(name, '内容不符');
    // The keyring rotated its key: write the secret again under the new one, best effort.
    else if (stale) await write(name, value);
    return value;
  }

  async function write(name: SecretName, value: string): Promise<OpResult> {
    if ((await cipher.kind()) === 'unavailable') return INSECURE_STORAGE;
    try {
      const data = await cipher.encrypt(wrap(name, value));
      const folder = deps.folder();
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(fileOf(name), data, { fs: privateFs });
      return { ok: true };
    } catch (error) {
      log.warn(`[secrets] ${name} 保存失败：`, errorCode(error) ?? (error as Error).name);
      return NOT_SAVED;
    }
  }

  async function remove(name: SecretName): Promise<OpResult> {
    try {
      await fsp.rm(fileOf(name), { force: true });
      return { ok: true };
    } catch (error) {
      log.warn(`[secrets] ${name} 清除失败：`, errorCode(error) ?? (error as Error).name);
      return NOT_DELETED;
    }
  }

  return {
    get: async (name) => (isSecretName(name) ? serially(name, () => read(name)) : null),
    async set(arg) {
      const { name, value } = ARG_CHECKS['secrets.set'](arg);
      if (!isSecretName(name)) return BAD_NAME;
      if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_SECRET_BYTES) return BAD_VALUE;
      return serially(name, () => write(name, value));
    },
    delete: async (name) => (isSecretName(name) ? serially(name, () => remove(name)) : BAD_NAME),
    protection: () => cipher.kind(),
  };
}

// The name travels inside the encryption, so files swapped under each other's names are refused.
function wrap(name: SecretName, value: string): string {
  return JSON.stringify({ name, value });
}

function unwrap(plain: string, name: SecretName): string | null {
  try {
    const parsed = JSON.parse(plain) as { name?: unknown; value?: unknown } | null;
    return parsed?.name === name && typeof parsed.value === 'string' ? parsed.value : null;
  } catch {
    return null;
  }
}
