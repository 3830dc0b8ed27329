/*
 * Drives the image handlers from raw argument to answer, over real product folders in a temporary
 * directory. The first three groups use a fake orchestrator that records its calls, throws on
 * demand and makes its changes through the real process store, so answers can be compared with the
 * disk. The last group puts the real orchestrator behind the same handlers, with network and clock
 * stubbed, to see whether a refused id leaves a folder behind. Directory, call list and failure
 * are module variables set anew before each test and read at call time.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImageEntry, ProcessState } from '../../shared/types';
import { createImageHandlers } from './handlers';
import { createOrchestrator } from './orchestrator';
import { createImageProcessStore } from './process-store';
import type { BatchParams, ImageOrchestrator } from './types';

const URL_A = 'https://img.alicdn.com/a.jpg';
const FILE_A1 = 'images/processed/aaaaaaaa-v1.jpg';

const entryA: ImageEntry = {
  currentVersion: FILE_A1,
  versions: [
    {
      file: FILE_A1,
      resultUrl: 'https://r.example/1.jpg',
      prompt: '白底',
      at: '2026-01-01T00:00:00.000Z',
      idempotencyKey: 'k1',
    },
  ],
};
const stored: ProcessState = { version: 1, images: { [URL_A]: entryA } };

let dataDir: string;
/**
 * Holds one entry per call, method name first. The fake adds the entry before it throws, so a
 * failing call is recorded too.
 */
let calls: unknown[][];
/**
 * Thrown by the fake when truthy; undefined lets calls succeed. It is unknown because one case
 * throws a plain string.
 */
let fail: unknown;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'image-handlers-'));
  // The product the calls act on; only its snapshot's presence matters to them.
  await fsp.mkdir(path.join(dataDir, 'products', 'p1'), { recursive: true });
  await fsp.writeFile(path.join(dataDir, 'products', 'p1', 'snapshot.json'), '{}');
  calls = [];
  fail = undefined;
});
afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

const store = (id = 'p1') =>
  createImageProcessStore(dataDir, id, { now: () => new Date('2026-01-01T00:00:00.000Z') });
const stateFile = () => path.join(dataDir, 'products', 'p1', 'process-state.json');

// Changes the stored state the way the real one would, so the answer must be a fresh read.
const fake: ImageOrchestrator = {
  async startBatch(params: BatchParams) {
    calls.push(['startBatch', params]);
    if (fail) throw fail;
    return { ok: true, batchId: 'b-1' };
  },
  async revert(productId, url) {
    calls.push(['revert', productId, url]);
    if (fail) throw fail;
    const state = await store(productId).readState();
    const entry = state.images[url];
    // A url with no entry is passed over, and the state is written back as it was read.
    if (entry) entry.currentVersion = 'original';
    await store(productId).writeState(state);
  },
  async setVersion(productId, url, file) {
    calls.push(['setVersion', productId, url, file]);
    if (fail) throw fail;
    const state = await store(productId).readState();
    const entry = state.images[url];
    if (entry) entry.currentVersion = file;
    await store(productId).writeState(state);
  },
  // The handlers call none of the members from here on; they complete the interface, and
  // runExclusive takes no lock.
  cancelProduct() {},
  runExclusive: (_id, task) => task(),
  resolveExportUrls: () => Promise.resolve({}),
  resolveExportUrl: (_id, url) => Promise.resolve(url),
};

function handlers() {
  return createImageHandlers({
    orchestrator: () => fake,
    dataDir: () => dataDir,
    backendBase: () => 'https://host.base',
  });
}

type Op = 'process' | 'revert' | 'setVersion';

describe('argument checks', () => {
  // A null argument and a missing productId both count as a bad product id. With the id in order,
  // a missing required field (accessToken for process, url for revert) gives the same
  // INVALID_ARGUMENT as one of the wrong type.
  it.each<[Op, unknown, string]>([
    ['process', { productId: '../x', accessToken: 't' }, 'INVALID_PRODUCT_ID'],
    ['revert', { productId: '', url: URL_A }, 'INVALID_PRODUCT_ID'],
    ['setVersion', { url: URL_A, file: 'original' }, 'INVALID_PRODUCT_ID'],
    ['revert', null, 'INVALID_PRODUCT_ID'],
    ['process', { productId: 'p1' }, 'INVALID_ARGUMENT'],
    ['process', { productId: 'p1', accessToken: 't', urls: 'https://a' }, 'INVALID_ARGUMENT'],
    ['process', { productId: 'p1', accessToken: 't', urls: [1] }, 'INVALID_ARGUMENT'],
    ['process', { productId: 'p1', accessToken: 't', prompt: 3 }, 'INVALID_ARGUMENT'],
    ['process', { productId: 'p1', accessToken: 't', serverBase: 5 }, 'INVALID_ARGUMENT'],
    ['process', { productId: 'p1', accessToken: 't', autoApply: 'no' }, 'INVALID_ARGUMENT'],
    ['revert', { productId: 'p1' }, 'INVALID_ARGUMENT'],
    ['setVersion', { productId: 'p1', url: URL_A, file: 2 }, 'INVALID_ARGUMENT'],
  ])('%s %j answers %s and touches nothing', async (op, arg, code) => {
    await store().writeState(stored);
    // Kept as raw text, so that even a rewrite of the same state in another layout would show.
    const before = await fsp.readFile(stateFile(), 'utf8');
    const answer = await handlers()[op](arg);
    expect(answer).toMatchObject({ ok: false, code });
    expect(typeof (answer as { message: unknown }).message).toBe('string');
    // The fake records before it does anything else, so an empty list proves the refusal came
    // before the orchestrator.
    expect(calls).toEqual([]);
    expect(await fsp.readFile(stateFile(), 'utf8')).toBe(before);
  });
});

