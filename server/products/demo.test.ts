import { describe, expect, it } from 'vitest';
import type { ProductSnapshot } from '../../shared/types';
import { loadServerConfig } from '../config';
import { ApiError } from '../errors';
import { createDemoProductSource } from './demo';

const ORIGIN = 'https://assets.test:3443';
const source = createDemoProductSource(loadServerConfig({ KESTRIX_SERVER_ASSETS_ORIGIN: ORIGIN }, '/tmp'));
const fetchDemo = (id: string) => source.fetch(id, `https://item.taobao.com/item.htm?id=${id}`);

const combinations = (s: ProductSnapshot) => s.dimensions.reduce((n, d) => n * d.values.length, 1);
const brandWords = (s: ProductSnapshot) => (s.brand ?? '').split('/');

describe('demo products', () => {
  it('gives the same product for the same item id', async () => {
    expect(await fetchDemo('123456789')).toEqual(await fetchDemo('123456789'));
    expect(await fetchDemo('123456789')).not.toEqual(await fetchDemo('123456790'));
  });

  it.each([
    // id, dimensions, a SKU without picture, a null stock, a zero stock, every combination sold
    ['42', 1, true, false, false, true],
    ['27182818', 1, true, true, true, false],
    ['123456789', 2, true, true, true, true],
    ['700718329011', 3, false, true, true, false],
    ['1079190', 3, false, true, true, true],
  ])('item %s: %i dimension(s)', async (id, dims, skuWithoutPicture, nullStock, zeroStock, allCombos) => {
    const s = await fetchDemo(id);
    expect(s.dimensions).toHaveLength(dims);
    expect(s.skus.some((k) => k.imageUrl === null)).toBe(skuWithoutPicture);
    expect(s.skus.some((k) => k.stock === null)).toBe(nullStock);
    expect(s.skus.some((k) => k.stock === 0)).toBe(zeroStock);
    expect(s.skus.length === combinations(s)).toBe(allCombos);
  });

  it('keeps every product consistent', async () => {
    const seen = { dims: new Set<number>(), video: new Set<boolean>(), mainCounts: new Set<number>() };
    for (let n = 0; n < 300; n++) {
      const id = String(1_000_000 + n * 7919);
      const s = await fetchDemo(id);
      seen.dims.add(s.dimensions.length);
      seen.video.add(s.videoUrl !== null);
      seen.mainCounts.add(s.mainImageUrls.length);

      expect(s.productId).toBe(id);
      expect(s.platform).toBe('taobao');
      expect(brandWords(s).some((w) => s.title.includes(w))).toBe(true);
      const brandAttribute = s.attributes.find((a) => a.name === '品牌');
      expect(brandWords(s).some((w) => brandAttribute?.value.includes(w))).toBe(true);
      expect(s.attributes.length).toBeGreaterThanOrEqual(4);
      expect(s.attributes.length).toBeLessThanOrEqual(9);
      expect(s.shipFrom).toMatch(/^\S+ \S+$/);
      expect(s.shop?.name).toBeTruthy();

      expect(new Set(s.skus.map((k) => k.skuId)).size).toBe(s.skus.length);
      expect(s.skus.length).toBeGreaterThan(0);
      expect(s.skus.length).toBeLessThanOrEqual(combinations(s));
      for (const sku of s.skus) {
        // One spec per dimension, in dimension order, naming a value of it.
        expect(sku.specs.map((p) => p.pid)).toEqual(s.dimensions.map((d) => d.pid));
        sku.specs.forEach((spec, i) => {
          const dim = s.dimensions[i];
          expect(spec.dimName).toBe(dim?.name);
          expect(dim?.values).toContainEqual({ vid: spec.vid, name: spec.valueName });
        });
        expect(Number.isInteger(sku.originalPriceCents) && (sku.originalPriceCents ?? 0) > 0).toBe(true);
        expect(sku.stock === null || (Number.isInteger(sku.stock) && sku.stock >= 0)).toBe(true);
        if (sku.imageUrl !== null) expect(s.skuImageUrls).toContain(sku.imageUrl);
      }
      for (const dim of s.dimensions)
        expect(new Set(dim.values.map((v) => v.vid)).size).toBe(dim.values.length);

      expect(s.mainImageUrls.length).toBeGreaterThanOrEqual(1);
      expect(s.mainImageUrls.length).toBeLessThanOrEqual(11);
      for (const url of [...s.mainImageUrls, ...s.skuImageUrls, ...s.detailImageUrls]) {
        expect(url).toMatch(new RegExp(`^${ORIGIN}/demo/img/${id}/[a-z0-9-]+\\.jpg$`));
      }
      if (s.videoUrl !== null) expect(s.videoUrl).toBe(`${ORIGIN}/demo/video/${id}.mp4`);

      // The description shows the detail pictures, some written protocol-relative.
      const sources = [...(s.descHtml ?? '').matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] ?? '');
      expect(sources.map((src) => (src.startsWith('//') ? `https:${src}` : src))).toEqual(s.detailImageUrls);
      expect(sources.some((src) => src.startsWith('//'))).toBe(true);
      expect(sources.some((src) => src.startsWith('https://'))).toBe(true);
      expect(s.descHtml).toContain('<p>');
    }
    expect([...seen.dims].sort()).toEqual([1, 2, 3]);
    expect([...seen.video].sort()).toEqual([false, true]);
    expect(seen.mainCounts.has(1) && seen.mainCounts.has(11)).toBe(true);
  });

  it.each([
    [
      '9000777',
      (s: ProductSnapshot) => s.skus.length > 0 && s.skus.every((k) => k.originalPriceCents === null),
    ],
    ['9001777', (s: ProductSnapshot) => s.skus.length === 0 && s.dimensions.length === 0],
    ['9002777', (s: ProductSnapshot) => s.title.trim() === '' && s.skus.length > 0],
  ])('item %s is the documented special product', async (id, holds) => {
    expect(holds(await fetchDemo(id))).toBe(true);
  });

  it.each([
    ['4040123', 404, 'PRODUCT_NOT_FOUND'],
    ['4010123', 502, 'UPSTREAM_AUTH'],
    ['4290123', 429, 'UPSTREAM_RATE_LIMITED'],
    ['5020123', 502, 'UPSTREAM_ERROR'],
    ['5040123', 504, 'UPSTREAM_TIMEOUT'],
    ['12ab', 404, 'PRODUCT_NOT_FOUND'],
  ])('item %s fails with %i %s', async (id, status, code) => {
    const failure = await fetchDemo(id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code });
  });
});

describe('demo short links', () => {
  it.each([
    ['https://m.tb.cn/h.5AbcDEF', true],
    ['https://e.tb.cn/h.5AbcDEF?tk=x', true],
    ['https://m.tb.cn/h.codeExpired1', false],
    ['https://m.tb.cn/h.', false],
    ['https://m.tb.cn/other/path', false],
  ])('%s expands: %s', async (link, expands) => {
    const id = await source.expandShortLink(new URL(link));
    if (!expands) return expect(id).toBeNull();
    expect(id).toMatch(/^6[0-9]{11}$/);
    expect(await source.expandShortLink(new URL(link))).toBe(id);
  });

  it('expands different codes to different items', async () => {
    const a = await source.expandShortLink(new URL('https://m.tb.cn/h.aaa'));
    const b = await source.expandShortLink(new URL('https://m.tb.cn/h.aab'));
    expect(a).not.toBe(b);
  });
});
