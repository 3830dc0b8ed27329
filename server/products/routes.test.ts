import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProductSnapshot } from '../../shared/types';
import { loadServerConfig } from '../config';
import { ApiError } from '../errors';
import { createQuotaService } from '../quota/service';
import { ACCOUNT_HEADER, fakeAuthenticate, fakeClock, quotaDb, testApp } from '../quota/testing';
import type { QuotaService } from '../quota/types';
import { createDemoProductSource } from './demo';
import { productRoutes } from './routes';
import type { ProductSource } from './types';

const demo = createDemoProductSource(loadServerConfig({}, '/tmp'));
const item = (id: string) => `https://item.taobao.com/item.htm?id=${id}`;

let quota: QuotaService;

async function appWith(source: ProductSource, timeoutMs?: number): Promise<FastifyInstance> {
  return testApp((app) => productRoutes(app, { source, quota, authenticate: fakeAuthenticate, timeoutMs }));
}

const fetchProduct = (app: FastifyInstance, body: unknown, account = 'a') =>
  app.inject({
    method: 'POST',
    url: '/product/fetch',
    headers: { [ACCOUNT_HEADER]: account },
    payload: body as object,
  });

const importBalance = async () => (await quota.balance('a', 'import')).balance;
const charges = () => quota.ledger('a', { page: 1, pageSize: 100, direction: 'consume' });

beforeEach(async () => {
  quota = createQuotaService(await quotaDb(), fakeClock());
  await quota.grant('a', 'import', 5, 'trial', null);
});

