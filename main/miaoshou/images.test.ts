/*
 * Exercises the export image code at three levels: splitting srcset values and judging single img
 * tags, rewriting a description, and building a whole product copy. The rewriting tests share one
 * small table of live URLs, and a URL missing from it comes back unchanged, which must leave the
 * original text untouched. The product tests run one input through both kinds of resolver and
 * expect the same result, so the batch path and the one-URL path cannot drift apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeProtoRelative } from '../../shared/process-state';
import { makeProduct, makeSku } from '../../shared/product.fixture';
import { loadSettings } from '../settings';
import { canonicalizeCdnImageUrl, imageHostsFrom } from '../image-hosts/image-hosts';
import {
  collectSnapshotUrls,
  isContentImg,
  parseSrcsetCandidates,
  resolveSnapshotImages,
  rewriteDescHtmlImageUrls,
} from './images';

/**
 * W and C repeat the wrapper markup that images.ts keeps to itself. Results are compared as whole
 * strings, so a change to the wrapper there has to be made here too, character for character.
 */
const W = '<div style="display:block">';
const C = '</div>';

// The live versions: everything else exports unchanged.
const LIVE: Record<string, string> = {
  'https://cdn.x/a.jpg': 'https://out/a.jpg',
  'b.jpg': 'https://out/b.jpg',
};
/**
 * Returning the same URL is how a resolver says there is nothing to replace; the rewrite then adds
 * no URL patch. It returns a plain string rather than a promise, which the rewrite also accepts.
 */
const live = (u: string) => LIVE[u] ?? u;

describe('rewriting the description', () => {
  // In the srcset row the value starts at offset 13 of the tag and b.jpg at offset 10 of the
  // value, so characters 23 to 28 are replaced and the descriptor stays. That tag is already
  // display:block and gets no wrapper. A hidden image gets none either, yet its URL is still
  // exported.
  it.each([
    [
      'blanks around "="',
      '<p><img src = "https://cdn.x/a.jpg" alt="x"></p>',
      `<p>${W}<img src = "https://out/a.jpg" alt="x">${C}</p>`,
    ],
    [
      'one srcset candidate',
      '<img srcset="a.jpg 1x, b.jpg 2x" style="display:block">',
      '<img srcset="a.jpg 1x, https://out/b.jpg 2x" style="display:block">',
    ],
    [
      'display:none',
      `<img style="display: none" src='https://cdn.x/a.jpg'>`,
      `<img style="display: none" src='https://out/a.jpg'>`,
    ],
    [
      'two adjacent content images',
      '<img src="https://cdn.x/a.jpg"><IMG src="c.jpg">',
      `${W}<img src="https://out/a.jpg">${C}${W}<IMG src="c.jpg">${C}`,
    ],
    [
      '">" inside quotes',
      '<img alt="1 > 0" src="https://cdn.x/a.jpg">x',
      `${W}<img alt="1 > 0" src="https://out/a.jpg">${C}x`,
    ],
    [
      'data-src and data-srcset',
      '<img data-src="https://cdn.x/a.jpg" data-srcset="b.jpg 2x" src="https://cdn.x/a.jpg" style="display:block">',
      '<img data-src="https://cdn.x/a.jpg" data-srcset="b.jpg 2x" src="https://out/a.jpg" style="display:block">',
    ],
    ['protocol-relative, not processed', '<img src="//cdn.x/c.jpg">', `${W}<img src="//cdn.x/c.jpg">${C}`],
    ['protocol-relative, processed', '<img src="//cdn.x/a.jpg">', `${W}<img src="https://out/a.jpg">${C}`],
    [
      'spacer and decoration',
      '<img src="https://gtms03.alicdn.com/T1-10-10.png"><img src="//ASSETS.alicdn.com/d.jpg">',
      null,
    ],
    ['not img tags', '<p>a</p><imgx src="https://cdn.x/a.jpg"><img_ src="b.jpg">', null],
    ['an unclosed tag', '<p><img src="https://cdn.x/a.jpg"', null],
    [
      'a tag starting inside a quoted value of another',
      `<img alt='<img' src="c.jpg">`,
      `${W}<img alt='<img' src="c.jpg">${C}`,
    ],
  ])('%s', async (_name, html, want) => {
    // A null third column means the HTML must come back exactly as it went in.
    expect(await rewriteDescHtmlImageUrls(html, 'p1', live)).toBe(want ?? html);
  });

  // The resolver is called while the tags are being scanned, before anything is awaited, so the
  // calls follow attribute order: src first here, then the srcset candidates.
  it('asks for the normalized form of every URL', async () => {
    const resolve = vi.fn((u: string) => Promise.resolve(u));
    await rewriteDescHtmlImageUrls('<img src="//h/1.jpg" srcset="//h/2.jpg 2x, 3.jpg">', 'p1', resolve);
    expect(resolve.mock.calls.map((c) => c[0])).toEqual(['https://h/1.jpg', 'https://h/2.jpg', '3.jpg']);
  });

  it('gets through a long run of unclosed quotes and "<img" fragments', async () => {
    // Each repeat is 28 characters with two openers, giving 224,000 characters and 16,000 starts
    // but no ">" at all. Searching to the end of the text from every start would take quadratic
    // time; the single backward pass finds no close for any of them, and the text is returned as
    // is.
    const html = `<img src="a.jpg <IMG alt='xx`.repeat(8000);
    expect(html.length).toBeGreaterThan(200_000);
    expect(await rewriteDescHtmlImageUrls(html, 'p1', live)).toBe(html);
  });
});

