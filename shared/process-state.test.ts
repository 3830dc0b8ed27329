import { describe, expect, it } from 'vitest';
import type { ProcessState } from './types';
import { isProcessed, normalizeProtoRelative, resolveDisplayUrl, toKestrixImgUrl } from './process-state';

const version = (file: string) => ({
  file,
  resultUrl: 'https://r/x',
  prompt: 'p',
  at: '2026-01-01T00:00:00.000Z',
  idempotencyKey: 'k',
});

describe('display address of an image', () => {
  const state: ProcessState = {
    version: 1,
    images: {
      'https://a/1.jpg': { currentVersion: 'original', versions: [version('images/processed/aa-v1.jpg')] },
      '//a/2.jpg': {
        currentVersion: 'images/processed/bb-v2.webp',
        versions: [version('images/processed/bb-v1.jpg'), version('images/processed/bb-v2.webp')],
      },
    },
  };

  it.each([
    ['https://a/1.jpg', 'https://a/1.jpg', false],
    ['//a/2.jpg', 'kestrix-img://local/p-1/images/processed/bb-v2.webp', true],
    // Exact lookup: the https form of a stored protocol-relative key is another image.
    ['https://a/2.jpg', 'https://a/2.jpg', false],
    ['constructor', 'constructor', false],
  ])('%s', (url, shown, processed) => {
    expect(resolveDisplayUrl(url, 'p-1', state)).toBe(shown);
    expect(isProcessed(url, state)).toBe(processed);
  });

  it('shows the original without a state', () => {
    expect(resolveDisplayUrl('https://a/1.jpg', 'p', null)).toBe('https://a/1.jpg');
  });

  it('encodes each segment and drops empty ones', () => {
    expect(toKestrixImgUrl('p 1', '/images//处理 (1).jpg')).toBe(
      'kestrix-img://local/p%201/images/%E5%A4%84%E7%90%86%20(1).jpg',
    );
  });

  it.each([
    ['//img.x/a.jpg', 'https://img.x/a.jpg'],
    ['https://img.x/a.jpg', 'https://img.x/a.jpg'],
    ['/a.jpg', '/a.jpg'],
  ])('normalizeProtoRelative %s', (u, want) => expect(normalizeProtoRelative(u)).toBe(want));
});