describe('POST /product/fetch', () => {
  it('delivers the product and charges one import unit with the product id as ref', async () => {
    const app = await appWith(demo);
    const res = await fetchProduct(app, { url: item('123456789') });
    expect(res.statusCode).toBe(200);
    const { snapshot } = res.json() as { snapshot: ProductSnapshot };
    expect(snapshot).toEqual(await demo.fetch('123456789', item('123456789')));
    expect(snapshot.url).toBe(item('123456789'));
    expect(await importBalance()).toBe(4);
    expect((await charges()).entries).toMatchObject([
      { type: 'import', delta: -1, ref: '123456789', balanceAfter: 4 },
    ]);
  });

  it.each([
    ['https://detail.tmall.com/item.htm?spm=a1&id=600000000001&skuId=1', '600000000001'],
    ['http://h5.m.taobao.com/awp/core/detail.htm?id=42', '42'],
    ['https://detail.m.tmall.com/item.htm?id=1001', '1001'],
    ['https://ITEM.taobao.com/item.htm?id=7', '7'],
  ])('reads the item id of %s', async (url, productId) => {
    const res = await fetchProduct(await appWith(demo), { url });
    expect(res.json().snapshot.productId).toBe(productId);
  });

  it('expands a short link to its item', async () => {
    const res = await fetchProduct(await appWith(demo), { url: 'https://m.tb.cn/h.5AbcDEF?tk=x' });
    const expanded = await demo.expandShortLink(new URL('https://m.tb.cn/h.5AbcDEF'));
    expect(res.statusCode).toBe(200);
    expect(res.json().snapshot).toMatchObject({ productId: expanded, url: 'https://m.tb.cn/h.5AbcDEF?tk=x' });
    expect((await charges()).entries.map((e) => e.ref)).toEqual([expanded]);
  });

  it.each([
    [{ url: 42 }, 400, 'INVALID_URL'],
    [{ url: null }, 400, 'INVALID_URL'],
    [{}, 400, 'INVALID_URL'],
    [{ url: 'not a link' }, 400, 'INVALID_URL'],
    [{ url: 'ftp://item.taobao.com/item.htm?id=1' }, 400, 'INVALID_URL'],
    [{ url: 'https://www.jd.com/item.htm?id=1' }, 400, 'INVALID_URL'],
    [{ url: 'https://item.taobao.com.evil.cn/item.htm?id=1' }, 400, 'INVALID_URL'],
    [{ url: 'https://item.taobao.com/item.htm' }, 400, 'INVALID_URL'],
    [{ url: 'https://item.taobao.com/item.htm?id=12a' }, 400, 'INVALID_URL'],
    [{ url: 'https://item.taobao.com/item.htm?id=../1' }, 400, 'INVALID_URL'],
    [{ url: 'https://m.tb.cn/h.linkExpired' }, 422, 'SHORTLINK_EXPAND_FAILED'],
    [{ url: 'https://e.tb.cn/' }, 422, 'SHORTLINK_EXPAND_FAILED'],
    [{ url: item('4040001') }, 404, 'PRODUCT_NOT_FOUND'],
    [{ url: item('4010001') }, 502, 'UPSTREAM_AUTH'],
    [{ url: item('4290001') }, 429, 'UPSTREAM_RATE_LIMITED'],
    [{ url: item('5020001') }, 502, 'UPSTREAM_ERROR'],
    [{ url: item('5040001') }, 504, 'UPSTREAM_TIMEOUT'],
  ])('%j → %i %s, nothing charged', async (body, status, code) => {
    const res = await fetchProduct(await appWith(demo), body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await importBalance()).toBe(5);
    expect((await charges()).total).toBe(0);
  });

  it('refuses a body that is not an object', async () => {
    const app = await appWith(demo);
    const res = await app.inject({
      method: 'POST',
      url: '/product/fetch',
      headers: { [ACCOUNT_HEADER]: 'a', 'content-type': 'application/json' },
      payload: '"https://item.taobao.com/item.htm?id=1"',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('INVALID_REQUEST');
  });

  it('needs a signed-in caller', async () => {
    const app = await appWith(demo);
    const res = await app.inject({ method: 'POST', url: '/product/fetch', payload: { url: item('1') } });
    expect(res.statusCode).toBe(401);
  });

  it('answers 402 on an empty import quota without asking the source', async () => {
    let asked = 0;
    const counting: ProductSource = {
      expandShortLink: async (url) => demo.expandShortLink(url),
      fetch: async (id, url) => {
        asked++;
        return demo.fetch(id, url);
      },
    };
    const res = await fetchProduct(await appWith(counting), { url: item('1') }, 'empty');
    expect(res.statusCode).toBe(402);
    expect(res.json()).toEqual({
      error: { code: 'INSUFFICIENT_IMPORT_QUOTA', message: '导入额度不足，请充值后重试' },
    });
    expect(asked).toBe(0);
  });

  it('delivers nothing when the last unit went elsewhere during the fetch', async () => {
    await quota.grant('b', 'import', 1, 'trial', null);
    const racing: ProductSource = {
      expandShortLink: async () => null,
      fetch: async (id, url) => {
        await quota.consume('b', 'import', 'other-request');
        return demo.fetch(id, url);
      },
    };
    const res = await fetchProduct(await appWith(racing), { url: item('1') }, 'b');
    expect(res.statusCode).toBe(402);
    expect(res.json()).not.toHaveProperty('snapshot');
    expect(
      (await quota.ledger('b', { page: 1, pageSize: 10, direction: 'consume' })).entries.map((e) => e.ref),
    ).toEqual(['other-request']);
  });

  it('charges exactly once per delivered product under parallel fetches', async () => {
    const app = await appWith(demo);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => fetchProduct(app, { url: item(String(100 + i)) })),
    );
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(7).fill(402)]);
    expect(await importBalance()).toBe(0);
    const delivered = answers.filter((r) => r.statusCode === 200).map((r) => r.json().snapshot.productId);
    expect((await charges()).entries.map((e) => e.ref).sort()).toEqual(delivered.sort());
  });

  it.each([
    [
      'throws a plain error',
      async (): Promise<ProductSnapshot> => Promise.reject(new Error('socket hang up')),
      502,
      'UPSTREAM_ERROR',
    ],
    [
      'answers an unusable product id',
      async () => ({ ...(await demo.fetch('1', item('1'))), productId: '../x' }),
      502,
      'UPSTREAM_ERROR',
    ],
    ['never answers', () => new Promise<ProductSnapshot>(() => {}), 504, 'UPSTREAM_TIMEOUT'],
    [
      'throws its own failure',
      async (): Promise<ProductSnapshot> =>
        Promise.reject(new ApiError(404, 'PRODUCT_NOT_FOUND', '商品不存在或已下架')),
      404,
      'PRODUCT_NOT_FOUND',
    ],
  ])('a source that %s → %i %s, nothing charged', async (_label, fetch, status, code) => {
    const app = await appWith({ expandShortLink: async () => null, fetch }, 5);
    const res = await fetchProduct(app, { url: item('1') });
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    expect(await importBalance()).toBe(5);
  });
});
