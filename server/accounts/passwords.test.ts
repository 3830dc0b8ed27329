import { describe, expect, it } from 'vitest';
import {
  hashPassword,
  isValidEmail,
  meetsPasswordPolicy,
  needsRehash,
  normalizeEmail,
  verifyPassword,
} from './passwords';

const FAST = { N: 1024, r: 8, p: 1, keyLength: 32 };
const salt = Buffer.alloc(16, 7);

describe('password hashes', () => {
  it('store their parameters and verify only the right password', async () => {
    const stored = await hashPassword('goodPass123', salt, FAST);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(await verifyPassword('goodPass123', stored)).toBe(true);
    expect(await verifyPassword('goodPass124', stored)).toBe(false);
  });

  it('verify with the stored parameters, not the current ones', async () => {
    const stored = await hashPassword('goodPass123', salt, { ...FAST, N: 2048, keyLength: 64 });
    expect(await verifyPassword('goodPass123', stored)).toBe(true);
  });

  it.each([
    ['N below', { ...FAST, N: 512 }, true],
    ['r below', { ...FAST, r: 4 }, true],
    ['shorter key', { ...FAST, keyLength: 16 }, true],
    ['equal', FAST, false],
    ['stronger than required', { ...FAST, N: 4096 }, false],
  ])('need a rehash when stored parameters are weaker: %s', async (_name, stored, expected) => {
    expect(needsRehash(await hashPassword('goodPass123', salt, stored), FAST)).toBe(expected);
  });

  it.each(['', 'bcrypt$x', 'scrypt$1024$8$1$$', 'scrypt$abc$8$1$AAAA$AAAA'])(
    'refuse a malformed stored hash %j',
    async (stored) => {
      expect(await verifyPassword('goodPass123', stored)).toBe(false);
    },
  );
});

describe('password policy', () => {
  it.each([
    ['abcdefg1', true],
    ['密码很长很长很长1', true],
    ['abcdef1', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['a1' + 'x'.repeat(126), true],
    ['a1' + 'x'.repeat(127), false],
  ])('%j → %s', (password, expected) => {
    expect(meetsPasswordPolicy(password)).toBe(expected);
  });
});

describe('e-mail', () => {
  it.each([
    ['  Shop@Example.COM ', true],
    ['a.b+tag@mail.example.cn', true],
    ['no-at.example.com', false],
    ['two@@example.com', false],
    ['nodot@localhost', false],
    ['space in@example.com', false],
    ['.lead@example.com', false],
    ['a..b@example.com', false],
    [`${'x'.repeat(65)}@example.com`, false],
  ])('%j valid: %s', (raw, expected) => {
    expect(isValidEmail(normalizeEmail(raw))).toBe(expected);
  });
});
