// Password hashing and the rules for e-mails and passwords.
import { scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptParams } from '../config';

/** Salts are 16 random bytes. */
export const SALT_BYTES = 16;

// Node's default maxmem (32 MiB) refuses N=2^17, r=8, which needs 128 MiB.
const MIN_MAXMEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const { N, r, p, keyLength } = params;
  const maxmem = Math.max(MIN_MAXMEM, 2 * 128 * N * r * p);
  // NFC so the same password typed on different keyboards gives the same hash.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" (salt and hash in Base64): the parameters travel with the hash. */
export async function hashPassword(password: string, salt: Buffer, params: ScryptParams): Promise<string> {
  const hash = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || hash.length === 0) return null;
  return { params: { N, r, p, keyLength: hash.length }, salt, hash };
}

/** Checks with the parameters stored beside the hash, in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed.params);
  return timingSafeEqual(candidate, parsed.hash);
}

/** True when any stored parameter is below the configured one (never downgrades). */
export function needsRehash(stored: string, target: ScryptParams): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  const { N, r, p, keyLength } = parsed.params;
  return N < target.N || r < target.r || p < target.p || keyLength < target.keyLength;
}

/** Spends the cost of one hash, so an unknown e-mail answers as slowly as a wrong password. */
export async function spendOneHash(password: string, params: ScryptParams): Promise<void> {
  await derive(password, Buffer.alloc(SALT_BYTES), params);
}

// The password policy: 8 to 128 characters, at least one letter and one digit (letters of any script).
export const PASSWORD_POLICY_MESSAGE = '密码需为 8 到 128 个字符，且至少包含一个字母和一个数字';

export function meetsPasswordPolicy(password: string): boolean {
  const length = [...password].length;
  return length >= 8 && length <= 128 && /\p{L}/u.test(password) && /\p{Nd}/u.test(password);
}

/** E-mails are kept trimmed and in lower case, so one mailbox is one account. */
export const normalizeEmail = (raw: string): string => raw.trim().toLowerCase();

const EMAIL =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Takes a normalized e-mail: a dotted domain, no spaces, within the SMTP length limits. */
export function isValidEmail(email: string): boolean {
  const at = email.lastIndexOf('@');
  return email.length <= 254 && at > 0 && at <= 64 && EMAIL.test(email);
}
