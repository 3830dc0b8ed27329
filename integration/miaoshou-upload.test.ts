// The one-click upload against the stand-ins for Miaoshou and its object store over real
// sockets: the stored products of a real data directory, a partition signed in through the
// stand-in portal, the host's own client for the PUT.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevsites, type Devsites, type Switches } from '../devsites/server';
import { createHostHttpClient, type HttpClient } from '../main/miaoshou/http';
import { makeProductionRunUpload } from '../main/miaoshou/upload';
import { createProductStore } from '../main/products/store';
import { loadSettings, miaoshouSettings, type MiaoshouSettings } from '../main/settings';
import type { DesktopShell } from '../main/shell/types';
import { makeProduct, makeSku } from '../shared/product.fixture';
import type { ProductMeta, ProductSnapshot, UploadPhase, UploadResult } from '../shared/types';
import { createTestPartition, type TestPartition } from './miaoshou-partition';

const NOW = Date.parse('2026-03-04T05:06:07');
/**
 * 15 characters with the spaces, so a cut after 12 falls right behind 加厚 and leaves 防摔 out of the
 * file name.
 */
const TITLE = '春季 新款 手机壳 加厚 防摔';
/**
 * Stored products start out as uploaded at time 5, so an untouched mark can be told from a new
 * one, which carries NOW.
 */
const OLD_MARK = { uploadState: 'uploaded', uploadedAt: 5 } as const;

let devsites: Devsites;
let settings: MiaoshouSettings;
let root: string;
let dataDir: string;
let partition: TestPartition;

