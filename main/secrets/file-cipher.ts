// Secrets encrypted with a key kept in its own owner-only file, for shells
// without an operating-system keyring.
//
// What this protects against: a secret file copied or read on its own (sent
// along with a bug report, synced, left in a backup that skips the key file),
// and casual disclosure (someone browsing the folder sees no password).
// What it does not: the key sits beside the secrets in the same user folder, so
// any process of the same user, and anyone who can read that folder (an
// administrator, a full-disk backup, malware running as the user), can decrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '../fs/atomic-write';
import type { SecretCipher } from '../shell/types';

export const KEY_FOLDER = 'secret-key';
export const KEY_FILE = 'key.bin';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The first byte names the layout, so a later one can sit beside it.
const FORMAT = 1;

/** Where the key of the user folder `userData` lives. */
export function keyFileIn(userData: string): string {
  return path.join(userData, KEY_FOLDER, KEY_FILE);
}

export function createFileCipher(deps: { keyFile: string }): SecretCipher {
  const { keyFile } = deps;
  let key: Promise<Buffer> | null = null;

  function loadKey(): Promise<Buffer> {
    key ??= readOrCreateKey(keyFile).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  }

  return {
    kind: async () => 'encrypted-file',
    async encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await loadKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
        throw new Error('not an encrypted secret of this layout');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await loadKey(), iv);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
      return { plain, stale: false };
    },
  };
}

async function readOrCreateKey(keyFile: string): Promise<Buffer> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = await fsp.readFile(keyFile).catch((error: unknown) => {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    });
    if (existing?.length === KEY_BYTES) return existing;
    // A damaged key protects nothing; secrets made with it are forgotten when read.
    if (existing) await fsp.rm(keyFile, { force: true });
    await publishKey(keyFile);
  }
  throw new Error('the secret key file could not be settled');
}

/** Put a new key at `keyFile` unless another start has put one there first. */
async function publishKey(keyFile: string): Promise<void> {
  const dir = path.dirname(keyFile);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir's mode passes through the umask and spares an existing folder.
  await fsp.chmod(dir, 0o700);
  // Written whole under a private name, then linked into place: a second start
  // racing this one either wins the link or later reads a complete key, never half of one.
  const temp = path.join(dir, `.${KEY_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.link(temp, keyFile).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  } finally {
    await fsp.rm(temp, { force: true });
  }
}
