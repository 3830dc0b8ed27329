import { describe, expect, it } from 'vitest';
import { openExternalLink } from './open-external';

describe('openExternalLink', () => {
  it.each([
    ['an https link', 'https://item.taobao.com/item.htm?id=1', true],
    ['an http link', 'http://example.com/a', true],
    ['a mail link', 'mailto:ops@example.com', false],
    ['a file link', 'file:///etc/passwd', false],
    ['a javascript link', 'javascript:alert(1)', false],
    ['a relative path', '/move/batch', false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('%s', async (_name, arg, expected) => {
    const opened: string[] = [];
    const result = await openExternalLink(arg, async (url) => void opened.push(url));
    expect(result).toBe(expected);
    expect(opened.length).toBe(expected ? 1 : 0);
  });

  it('answers false when the system reports a failure', async () => {
    const result = await openExternalLink('https://example.com', async () => {
      throw new Error('xdg-open: no browser');
    });
    expect(result).toBe(false);
  });
});
