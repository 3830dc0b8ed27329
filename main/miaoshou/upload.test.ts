// The upload's branches that the stand-in sites cannot reach, over the fake shell and a real
// data directory; the three requests themselves are tested against the stand-ins.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProduct } from '../../shared/product.fixture';
import { defaultImportRules } from '../../shared/rules/record';
import type { ProductMeta, UploadPhase } from '../../shared/types';
import { createHandlerRegistry } from '../bridge-host';
import { DEFAULT_IMAGE_HOSTS } from '../image-hosts/image-hosts';
import { INDEX_FILE } from '../products/card-index';
import { createProductStore } from '../products/store';
import { loadSettings, miaoshouSettings } from '../settings';
import { createFakeShell, type FakePage, type FakeShell } from '../shell/fake-shell';
import type { ShellRequest, ShellResponse } from '../shell/types';
import type { HttpClient } from './http';
import { registerMiaoshouExport } from './register';
import {
  answerUpload,
  INVALID_UPLOAD_ARG_MESSAGE,
  markAll,
  uploadToMiaoshou,
  type UploadDeps,
} from './upload';

/**
 * No zone offset, so this is read as local time; its digits are the ones expected in the CSV file
 * name, 20260304_050607.
 */
const NOW = Date.parse('2026-03-04T05:06:07');
/**
 * Differs from both outcomes a run can write: a success stores `NOW` instead of 5, and a failure
 * stores no time. A product still holding this mark was therefore not touched.
 */
const OLD_MARK = { uploadState: 'uploaded', uploadedAt: 5 } as const;
const settings = miaoshouSettings(loadSettings({}));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-upload-unit-'));
  for (const id of ['A1', 'B2']) {
    const dir = path.join(dataDir, 'products', id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(makeProduct({ productId: id })));
    const meta: ProductMeta = {
      status: 'done',
      mtime: '2026-01-01T00:00:00.000Z',
      lastError: null,
      ...OLD_MARK,
    };
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta));
  }
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Builds a new store per call and reads `dataDir` at that moment, since `beforeEach` points it at
 * a new directory for every test.
 */
const store = () => createProductStore(dataDir, { now: () => new Date(NOW) });
const markOf = async (id: string) => {
  const meta = await store().readMeta(id);
  return meta && { uploadState: meta.uploadState, uploadedAt: meta.uploadedAt };
};
const json = (value: unknown, status = 200): ShellResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** A Miaoshou that accepts everything, a page that holds a token, and an object store that takes the file. */
function miaoshou(fake: FakeShell) {
  const session = fake.session('persist:jdmiaoshou');
  // Request ① is told apart by its path. Any other request gets the import answer, where
  // `sendFile` needs both the "success" result and an empty error list.
  session.respond = async (request) =>
    request.url.includes('/common/overall/getUploadOssUrl')
      ? json({ result: 'success', uploadUrl: 'http://oss.test/k.csv?Signature=s', ossPath: 'k.csv' })
      : json({ result: 'success', errorList: [] });
  // Gives the session check its token on every page made from here on. A test that wants another
  // answer adds its own hook after this one.
  fake.shell.app.onPageCreated((page) => (page as FakePage).answerScripts(() => 'token-1'));
  const puts: ShellRequest[] = [];
  // Takes the PUT of the file, which goes through the host's client; requests ① and ③ go through
  // the session. So `puts` holds the CSV, and `session.requests` holds the calls to Miaoshou.
  const http: HttpClient = async (request) => {
    puts.push(request);
    return { status: 200, headers: {}, body: new Uint8Array() };
  };
  return { session, puts, http };
}

function runDeps(fake: FakeShell, over: Partial<UploadDeps> = {}) {
  const { session, puts, http } = miaoshou(fake);
  const phases: UploadPhase[] = [];
  const deps: UploadDeps = {
    productStore: store,
    settings,
    createCheckWindow: () =>
      fake.shell.windows.create({ show: false, partition: 'persist:jdmiaoshou', bridge: false }),
    session,
    http,
    report: (p) => phases.push(p.phase),
    log: quiet,
    now: () => NOW,
    ...over,
  };
  return { deps, phases, puts, session };
}