describe('process', () => {
  it.each<[string, Record<string, unknown>, Omit<BatchParams, 'productId' | 'accessToken'>]>([
    ['nothing optional', {}, { serverBase: 'https://host.base', urls: [], prompt: '' }],
    [
      'nulls',
      { serverBase: null, urls: null, prompt: null },
      { serverBase: 'https://host.base', urls: [], prompt: '' },
    ],
    ['a blank base', { serverBase: '  \t' }, { serverBase: 'https://host.base', urls: [], prompt: '' }],
    [
      'a padded base and everything given',
      { serverBase: ' https://other.base ', urls: [URL_A], prompt: '换背景', autoApply: false },
      { serverBase: 'https://other.base', urls: [URL_A], prompt: '换背景', autoApply: false },
    ],
  ])('starts the batch with %s', async (_name, extra, expected) => {
    const answer = await handlers().process({ productId: 'p1', accessToken: 'tok', ...extra });
    expect(answer).toEqual({ ok: true, batchId: 'b-1' });
    expect(calls).toEqual([['startBatch', { productId: 'p1', accessToken: 'tok', ...expected }]]);
  });

  // A failing batch gives one code whatever was thrown: 'OTHER' is dropped here, whereas revert
  // and setVersion let a domain code pass. The error's text is kept as the message, and an empty
  // text takes the fallback.
  it.each<[string, unknown, string]>([
    ['an error', new Error('磁盘已满'), '磁盘已满'],
    ['an error with a code of its own', Object.assign(new Error('x'), { code: 'OTHER' }), 'x'],
    ['an empty error', new Error(''), '操作失败，请重试'],
  ])('answers UPSTREAM_ERROR when the batch fails with %s', async (_name, thrown, message) => {
    fail = thrown;
    expect(await handlers().process({ productId: 'p1', accessToken: 'tok' })).toEqual({
      ok: false,
      code: 'UPSTREAM_ERROR',
      message,
    });
  });
});

describe('revert and setVersion', () => {
  it('revert answers the state as read after the change', async () => {
    await store().writeState(stored);
    // The fake's revert returns nothing, so 'original' can reach the answer only through the
    // handler's own read after the change.
    const answer = await handlers().revert({ productId: 'p1', url: URL_A });
    expect(calls).toEqual([['revert', 'p1', URL_A]]);
    expect(answer).toEqual({
      version: 1,
      images: { [URL_A]: { ...entryA, currentVersion: 'original' } },
    });
    expect(answer).not.toHaveProperty('ok');
  });

  it('setVersion passes url and file and answers the fresh state', async () => {
    // Starts from 'original' so that going live with FILE_A1 is a real change; the result then
    // equals the stored constant.
    await store().writeState({
      ...stored,
      images: { [URL_A]: { ...entryA, currentVersion: 'original' } },
    });
    const answer = await handlers().setVersion({ productId: 'p1', url: URL_A, file: FILE_A1 });
    expect(calls).toEqual([['setVersion', 'p1', URL_A, FILE_A1]]);
    expect(answer).toEqual(stored);
  });

  // Shaped like a Node file-system error: because syscall and errno are set, the handler replaces
  // EACCES with UPSTREAM_ERROR.
  const diskError = Object.assign(new Error('EACCES: permission denied, open'), {
    code: 'EACCES',
    errno: -13,
    syscall: 'open',
  });
  // The INVALID_VERSION error has neither errno nor syscall, so its code passes, and its English
  // message gives way to the Chinese one. A thrown string has no code to read and becomes the
  // message itself.
  it.each<[Op, unknown, { code: string; message: string }]>([
    [
      'setVersion',
      Object.assign(new Error('version missing'), { code: 'INVALID_VERSION' }),
      { code: 'INVALID_VERSION', message: '版本不存在，请刷新重试' },
    ],
    ['setVersion', diskError, { code: 'UPSTREAM_ERROR', message: 'EACCES: permission denied, open' }],
    ['revert', diskError, { code: 'UPSTREAM_ERROR', message: 'EACCES: permission denied, open' }],
    ['revert', 'plain text', { code: 'UPSTREAM_ERROR', message: 'plain text' }],
  ])('%s failing with %s answers the failure and leaves the file', async (op, thrown, expected) => {
    await store().writeState(stored);
    const before = await fsp.readFile(stateFile(), 'utf8');
    fail = thrown;
    // One argument serves both methods, as revert makes no use of file. The file need not exist,
    // since the fake throws before it reads any state.
    const answer = await handlers()[op]({
      productId: 'p1',
      url: URL_A,
      file: 'images/processed/none-v9.jpg',
    });
    expect(answer).toEqual({ ok: false, ...expected });
    expect(await fsp.readFile(stateFile(), 'utf8')).toBe(before);
  });
});