describe('srcset candidates', () => {
  // Only a comma followed by whitespace separates candidates, so a comma inside a URL survives,
  // and "b.jpg" directly after a comma is lost as part of the first descriptor. In the second row
  // the first piece is 20 characters, the next begins at 21, and two blanks put c.jpg at 23. Empty
  // pieces yield no candidate but still count towards later offsets.
  it.each([
    [
      'a.jpg 1x, b.jpg 2x',
      [
        { url: 'a.jpg', start: 0 },
        { url: 'b.jpg', start: 10 },
      ],
    ],
    [
      'https://x/a,b.jpg 1x,  c.jpg',
      [
        { url: 'https://x/a,b.jpg', start: 0 },
        { url: 'c.jpg', start: 23 },
      ],
    ],
    ['a.jpg 1x,b.jpg 2x', [{ url: 'a.jpg', start: 0 }]],
    [
      'a.jpg, , b.jpg',
      [
        { url: 'a.jpg', start: 0 },
        { url: 'b.jpg', start: 9 },
      ],
    ],
    ['\ta.jpg', [{ url: 'a.jpg', start: 1 }]],
    ['', []],
  ])('%j', (value, want) => {
    expect(parseSrcsetCandidates(value)).toEqual(want);
  });
});

describe('content images', () => {
  // False covers two different reasons: the image is a spacer, decoration or hidden, or it is
  // already a block and needs no wrapper. With two style attributes only the first is read, so the
  // later display:none has no effect. "inline-block" passes because "block" must come straight
  // after the colon and blanks.
  it.each([
    ['<img src="https://gtms01.alicdn.com/tps/T1-10-10.PNG">', false],
    ['<img src="https://gtms.alicdn.com/tps/T1-20-20.png">', true],
    ['<img src="https://img.alicdn.com/tps/T1-10-10.png">', true],
    ['<img src="https://xgtms.alicdn.com/tps/T1-10-10.png">', true],
    ['<img src="//Assets.Alicdn.com/deco/a.jpg">', false],
    ['<img data-src="https://assets.alicdn.com/a.jpg" src="b.jpg">', true],
    ['<img style="DISPLAY : None" src="a.jpg">', false],
    ['<img src="a.jpg" style="margin:0;display:block">', false],
    ['<img src="a.jpg" style="display:inline-block">', true],
    ['<img style="color:red" style="display:none">', true],
    ['<img src="a.jpg">', true],
  ])('%s → %s', (tag, want) => {
    expect(isContentImg(tag)).toBe(want);
  });

  it('builds its host matchers from the settings, escaped', () => {
    const hosts = imageHostsFrom(
      loadSettings({
        KESTRIX_CDN_HOST_SUFFIX: '.cdn.test',
        KESTRIX_SPACER_HOST_LABEL: 'px',
        KESTRIX_DECORATION_HOST: 'de.co',
      }),
    );
    // The hosts come in pairs that differ only where a dot is replaced by "x". If the dots were
    // not escaped, "cdnxtest" and "dexco" would match too and the second of each pair would fail.
    expect(isContentImg('<img src="https://px7.cdn.test/a-10-10.png">', hosts)).toBe(false);
    expect(isContentImg('<img src="https://px7.cdnxtest/a-10-10.png">', hosts)).toBe(true);
    expect(isContentImg('<img src="https://DE.CO/a.jpg">', hosts)).toBe(false);
    expect(isContentImg('<img src="https://dexco/a.jpg">', hosts)).toBe(true);
    expect(canonicalizeCdnImageUrl('https://img.cdn.test/a_q1.jpg', hosts)).toBe(
      'https://img.cdn.test/a.jpg',
    );
    // Custom settings replace the default CDN suffix instead of adding to it, so the usual host is
    // no longer recognized and gives null.
    expect(canonicalizeCdnImageUrl('https://img.alicdn.com/a_q1.jpg', hosts)).toBeNull();
  });
});