beforeAll(async () => {
  devsites = await startDevsites({ port: 0 });
  settings = miaoshouSettings(loadSettings(devsites.env));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-upload-'));
});
afterAll(async () => {
  await devsites.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `settings` has no value until beforeAll has run.
 */
const LANDING = () => `${settings.host}/move/batch?from=jd`;

beforeEach(async () => {
  devsites.reset();
  dataDir = fs.mkdtempSync(path.join(root, 'data-'));
  partition = createTestPartition(devsites.proxyUrl);
  await partition.signIn(settings.portalUrl, LANDING());
});

/**
 * Writes the files straight into the folder layout the product store reads, one folder per product
 * id. Storing an id again replaces its files and puts the old mark back.
 */
function storeProducts(...products: ProductSnapshot[]) {
  for (const product of products) {
    const dir = path.join(dataDir, 'products', product.productId);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(product, null, 2));
    const meta: ProductMeta = {
      status: 'done',
      mtime: '2026-01-01T00:00:00.000Z',
      lastError: null,
      ...OLD_MARK,
    };
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
  }
}

const A = makeProduct({ productId: 'A1', title: TITLE, skus: [makeSku({ skuId: 'a' })] });
const B = makeProduct({ productId: 'B2', title: '第二件', skus: [makeSku({ skuId: 'b' })] });

/**
 * Reads the marks from disk through a store of its own, not through the one the upload used. A
 * product without meta gives null, and a field that is not set is left out, so a failed product
 * reads as just { uploadState: 'failed' }.
 */
const marks = async (...ids: string[]) => {
  const store = createProductStore(dataDir);
  const out: Record<string, Pick<ProductMeta, 'uploadState' | 'uploadedAt'> | null> = {};
  for (const id of ids) {
    const meta = await store.readMeta(id);
    out[id] = meta && {
      ...(meta.uploadState === undefined ? {} : { uploadState: meta.uploadState }),
      ...(meta.uploadedAt === undefined ? {} : { uploadedAt: meta.uploadedAt }),
    };
  }
  return out;
};

async function upload(
  ids: string[],
  over: { switches?: Partial<Switches>; timeoutMs?: number; http?: HttpClient } = {},
): Promise<{ answer: UploadResult; phases: UploadPhase[]; lines: string[]; marked: string[] }> {
  // Set before the run starts, so the first request already meets the changed behaviour.
  if (over.switches) devsites.setSwitches(over.switches);
  const marked: string[] = [];
  const phases: UploadPhase[] = [];
  const lines: string[] = [];
  const line = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  // The upload gets just the two parts of the shell it needs. Its windows and its session both
  // come from the same test partition, so they share the cookies of the sign-in in beforeEach.
  const shell: Pick<DesktopShell, 'windows' | 'sessions'> = {
    windows: { create: (options) => partition.createWindow(options), all: () => [] },
    sessions: {
      // Any other partition name throws, so an upload that asked for the wrong session would fail
      // here instead of running signed out.
      fromPartition: (name) => {
        if (name !== 'persist:jdmiaoshou') throw new Error(`unexpected partition ${name}`);
        return partition.session;
      },
    },
  };
  const run = makeProductionRunUpload({
    shell,
    productStore: () => {
      // The store's clock runs 1 ms ahead of the upload's. An uploadedAt equal to NOW therefore
      // proves that the time was passed in by the upload and not taken by the store.
      const store = createProductStore(dataDir, { now: () => new Date(NOW + 1) });
      return {
        readSnapshot: (id) => store.readSnapshot(id),
        // The id is noted before the store is called, so `marked` also lists ids for which the
        // store has nothing to write.
        setUploadState: (id, state, at) => (marked.push(id), store.setUploadState(id, state, at)),
      };
    },
    settings,
    http: over.http ?? createHostHttpClient({ proxy: devsites.proxyUrl }),
    log: { info: line, warn: line, error: line },
    // NOW was parsed without a time zone and so means local time; the file names read
    // 20260304_050607 in whichever zone the test runs.
    now: () => NOW,
    ...(over.timeoutMs === undefined ? {} : { timeoutMs: over.timeoutMs }),
  });
  // Keeps the phase of each progress report in order, repeats included, so a phase reported twice
  // would fail the comparisons.
  const answer = await run(ids, (progress) => phases.push(progress.phase));
  return { answer, phases, lines, marked };
}

const ALL: UploadPhase[] = ['generating', 'uploading', 'submitting'];
/**
 * A run that fails at ① or ② stops here; one that reaches ③ has gone through ALL.
 */
const UP_TO_PUT: UploadPhase[] = ['generating', 'uploading'];
const FAILED = { uploadState: 'failed' } as const;

describe('one-click upload against the stand-ins', () => {
  it('sends the file, imports it and marks every id asked for, the missing one counted', async () => {
    storeProducts(A, B);
    // 'gone' has no folder. It still counts towards the 3 in the answer and in the file name,
    // while the import carries the two stored products.
    const { answer, phases, lines, marked } = await upload(['A1', 'gone', 'B2']);
    expect(answer).toEqual({ ok: true, uploadedCount: 3 });
    expect(phases).toEqual(ALL);

    const records = devsites.records();
    expect(records.rejections).toEqual([]);
    // The stored title, its first 12 characters, and the number of ids asked for.
    const fileName = 'Zorvan_春季 新款 手机壳 加厚_3件_20260304_050607.csv';
    expect(records.imports).toEqual([
      { fileName, size: expect.any(Number), ossPath: expect.any(String), productIds: ['A1', 'B2'], rows: 4 },
    ]);
    // The name goes percent-encoded, spaces as %20, in both Miaoshou requests.
    const encoded = encodeURIComponent(fileName);
    expect(encoded).toContain('%20');
    // ② is recorded under `puts`, so the second entry of `requests` is already the third step.
    const [first, third] = records.requests;
    expect(first!.path).toContain(`&fileName=${encoded}&`);
    expect(third!.body).toContain(`&fileName=${encoded}&`);
    // Form encoding would turn the spaces of the title into plus signs; neither the path nor the
    // body may hold one.
    expect(`${first!.path}${third!.body}`).not.toContain('+');

    // Every id is marked in the order asked; the store writes the marks of the products there
    // and makes no folder for the missing one.
    expect(marked).toEqual(['A1', 'gone', 'B2']);
    expect(await marks('A1', 'B2')).toEqual({
      A1: { uploadState: 'uploaded', uploadedAt: NOW },
      B2: { uploadState: 'uploaded', uploadedAt: NOW },
    });
    // Marking 'gone' must not create a product folder, or an empty product would turn up in the
    // store.
    expect(fs.readdirSync(path.join(dataDir, 'products')).sort()).toEqual(['A1', 'B2']);

    // The session check ran in a hidden, unthrottled window of the partition, now gone.
    expect(partition.windows.map((w) => [w.options, w.window.isDestroyed()])).toEqual([
      [{ show: false, partition: 'persist:jdmiaoshou', bridge: false, backgroundThrottling: false }, true],
    ]);

    // No token, cookie or presigned URL in the host's log.
    // (The trap cookie's value, "1", is no secret and too short to look for.)
    const cookies = (await partition.session.cookies()).filter((c) => c.name !== 'trap');
    // Makes sure the session cookies are there; with an empty list the search below would pass
    // without looking for them.
    expect(cookies.map((c) => c.name)).toEqual(expect.arrayContaining(['plds', 'plds_s']));
    const secrets = [
      ...cookies.map((c) => c.value),
      String(first!.headers['x-csrf-token']),
      records.puts[0]!.url,
      'Signature',
    ];
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
    // An empty log would pass the search for secrets as well, so a minimum of lines is asked for.
    expect(lines.length).toBeGreaterThanOrEqual(10);
  });

  it("sends the operator's own title, kept beside the snapshot, as the export does", async () => {
    storeProducts(A, B);
    // Stored before the upload; true confirms that the title was taken, so the checks below do not
    // run on an unedited product.
    expect(await createProductStore(dataDir).setTitle('A1', '我改过的标题 加厚防摔')).toBe(true);
    const sent: string[] = [];
    const client = createHostHttpClient({ proxy: devsites.proxyUrl });
    // Wraps the real client to keep a copy of the file. The body may be text or bytes, so bytes
    // are decoded first, and the request goes on unchanged.
    const http: HttpClient = (request) => {
      if (request.method === 'PUT' && request.body !== undefined) {
        sent.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
      }
      return client(request);
    };
    expect((await upload(['A1', 'B2'], { http })).answer).toEqual({ ok: true, uploadedCount: 2 });
    expect(devsites.records().imports[0]!.fileName).toMatch(/^Zorvan_我改过的标题/);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('我改过的标题 加厚防摔');
    // The imported title must not appear anywhere in the file, while B, which has no edit, keeps
    // its own.
    expect(sent[0]).not.toContain(TITLE);
    expect(sent[0]).toContain('第二件');
  });

  it('puts the file without any cookie although the partition holds one for the object store', async () => {
    storeProducts(A);
    // Checked first, because a PUT without a cookie means something only if the partition really
    // holds one for that host.
    const trap = (await partition.session.cookies()).find((c) => c.name === 'trap');
    expect(trap).toMatchObject({ domain: 'oss.objstore.test', value: '1' });
    expect((await upload(['A1'])).answer).toEqual({ ok: true, uploadedCount: 1 });
    const [put] = devsites.records().puts;
    expect(put!.headers).not.toHaveProperty('cookie');
    expect(put!.headers['content-type']).toBe('text/csv');
    // Besides it, only what the transport itself must add.
    expect(
      Object.keys(put!.headers)
        .filter((h) => h !== 'connection')
        .sort(),
    ).toEqual(['content-length', 'content-type', 'host']);
    // ① and ③ do carry the Miaoshou session.
    for (const request of devsites.records().requests) expect(request.headers.cookie).toMatch(/\bplds=/);
  });

  it('sends a header-only file for an empty list and answers a count of 0', async () => {
    const { answer, phases } = await upload([]);
    // An empty list is no error: the run goes through all three phases. With no first product to
    // name the file after, the name takes 商品 and 0件.
    expect(answer).toEqual({ ok: true, uploadedCount: 0 });
    expect(phases).toEqual(ALL);
    expect(devsites.records().imports).toEqual([
      {
        fileName: 'Zorvan_商品_0件_20260304_050607.csv',
        size: expect.any(Number),
        ossPath: expect.any(String),
        productIds: [],
        rows: 0,
      },
    ]);
  });

  it.each<[string, Partial<Switches>, UploadResult, UploadPhase[]]>([
    ['the session expired', { session: 'expired' }, { ok: false, code: 'NO_SESSION' }, ['generating']],
    ['the page has no token', { session: 'no-csrf' }, { ok: false, code: 'NO_SESSION' }, ['generating']],
  ])('answers NO_SESSION and marks nothing when %s', async (_label, switches, expected, wantPhases) => {
    storeProducts(A);
    const { answer, phases, marked } = await upload(['A1', 'gone'], { switches });
    expect(answer).toEqual(expected);
    expect(phases).toEqual(wantPhases);
    expect(marked).toEqual([]);
    // The missing session is noticed before ①, so no request is recorded and the marks below keep
    // their old time of 5.
    expect(devsites.records().requests).toEqual([]);
    expect(await marks('A1', 'gone')).toEqual({ A1: OLD_MARK, gone: null });
    expect(partition.windows.every((w) => w.window.isDestroyed())).toBe(true);
  });

  it('answers VALIDATION with the issues before any window or request, and marks nothing', async () => {
    // C3 breaks two rules at once: a title of blanks, and no SKU to take a price from. Both are
    // reported together, and the sound A1 is held back with it.
    storeProducts(A, makeProduct({ productId: 'C3', title: '  ', skus: [] }));
    const { answer, phases, marked } = await upload(['A1', 'C3']);
    expect(marked).toEqual([]);
    expect(answer).toEqual({
      ok: false,
      code: 'VALIDATION',
      issues: [
        { productId: 'C3', field: 'title' },
        { productId: 'C3', field: 'price' },
      ],
    });
    // The check belongs to the first phase, so the run ends before a window is opened to look at
    // the session.
    expect(phases).toEqual(['generating']);
    expect(partition.windows).toEqual([]);
    expect(devsites.records().requests).toEqual([]);
    expect(await marks('A1', 'C3')).toEqual({ A1: OLD_MARK, C3: OLD_MARK });
  });

  // The 0.3 seconds are the 300 ms limit passed for the hanging cases; change one and the other
  // must follow.
  const timedOut = '妙手请求超时（0.3 秒未响应），请稍后重试';
  // Each row gives a label, the switch that breaks one step, the expected answer and the phases
  // reached. Rows for ① and ② end at UP_TO_PUT, rows for ③ at ALL, which shows where the run
  // stopped.
  it.each<[string, Partial<Switches>, UploadResult, UploadPhase[]]>([
    [
      '① HTTP 500',
      { oss: 'http500' },
      { ok: false, code: 'UPLOAD', msg: 'getUploadOssUrl HTTP 500' },
      UP_TO_PUT,
    ],
    ['① a login page', { oss: 'html' }, { ok: false, code: 'SESSION_LOST' }, UP_TO_PUT],
    [
      '① not JSON',
      { oss: 'not-json' },
      { ok: false, code: 'NETWORK', msg: '响应解析失败（非 JSON）' },
      UP_TO_PUT,
    ],
    [
      '① without an ossPath',
      { oss: 'missing-path' },
      { ok: false, code: 'UPLOAD', msg: 'getUploadOssUrl 响应缺 uploadUrl/ossPath' },
      UP_TO_PUT,
    ],
    ['① hanging', { oss: 'hang' }, { ok: false, code: 'NETWORK', msg: timedOut }, UP_TO_PUT],
    ['② HTTP 500', { put: 'http500' }, { ok: false, code: 'UPLOAD', msg: 'OSS PUT HTTP 500' }, UP_TO_PUT],
    [
      '② hanging',
      { put: 'hang' },
      { ok: false, code: 'NETWORK', msg: '表格文件上传超时（0.3 秒未响应），请稍后重试' },
      UP_TO_PUT,
    ],
    ['③ refused', { submit: 'refuse' }, { ok: false, code: 'SUBMIT', msg: '店铺授权已过期' }, ALL],
    ['③ refused without a message', { submit: 'refuse-no-msg' }, { ok: false, code: 'SUBMIT' }, ALL],
    [
      '③ with errors listed',
      { submit: 'error-list' },
      { ok: false, code: 'SUBMIT', msg: '1 个商品导入失败' },
      ALL,
    ],
    ['③ a login page', { submit: 'html' }, { ok: false, code: 'SESSION_LOST' }, ALL],
    [
      '③ not JSON',
      { submit: 'not-json' },
      { ok: false, code: 'NETWORK', msg: '响应解析失败（非 JSON）' },
      ALL,
    ],
    ['③ hanging', { submit: 'hang' }, { ok: false, code: 'NETWORK', msg: timedOut }, ALL],
  ])(
    '%s: answers the failure and marks every product failed',
    async (_label, switches, expected, wantPhases) => {
      storeProducts(A, B);
      // A short limit only where the stand-in holds its answer.
      const hangs = Object.values(switches).includes('hang');
      const { answer, phases, marked } = await upload(['A1', 'B2', 'gone'], {
        switches,
        ...(hangs ? { timeoutMs: 300 } : {}),
      });
      expect(answer).toEqual(expected);
      expect(phases).toEqual(wantPhases);
      // From ① on a failure marks every id asked for, the missing one too, unlike a lost session
      // or a failed validation, which mark nothing.
      expect(marked).toEqual(['A1', 'B2', 'gone']);
      // "failed" drops the earlier upload time.
      expect(await marks('A1', 'B2', 'gone')).toEqual({ A1: FAILED, B2: FAILED, gone: null });
    },
  );

  // The success in the answer's body decides, not the HTTP status around it, so the product is
  // marked uploaded.
  it('accepts an import answered success with an error status', async () => {
    storeProducts(A);
    const { answer } = await upload(['A1'], { switches: { submit: 'error-status-ok' } });
    expect(answer).toEqual({ ok: true, uploadedCount: 1 });
    expect(await marks('A1')).toEqual({ A1: { uploadState: 'uploaded', uploadedAt: NOW } });
  });

  it('answers a transport failure of the PUT with its own text and marks failed', async () => {
    storeProducts(A);
    const unreachable = createHostHttpClient({ proxy: 'http://127.0.0.1:1' });
    const { answer } = await upload(['A1'], { http: unreachable });
    expect(answer).toEqual({ ok: false, code: 'NETWORK', msg: expect.stringContaining('ECONNREFUSED') });
    expect(await marks('A1')).toEqual({ A1: FAILED });
  });
});
