import { describe, expect, it } from 'vitest';
import { canonicalizeCdnImageUrl } from './image-hosts';

describe('canonical CDN URLs', () => {
  const dir = 'https://img.alicdn.com/imgextra/i1/123/';
  it.each([
    ['abc.jpg_400x400.jpg', 'abc.jpg'],
    ['abc_!!22.jpg_60x60.jpg', 'abc.jpg'],
    ['abc_!!22_q75_60x60.png', 'abc.png'],
    ['abc_q90.jpg', 'abc.jpg'],
    ['abc_400x400q90.jpg', 'abc_400x400q90.jpg'],
    ['abc.jpg_60x60.png', 'abc.jpg.png'],
    ['abc~tplv-x_60x60~_q90.jpg', 'abc~tplv-x_60x60~.jpg'],
    ['abc.JPG_60x60.JPG', 'abc.jpg'],
    ['abc_q90', 'abc'],
  ])('%s → %s', (file, want) => {
    expect(canonicalizeCdnImageUrl(dir + file)).toBe(dir + want);
  });

  it.each([
    ['//GW.ALICDN.COM/a/b_q90.jpg', 'https://gw.alicdn.com/a/b.jpg'],
    ['HTTPS://Img.Alicdn.com/A/b.jpg?x=1_q9#f', 'https://img.alicdn.com/A/b.jpg?x=1_q9#f'],
    ['https://img.alicdn.com/a/b_q90.jpg?s=2#top', 'https://img.alicdn.com/a/b.jpg?s=2#top'],
    ['https://alicdn.com/a/b.jpg', null],
    ['https://example.com/a/b_q90.jpg', null],
    ['https://img.alicdn.com.example.net/b.jpg', null],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (url, want) => {
    expect(canonicalizeCdnImageUrl(url)).toBe(want);
  });
});