const sku = (skuId: string, imageUrl: string | null) => makeSku({ skuId, imageUrl });

describe('product image URLs', () => {
  it('collects main, SKU and description URLs in order, duplicates kept', () => {
    const p = makeProduct({
      mainImageUrls: ['m1', '//m2', 'm1'],
      skus: [sku('s1', 's1.jpg'), sku('s2', null), sku('s3', 'm1')],
      descHtml: `<img src="//d1" srcset="d2 1x, //d3 2x"><img data-src="x" src='m1'>`,
    });
    expect(collectSnapshotUrls(p)).toEqual([
      'm1',
      '//m2',
      'm1',
      's1.jpg',
      'm1',
      'https://d1',
      'd2',
      'https://d3',
      'm1',
    ]);
  });

  const eleven = Array.from({ length: 11 }, (_, i) => `https://cdn.x/m${i}.jpg`);
  // detailImageUrls and skuImageUrls hold b.jpg, which has a live version, yet the expected copy
  // keeps them as they are: only main images, SKU images and the description are rewritten.
  const input = makeProduct({
    mainImageUrls: ['//cdn.x/a.jpg', ...eleven],
    skus: [sku('s1', 'b.jpg'), sku('s2', null), sku('s3', 'c.jpg')],
    detailImageUrls: ['b.jpg'],
    skuImageUrls: ['b.jpg'],
    descHtml: '<img src="//cdn.x/a.jpg" srcset="b.jpg 2x">',
  });
  const processed: Record<string, string> = { ...LIVE, 'https://cdn.x/m10.jpg': 'https://out/m10.jpg' };
  const want = makeProduct({
    ...input,
    mainImageUrls: ['https://out/a.jpg', ...eleven.slice(0, 10), 'https://out/m10.jpg'],
    skus: [sku('s1', 'https://out/b.jpg'), sku('s2', null), sku('s3', 'c.jpg')],
    descHtml: `${W}<img src="https://out/a.jpg" srcset="https://out/b.jpg 2x">${C}`,
  });

  it('asks once with every URL and leaves the input alone', async () => {
    const before = structuredClone(input);
    // Answers only the normalized form, so "//cdn.x/a.jpg" must be found through it.
    const many = vi.fn((_id: string, urls: string[]) =>
      Promise.resolve(
        Object.fromEntries(urls.filter((u) => !u.startsWith('//')).map((u) => [u, processed[u] ?? u])),
      ),
    );
    // The main image is sent as "//cdn.x/a.jpg" and gets no entry of its own. Its normalized key
    // is in the table only because the description carries the same image.
    expect(await resolveSnapshotImages(input, { many })).toEqual(want);
    expect(many.mock.calls).toEqual([['p1', collectSnapshotUrls(input)]]);
    // Both the SKU objects and the arrays must be untouched, so the comparison is with a deep
    // clone taken before the call.
    expect(input).toEqual(before);
  });

  it('gives the same answer through a one-URL resolver', async () => {
    // On this path main and SKU URLs reach the resolver unnormalized, so the stub has to normalize
    // before its lookup. It returns the URL as given when there is no live version.
    const one = vi.fn((_id: string, u: string) => Promise.resolve(processed[normalizeProtoRelative(u)] ?? u));
    expect(await resolveSnapshotImages(input, { one })).toEqual(want);
    expect(one.mock.calls.every((c) => c[0] === 'p1')).toBe(true);
  });

  it('does not take a URL for a key of every object', async () => {
    const p = makeProduct({ mainImageUrls: ['constructor', 'toString'] });
    // The empty table still inherits "constructor" and "toString" from Object.prototype. A plain
    // index lookup would put functions into mainImageUrls; the own-key check falls through to the
    // original URL.
    const out = await resolveSnapshotImages(p, { many: () => Promise.resolve({}) });
    expect(out.mainImageUrls).toEqual(['constructor', 'toString']);
  });
});