describe('products that do not exist', () => {
  // The real orchestrator, so that whatever it would write for the id shows on disk.
  function realHandlers(serviceCalls: string[]) {
    // The transport, download and sleep stubs finish at once, so a batch that got past the product
    // check would leave its picture in serviceCalls.
    const orchestrator = createOrchestrator({
      dataDir: () => dataDir,
      transport: async (_base, _token, req) => {
        serviceCalls.push(req.image);
        return { ok: true, resultUrl: 'https://r.example/x.jpg' };
      },
      downloadFile: async () => Buffer.from('bytes'),
      emitProgress: () => {},
      log: () => {},
      now: () => 0,
      sleep: async () => {},
    });
    return createImageHandlers({
      orchestrator: () => orchestrator,
      dataDir: () => dataDir,
      backendBase: () => 'https://host.base',
    });
  }
  // Carries the fields of all three methods, so that a refusal can be due to nothing but the
  // product id.
  const argsOf = (productId: string) => ({
    productId,
    accessToken: 'tok',
    urls: [URL_A],
    url: URL_A,
    file: 'original',
  });

  // 'unknown-1' and '__proto__' are well-formed ids with no product behind them. CON, nul and Lpt1
  // are Windows device names, refused in upper, lower and mixed case, and 65 characters is too
  // long for an id.
  it.each<[Op, string, string]>([
    ['revert', 'unknown-1', 'PRODUCT_NOT_FOUND'],
    ['setVersion', 'unknown-1', 'PRODUCT_NOT_FOUND'],
    ['process', 'unknown-1', 'PRODUCT_NOT_FOUND'],
    ['revert', '__proto__', 'PRODUCT_NOT_FOUND'],
    ['process', '__proto__', 'PRODUCT_NOT_FOUND'],
    ['revert', 'CON', 'INVALID_PRODUCT_ID'],
    ['process', 'nul', 'INVALID_PRODUCT_ID'],
    ['setVersion', 'Lpt1', 'INVALID_PRODUCT_ID'],
    ['process', 'x'.repeat(65), 'INVALID_PRODUCT_ID'],
  ])('%s of %s answers %s and makes no folder', async (op, productId, code) => {
    const serviceCalls: string[] = [];
    const answer = await realHandlers(serviceCalls)[op](argsOf(productId));
    expect(answer).toMatchObject({ ok: false, code, message: expect.any(String) });
    expect(serviceCalls).toEqual([]);
    // The setup made p1 alone, so a second name would be a folder created for a refused id.
    expect(fs.readdirSync(path.join(dataDir, 'products'))).toEqual(['p1']);
  });

  it('a folder without a snapshot is no product either', async () => {
    await fsp.mkdir(path.join(dataDir, 'products', 'half'));
    await fsp.writeFile(path.join(dataDir, 'products', 'half', 'meta.json'), '{}');
    expect(await realHandlers([]).revert(argsOf('half'))).toEqual({
      ok: false,
      code: 'PRODUCT_NOT_FOUND',
      message: '商品不存在或已被删除，请回到商品列表刷新后重试',
    });
    expect(fs.readdirSync(path.join(dataDir, 'products', 'half'))).toEqual(['meta.json']);
  });

  it('acts on a product whose snapshot is there', async () => {
    const serviceCalls: string[] = [];
    // The counterpart of the refusals: with the same arguments and an existing product the picture
    // does reach the transport, so the empty lists above come from the check and not from a stub
    // that cannot be reached.
    const answer = await realHandlers(serviceCalls).process(argsOf('p1'));
    expect(answer).toMatchObject({ ok: true });
    expect(serviceCalls).toEqual([URL_A]);
  });
});