describe('uploadToMiaoshou', () => {
  it('fails the CSV step as NETWORK when the rules cannot be read, marks failed and opens no window', async () => {
    const fake = createFakeShell();
    // `prepareExport` rejects with this error, which lands in the branch that marks the products
    // failed and returns before the session check.
    const rules = { read: () => Promise.reject(new Error('规则文件读取失败')) };
    const { deps, phases } = runDeps(fake, { rules });
    expect(await uploadToMiaoshou(['A1', 'gone'], deps)).toEqual({
      ok: false,
      code: 'NETWORK',
      msg: '规则文件读取失败',
    });
    expect(phases).toEqual(['generating']);
    expect(fake.events).not.toContain('window');
    // `markAll` is called without a time on failure, so the old `uploadedAt` of 5 has to disappear
    // and not just the state change.
    expect(await markOf('A1')).toEqual({ uploadState: 'failed', uploadedAt: undefined });
    // "gone" passes as a product id but has no directory; marking it failed must not create one.
    expect(fs.existsSync(path.join(dataDir, 'products', 'gone'))).toBe(false);
  });

  it('leaves ids that are no product ids out of the file and the marks, but counts them', async () => {
    const fake = createFakeShell();
    const { deps, puts, session } = runDeps(fake);
    // The count is taken from the list as asked for, before the ids are filtered: three entries
    // give 3 although A1 alone is exported.
    expect(await uploadToMiaoshou(['A1', '../B2', ''], deps)).toEqual({ ok: true, uploadedCount: 3 });
    const csv = new TextDecoder().decode(puts[0]!.body as Uint8Array);
    // Takes the second cell of each line. The last line has an empty one, so it is a real row; a
    // bare trailing line would have no second cell and give undefined.
    expect(csv.split('\r\n').map((line) => line.split(',')[1])).toEqual(['商品id', 'A1', '']);
    // The 3 in the name is again the number asked for, not the number of products in the file.
    expect(session.requests[0]!.url).toContain(
      `&fileName=${encodeURIComponent('Zorvan_商品 A1_3件_20260304_050607.csv')}&`,
    );
    expect(await markOf('A1')).toEqual({ uploadState: 'uploaded', uploadedAt: NOW });
    // B2 is a stored product, so a "../B2" wrongly reduced to its last part would show up here as
    // a changed mark.
    expect(await markOf('B2')).toEqual(OLD_MARK);
    // Nothing landed beside the products but the store's own card index.
    expect(fs.readdirSync(dataDir).filter((name) => name !== INDEX_FILE)).toEqual(['products']);
  });

  it.each<[string, (page: FakePage) => void]>([
    ['the page script fails', (page) => page.answerScripts(() => Promise.reject(new Error('页面已关闭')))],
    ['the token is no text', (page) => page.answerScripts(() => 42)],
    ['the token is empty', (page) => page.answerScripts(() => '')],
  ])('answers NO_SESSION when %s, marks nothing and destroys the window', async (_label, script) => {
    const fake = createFakeShell();
    const { deps, session } = runDeps(fake);
    const windows: FakeShell['windows'] = [];
    // Added after `runDeps` has set its own hook, so this script replaces the "token-1" answer; it
    // also keeps the window for the check below.
    fake.shell.app.onPageCreated((page, window) => {
      script(page as FakePage);
      windows.push(window as FakeShell['windows'][number]);
    });
    expect(await uploadToMiaoshou(['A1'], deps)).toEqual({ ok: false, code: 'NO_SESSION' });
    // Exactly one window was made, and it is destroyed although the check ended early:
    // `checkSession` does that in its finally block.
    expect(windows.map((w) => w.isDestroyed())).toEqual([true]);
    expect(session.requests).toEqual([]);
    // The run returns NO_SESSION before the part that marks failures, so the earlier upload mark
    // stays.
    expect(await markOf('A1')).toEqual(OLD_MARK);
  });

  it('goes on after a failed page load: the page it shows decides', async () => {
    // The rejected load is swallowed in `checkSession`. The page's address and token are still
    // read, and here they prove a session.
    const fake = createFakeShell({ failLoad: () => true });
    const { deps } = runDeps(fake);
    expect(await uploadToMiaoshou(['A1'], deps)).toEqual({ ok: true, uploadedCount: 1 });
  });

  it.each<[string, Partial<UploadDeps>]>([
    [
      'the store',
      {
        productStore: () => {
          throw new Error('数据目录不可用');
        },
      },
    ],
    ['the session-check window', { createCheckWindow: () => Promise.reject(new Error('无法创建窗口')) }],
  ])('fails as a whole, marking nothing, when %s cannot be made', async (_label, over) => {
    const fake = createFakeShell();
    const { deps } = runDeps(fake, over);
    // Both calls sit outside the run's try blocks, so the error reaches the caller; `answerUpload`
    // is what turns it into an answer.
    await expect(uploadToMiaoshou(['A1'], deps)).rejects.toThrow();
    expect(await markOf('A1')).toEqual(OLD_MARK);
  });

  it('goes on when the phase reporter fails', async () => {
    const fake = createFakeShell();
    // The throwing reporter is wrapped once in `uploadToMiaoshou`, and the wrapped one is handed
    // on to `sendFile`, so all three phases are covered.
    const { deps } = runDeps(fake, {
      report: () => {
        throw new Error('窗口已关闭');
      },
    });
    expect(await uploadToMiaoshou(['A1'], deps)).toEqual({ ok: true, uploadedCount: 1 });
  });
});

