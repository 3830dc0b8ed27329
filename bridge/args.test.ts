import { describe, expect, it } from 'vitest';
import { ARG_CHECKS } from './args';

const check = (name: keyof typeof ARG_CHECKS, arg: unknown) =>
  (ARG_CHECKS[name] as (arg: unknown) => unknown)(arg);

describe('argument checks at the bridge edge', () => {
  it.each<[keyof typeof ARG_CHECKS, unknown, unknown]>([
    ['auth.login', { email: 'a@b.cn', password: 'x', extra: 1 }, { email: 'a@b.cn', password: 'x' }],
    ['auth.login', { email: 'a@b.cn' }, null],
    ['auth.login', ['a@b.cn', 'x'], null],
    ['auth.logout', { refreshToken: 'r', accessToken: 7 }, { refreshToken: 'r', accessToken: undefined }],
    ['auth.logout', { accessToken: 'a' }, null],
    [
      'product.fetch',
      { url: 'u', accessToken: 't', entryId: null },
      { url: 'u', accessToken: 't', entryId: undefined },
    ],
    ['product.fetch', { url: 'u', accessToken: 't', entryId: 3 }, null],
    [
      'ledger.get',
      { accessToken: 't', query: { page: 2, pageSize: null, type: 'image' } },
      { accessToken: 't', query: { page: 2, type: 'image' } },
    ],
    ['ledger.get', { accessToken: 't', query: { page: 1.5 } }, null],
    ['ledger.get', { accessToken: 't', query: [] }, null],
    ['miaoshou.exportCsv', undefined, []],
    ['miaoshou.exportCsv', ['p1', 2], null],
    ['importRules.set', { rules: null }, { rules: null }],
    ['importRules.set', {}, null],
    ['secrets.set', 'refreshToken', { name: undefined, value: undefined }],
    ['image.state', { productId: 'p1' }, 'p1'],
    ['image.state', { productId: '../p1' }, null],
  ])('%s of %j', (name, arg, expected) => {
    expect(check(name, arg)).toEqual(expected);
  });

  it.each<[keyof typeof ARG_CHECKS, unknown, unknown]>([
    ['image.process', { productId: 'p1', accessToken: 't', serverBase: null }, { ok: true }],
    [
      'image.process',
      { productId: 'p1', accessToken: 't', urls: ['a', 1] },
      { field: 'urls', expected: 'texts' },
    ],
    [
      'image.process',
      { productId: 'p1', accessToken: 't', prompt: 3, autoApply: 'yes' },
      { field: 'prompt', expected: 'text' },
    ],
    ['image.process', { productId: 'p1' }, { field: 'accessToken', expected: 'text' }],
    ['image.setVersion', { productId: 'p1', url: 'u' }, { field: 'file', expected: 'text' }],
    ['image.revert', ['p1'], { field: 'productId', invalid: { code: 'INVALID_PRODUCT_ID' } }],
    ['image.localFix', { productId: 'p1', urls: ['a'], fix: 'whiteBg' }, { ok: true }],
    ['image.localFix', { productId: 'p1', fix: 'square800' }, { field: 'urls', expected: 'texts' }],
    [
      'image.localFix',
      { productId: 'p1', urls: ['a'], fix: 'constructor' },
      { field: 'fix', expected: 'fix' },
    ],
    ['image.localFix', { productId: 'p1', urls: ['a'] }, { field: 'fix', expected: 'text' }],
  ])('%s of %j', (name, arg, expected) => {
    const answer = check(name, arg) as { ok: boolean; wrong?: unknown };
    if ('ok' in (expected as object)) expect(answer.ok).toBe(true);
    else expect(answer).toMatchObject({ ok: false, wrong: expected });
  });
});
