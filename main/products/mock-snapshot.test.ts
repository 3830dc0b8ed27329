import { describe, expect, it } from 'vitest';
import { makeMockSnapshot } from './mock-snapshot';

describe('makeMockSnapshot', () => {
  it.each([
    ['https://item.taobao.com/item.htm?id=123456', '123456'],
    ['https://item.taobao.com/item.htm?spm=x&id=abc_9&id=2', 'abc_9'],
    ['https://item.taobao.com/item.htm?itemId=5', 'mock-001'],
    ['https://item.taobao.com/item.htm?id=', 'mock-001'],
    ['item.taobao.com/item.htm?id=7', 'mock-001'],
    ['not a link', 'mock-001'],
  ])('%s → %s', (url, productId) => {
    expect(makeMockSnapshot(url)).toMatchObject({ productId, url, platform: 'taobao' });
  });

  it('names only dimension values that exist, under their dimension names', () => {
    const { dimensions, skus } = makeMockSnapshot('x');
    const names = new Map(
      dimensions.flatMap((d) => d.values.map((v) => [`${d.pid}:${v.vid}`, `${d.name}=${v.name}`])),
    );
    const specs = skus.flatMap((s) =>
      s.specs.map((sp) => [names.get(`${sp.pid}:${sp.vid}`), `${sp.dimName}=${sp.valueName}`]),
    );
    expect(specs.map(([known, own]) => known === own)).toEqual([true, true, true, true, true, true]);
    expect(skus.map((s) => [s.skuId, s.originalPriceCents, s.stock, s.imageUrl])).toEqual([
      ['sku-001', 19900, 50, null],
      ['sku-002', 19900, 30, null],
      ['sku-003', 21900, 0, null],
    ]);
  });

  it('points every picture at a host that never resolves', () => {
    const { mainImageUrls, detailImageUrls, skuImageUrls } = makeMockSnapshot('x');
    const hosts = [...mainImageUrls, ...detailImageUrls].map((u) => new URL(u).hostname);
    expect([hosts.length, skuImageUrls.length]).toEqual([3, 0]);
    for (const host of hosts) expect(host.endsWith('.invalid')).toBe(true);
  });

  it('hands out a fresh record every time', () => {
    const first = makeMockSnapshot('x');
    first.skus[0]!.stock = 1;
    expect(makeMockSnapshot('x').skus[0]?.stock).toBe(50);
  });
});