describe('markAll', () => {
  it('marks in the order given and goes on past a failure', async () => {
    const seen: string[] = [];
    const setUploadState = vi.fn(async (id: string) => {
      // Noted before the throw, so "b" appears in the order even though its mark fails.
      seen.push(id);
      if (id === 'b') throw new Error('磁盘已满');
    });
    await markAll({ setUploadState }, ['a', 'b', 'c'], 'uploaded', 7);
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(setUploadState).toHaveBeenLastCalledWith('c', 'uploaded', 7);
  });
});

describe('answerUpload', () => {
  // Each row is spread into arguments, so the last row passes the list `['p1', 3]`: one entry that
  // is no text refuses the whole list. The row before it has an index key but is no array.
  it.each([['p1'], [42], [{ 0: 'p1' }], [['p1', 3]]])(
    'answers %j with NETWORK and runs nothing',
    async (arg) => {
      const run = vi.fn();
      expect(await answerUpload(arg, run, quiet)).toEqual({
        ok: false,
        code: 'NETWORK',
        msg: INVALID_UPLOAD_ARG_MESSAGE,
      });
      expect(run).not.toHaveBeenCalled();
    },
  );

  it('takes a missing list as empty and answers a failed start with its text', async () => {
    const run = vi.fn(async () => ({ ok: true as const, uploadedCount: 0 }));
    expect(await answerUpload(undefined, run, quiet)).toEqual({ ok: true, uploadedCount: 0 });
    expect(run).toHaveBeenCalledWith([]);
    expect(await answerUpload(['a'], () => Promise.reject(new Error('无法创建窗口')), quiet)).toEqual({
      ok: false,
      code: 'NETWORK',
      msg: '无法创建窗口',
    });
  });
});

