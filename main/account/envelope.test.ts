import { describe, expect, it } from 'vitest';
import { parseBody, refusalOf } from './envelope';

describe('refusalOf', () => {
  it.each([
    ['the envelope', 403, '{"error":{"code":"DISABLED","message":"已停用"}}', 'DISABLED', '已停用'],
    ['a code alone', 429, '{"error":{"code":"RATE_LIMITED"}}', 'RATE_LIMITED', '请求失败（429）'],
    ['empty fields', 500, '{"error":{"code":"","message":""}}', 'UPSTREAM_ERROR', '请求失败（500）'],
    ['fields of other types', 500, '{"error":{"code":7,"message":[]}}', 'UPSTREAM_ERROR', '请求失败（500）'],
    ['an error that is a text', 502, '{"error":"bad gateway"}', 'UPSTREAM_ERROR', '请求失败（502）'],
    ['an array body', 500, '[{"error":{"code":"X"}}]', 'UPSTREAM_ERROR', '请求失败（500）'],
    ['no JSON at all', 503, '<html>503</html>', 'UPSTREAM_ERROR', '请求失败（503）'],
  ])('%s', (_name, status, text, code, message) => {
    expect(refusalOf(status, parseBody(text))).toMatchObject({ code, message });
  });
});
