// A back-end answer whose snapshot is malformed, through the real fetch and the real store.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MALFORMED_SNAPSHOTS, wholeSnapshot } from '../../shared/snapshot-shape.fixture';
import { createBackendClient } from '../account/backend';
import { json, startTestServer, type TestServer } from '../account/test-server';
import type { Logger } from '../bridge-host';
import { createProductFetch } from './fetch';
import { createProductOps, createProductStore } from './store';

const URL_ = 'https://item.taobao.com/item.htm?id=600000000001';
let server: TestServer;
let dataDir: string;
let errors: string[];

beforeEach(async () => {
  server = await startTestServer();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-guard-'));
  errors = [];
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function fetchProduct() {
  const log: Logger = { info() {}, warn() {}, error: (...args) => errors.push(args.map(String).join(' ')) };
  return createProductFetch({
    backend: createBackendClient({ fetch, baseUrl: () => server.base, env: () => ({}) }),
    env: () => ({}),
    now: () => 0,
    dataDir: () => dataDir,
    store: (dir) => createProductStore(dir, { log }),
    log,
  }).fetchProduct;
}

const refused = {
  ok: false,
  code: 'MALFORMED_SNAPSHOT',
  message: '商品服务返回的数据不完整，无法导入，请稍后重试；多次失败请联系客服',
};

// A bare array never gets this far: the fetch already wants an object.
const records = MALFORMED_SNAPSHOTS.filter(([, , at]) => at !== '$');

it.each(records)(
  'refuses %s, stores no product and keeps the failure for a retry',
  async (_name, make, at) => {
    server.reply(json(200, { snapshot: make('600000000001') }));
    expect(await fetchProduct()({ url: URL_, accessToken: 'tok', entryId: 'e-1' })).toEqual(refused);
    expect(fs.existsSync(path.join(dataDir, 'products'))).toBe(false);
    expect(errors).toEqual([expect.stringContaining(`at=${JSON.stringify(at)}`)]);
    const ops = createProductOps({ dataDir: () => dataDir, log: { info() {}, warn() {}, error() {} } });
    expect(await ops.list()).toEqual([
      { id: 'e-1', status: 'error', ts: expect.any(Number), url: URL_, lastError: refused.message },
    ]);
  },
);

it('refuses it without an entry too, and lets a whole one through', async () => {
  const [, make] = records[0]!;
  server.reply(json(200, { snapshot: make('600000000001') }));
  expect(await fetchProduct()({ url: URL_, accessToken: 'tok' })).toEqual(refused);
  server.reply(json(200, { snapshot: wholeSnapshot() }));
  expect(await fetchProduct()({ url: URL_, accessToken: 'tok', entryId: 'e-2' })).toEqual({
    ok: true,
    snapshot: wholeSnapshot(),
  });
  expect(await createProductStore(dataDir).readSnapshot('600000000001')).toEqual(wholeSnapshot());
});