describe('the upload operation', () => {
  function register(fake: FakeShell, over: { http?: HttpClient; quitWaitMs?: number } = {}) {
    const registry = createHandlerRegistry(fake.shell, quiet);
    return registerMiaoshouExport(registry, {
      shell: fake.shell,
      productStore: store,
      rules: { read: async () => defaultImportRules() },
      resolveExportUrls: async () => ({}),
      hosts: DEFAULT_IMAGE_HOSTS,
      miaoshou: settings,
      partitionProxy: '',
      // The registration takes a clock that gives a `Date`, unlike `UploadDeps.now`, which gives
      // milliseconds.
      now: () => new Date(NOW),
      log: quiet,
      ...over,
    });
  }

  it('sends the phases to the calling window only, and none once it is gone', async () => {
    const fake = createFakeShell();
    const { http } = miaoshou(fake);
    register(fake, { http });
    const [main, other] = [
      await fake.shell.windows.create({ show: true, bridge: true }),
      await fake.shell.windows.create({ show: true, bridge: true }),
    ];
    const upload = fake.handlers.get('miaoshou.upload')!;
    expect(await upload(['A1'], { window: other })).toEqual({ ok: true, uploadedCount: 1 });
    // "generating" comes from `uploadToMiaoshou`, the other two from `sendFile`. Comparing the
    // whole list also proves that `main` received nothing.
    expect(fake.sent).toEqual(
      ['generating', 'uploading', 'submitting'].map((phase) => ({
        window: other.id,
        name: 'miaoshou.onUploadProgress',
        payload: { phase },
      })),
    );
    // Emptied in place, so the last check sees just what the next two uploads send.
    fake.sent.length = 0;
    await other.destroy();
    // From here any send fails. The upload for the destroyed window and the one for the living
    // window must both still succeed.
    fake.shell.bridge.send = () => {
      throw new Error('no such window');
    };
    expect(await upload(['A1'], { window: other })).toEqual({ ok: true, uploadedCount: 1 });
    expect(await upload(['A1'], { window: main })).toEqual({ ok: true, uploadedCount: 1 });
    expect(fake.sent).toEqual([]);
  });

  it('answers a non-list argument with NETWORK and opens no window', async () => {
    const fake = createFakeShell();
    register(fake);
    expect(
      await fake.handlers.get('miaoshou.upload')!('A1', {
        window: await fake.shell.windows.create({ show: true, bridge: true }),
      }),
    ).toEqual({
      ok: false,
      code: 'NETWORK',
      msg: INVALID_UPLOAD_ARG_MESSAGE,
    });
    // The one window is the caller's own, made just above; a session check would have added a
    // second.
    expect(fake.events.filter((e) => e === 'window')).toHaveLength(1);
  });

  it('lets quitting wait until a running upload has its answer and marks, but no longer than its limit', async () => {
    const fake = createFakeShell();
    let releasePut!: () => void;
    // The executor runs at once, so `releasePut` is set before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const putHeld = new Promise<void>((resolve) => (releasePut = resolve));
    const http: HttpClient = async () => {
      await putHeld;
      return { status: 200, headers: {}, body: new Uint8Array() };
    };
    miaoshou(fake);
    const uploads = register(fake, { http, quitWaitMs: 30 });
    const window = await fake.shell.windows.create({ show: true, bridge: true });
    expect(uploads.uploadRunning()).toBe(false);
    // With no upload running the hold has nothing to wait for and resolves.
    await fake.holds[0]!();

    const upload = fake.handlers.get('miaoshou.upload')!(['A1'], { window });
    // "uploading" is reported before request ①, so from this point the run is under way and cannot
    // get past the held PUT.
    await vi.waitFor(() =>
      expect(fake.sent.map((s) => (s.payload as { phase: string }).phase)).toContain('uploading'),
    );
    expect(uploads.uploadRunning()).toBe(true);
    // The hold gives up at its limit while the PUT is held.
    await fake.holds[0]!();
    // Reaching the 30 ms limit ends the waiting, not the upload, which is still running.
    expect(uploads.uploadRunning()).toBe(true);

    // Asked for while the PUT is still held, and with a limit far beyond what the test needs, so
    // it ends because the upload finishes.
    const hold = uploads.uploadsSettled(60_000);
    releasePut();
    await hold;
    expect(uploads.uploadRunning()).toBe(false);
    // Read before `upload` itself is awaited: the hold has to cover the writing of the marks too,
    // or quitting could cut them off.
    expect(await markOf('A1')).toEqual({ uploadState: 'uploaded', uploadedAt: NOW });
    expect(await upload).toEqual({ ok: true, uploadedCount: 1 });
  });
});
