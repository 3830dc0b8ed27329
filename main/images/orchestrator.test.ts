/*
 * Exercises the batch runner, its lock and its extension helper against a real temporary product
 * folder, while the service, the waits and the ids are fakes. `beforeEach` makes the folder and
 * `setup` builds one orchestrator over it, recording events, log records and requested waits in
 * arrays the tests read afterwards. Tests that depend on timing hold the service's answer behind a
 * `deferred` gate and open it once the state they want is reached. Results are judged twice: by
 * what was emitted, and by what `process-state.json`, `meta.json` and the image files hold on
 * disk.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageProgressEvent, ProcessState } from '../../shared/types';
import { createSecureDownloader } from './download';
import { createOrchestrator, extFromUrl, Mutex } from './orchestrator';
import { urlHash } from './process-store';
import type { Transport, TransportAnswer } from './types';

const PID = 'item-1';
const A = 'https://img.alicdn.com/a.jpg';
/**
 * Protocol-relative: the batch hands it to the service and uses it as the key in the state exactly
 * as written.
 */
const B = '//img.alicdn.com/b.jpg';
const C = 'https://img.alicdn.com/c.jpg';
/**
 * Written into `meta.json` before each test, so a changed `mtime` shows that the product was
 * bumped and an equal one that it was not.
 */
const OLD_MTIME = '2020-01-01T00:00:00.000Z';

let dataDir: string;
let productDir: string;
// Each test gets its own folder with no `process-state.json` in it, so the existence of that file
// later proves that something was written.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-orchestrator-'));
  productDir = path.join(dataDir, 'products', PID);
  fs.mkdirSync(productDir, { recursive: true });
  fs.writeFileSync(path.join(productDir, 'snapshot.json'), '{}');
  fs.writeFileSync(
    path.join(productDir, 'meta.json'),
    JSON.stringify({ status: 'done', mtime: OLD_MTIME, lastError: null }),
  );
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `productDir` gets its value only in `beforeEach` and a
 * new one for each test.
 */
const statePath = () => path.join(productDir, 'process-state.json');
const readState = () => JSON.parse(fs.readFileSync(statePath(), 'utf8')) as ProcessState;
const readMeta = () => JSON.parse(fs.readFileSync(path.join(productDir, 'meta.json'), 'utf8'));
const resultOf = (url: string) => `https://tos.test/r/${path.posix.basename(url)}`;
const ok = (url: string): TransportAnswer => ({ ok: true, resultUrl: resultOf(url) });
const fail = (code: string): TransportAnswer => ({ ok: false, code, message: `msg ${code}` });

/**
 * Whatever `over` leaves out gets a default that succeeds: the service answers with `resultOf` the
 * image, and the download gives bytes naming the URL they came from, so a file's content tells
 * which result was stored.
 */
function setup(
  over: {
    transport?: Transport;
    downloadFile?: (url: string) => Promise<Uint8Array>;
    now?: () => number;
    dataDir?: () => string;
  } = {},
) {
  const events: ImageProgressEvent[] = [];
  const logs: Array<[string, Record<string, unknown>]> = [];
  const waits: number[] = [];
  // Ids count up in the order they are drawn. In a first batch `id-1` is the batch and `id-2`,
  // `id-3` are the keys of its distinct URLs, which is what the expectations below rely on.
  let ids = 0;
  const transport = vi.fn<Transport>(over.transport ?? (async (_b, _t, req) => ok(req.image)));
  const downloadFile = vi.fn(over.downloadFile ?? (async (url: string) => Buffer.from(`bytes of ${url}`)));
  const orch = createOrchestrator({
    dataDir: over.dataDir ?? (() => dataDir),
    transport,
    downloadFile,
    emitProgress: (e) => events.push(e),
    log: (event, record) => logs.push([event, record]),
    // Records the wait and resolves at once, so the backoffs of 2000 and 8000 ms are checked
    // without being spent.
    sleep: async (ms) => void waits.push(ms),
    randomUUID: () => `id-${++ids}`,
    now: over.now ?? Date.now,
  });
  // `extra` is spread last and can replace the prompt. With no `autoApply` given, the orchestrator
  // takes it as true.
  const batch = (urls: string[], extra: { autoApply?: boolean; prompt?: string } = {}) =>
    orch.startBatch({
      productId: PID,
      serverBase: 'https://api.test',
      accessToken: 'tok',
      urls,
      prompt: 'p',
      ...extra,
    });
  const statuses = () => events.map((e) => `${e.status} ${e.url}`);
  return { orch, events, logs, waits, transport, downloadFile, batch, statuses };
}

/** A promise whose resolution the test controls. */
function deferred<T>() {
  // The `!` holds because the Promise constructor runs its callback synchronously, so `resolve` is
  // set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('extFromUrl', () => {
  // The dots that must not count are the ones in a query (`a.b`, `y.gif`) and in the host. A
  // trailing dot or a hyphen after the dot leaves no usable extension, so those fall back to
  // `jpg`.
  it.each([
    ['https://tos.test/r/x.PNG?sig=a.b', 'png'],
    ['https://tos.test/r/x.webp', 'webp'],
    ['https://tos.test/r/x', 'jpg'],
    ['https://tos.test/r/x.', 'jpg'],
    ['https://tos.test/r/x.jp-g', 'jpg'],
    ['https://tos.test/r/x?name=y.gif', 'jpg'],
  ])('%s → %s', (url, ext) => {
    expect(extFromUrl(url)).toBe(ext);
  });
});

describe('Mutex', () => {
  it('runs tasks one at a time in arrival order and passes failures through', async () => {
    const mutex = new Mutex();
    const order: string[] = [];
    // Keeps the first task inside the lock while the other two queue up behind it.
    const gate = deferred<void>();
    const first = mutex.run(async () => {
      order.push('1 start');
      await gate.promise;
      order.push('1 end');
      throw new Error('boom');
    });
    const second = mutex.run(async () => void order.push('2'));
    const third = mutex.run(async () => (order.push('3'), 'three'));
    // Lets pending microtasks run, so a second task that wrongly got in would already have left
    // its mark in `order`.
    await Promise.resolve();
    expect(order).toEqual(['1 start']);
    gate.resolve();
    // The failure reaches only the first caller; the lock still passes on, which the later results
    // show.
    await expect(first).rejects.toThrow('boom');
    await expect(third).resolves.toBe('three');
    await second;
    expect(order).toEqual(['1 start', '1 end', '2', '3']);
  });
});

describe('startBatch', () => {
  // The batch id is drawn before the list is looked at, so even an empty batch has one. No image
  // means no read or write of the state.
  it('answers an empty list at once with one start record and no event', async () => {
    const h = setup();
    await expect(h.batch([])).resolves.toEqual({ ok: true, batchId: 'id-1' });
    expect(h.logs).toEqual([
      ['image-process-batch-start', { batchId: 'id-1', productId: PID, count: 0, autoApply: true }],
    ]);
    expect(h.events).toEqual([]);
    expect(fs.existsSync(statePath())).toBe(false);
  });

  it('processes a URL given twice once, with one queued event, all queued first', async () => {
    const h = setup();
    await h.batch([A, B, A], { autoApply: false });
    // The count is taken after duplicates are dropped: three URLs given, two counted.
    expect(h.logs[0]).toEqual([
      'image-process-batch-start',
      { batchId: 'id-1', productId: PID, count: 2, autoApply: false },
    ]);
    // Both `processing` events come before any `done`, because each image runs synchronously up to
    // its service call and the group starts its images one after another.
    expect(h.statuses().slice(0, 4)).toEqual([
      `queued ${A}`,
      `queued ${B}`,
      `processing ${A}`,
      `processing ${B}`,
    ]);
    expect(h.statuses().filter((s) => s.endsWith(A))).toEqual([
      `queued ${A}`,
      `processing ${A}`,
      `done ${A}`,
    ]);
    // Keys follow the order of the distinct list, and the second A draws none: with one drawn for
    // it, the number of calls or the ids would differ.
    expect(h.transport.mock.calls.map((c) => c[2])).toEqual([
      { image: A, prompt: 'p', idempotencyKey: 'id-2' },
      { image: B, prompt: 'p', idempotencyKey: 'id-3' },
    ]);
    expect(h.transport.mock.calls[0]!.slice(0, 2)).toEqual(['https://api.test', 'tok']);
    expect(Object.keys(readState().images)).toEqual([A, B]);
  });

  it('runs three URLs as two together, then the third after both ended', async () => {
    const gates = new Map([A, B, C].map((u) => [u, deferred<TransportAnswer>()]));
    // Notes, for each service call, which images had already ended when it was made; this is how
    // the grouping becomes visible.
    const doneWhenCalled: Record<string, string[]> = {};
    const h = setup({
      transport: (_b, _t, req) => {
        doneWhenCalled[req.image] = h.events.filter((e) => e.status === 'done').map((e) => e.url);
        return gates.get(req.image)!.promise;
      },
    });
    const running = h.batch([A, B, C]);
    // Both calls are open although neither gate is, so the first two images really run together.
    await vi.waitFor(() => expect(Object.keys(doneWhenCalled)).toEqual([A, B]));

    gates.get(A)!.resolve(ok(A));
    await vi.waitFor(() => expect(h.statuses()).toContain(`done ${A}`));
    // A has ended and one place is free, yet C waits: the next group starts only when the whole
    // current one has settled.
    expect(doneWhenCalled).not.toHaveProperty(C);
    expect(h.statuses()).not.toContain(`processing ${C}`);

    gates.get(B)!.resolve(ok(B));
    await vi.waitFor(() => expect(doneWhenCalled).toHaveProperty(C));
    gates.get(C)!.resolve(ok(C));
    await running;
    // A and B started with nothing done, C with both done. A runner that refilled free places
    // would give C only `[A]`.
    expect(doneWhenCalled).toEqual({ [A]: [], [B]: [], [C]: [A, B] });
  });

  // Each row holds the service's answers in order, the waits expected between them and the end of
  // the final event. Three failures give two waits, since the third answer is final.
  it.each<[string, TransportAnswer[], number[], Record<string, string>]>([
    [
      'busy twice then success',
      [fail('UPSTREAM_BUSY'), fail('UPSTREAM_BUSY'), ok(A)],
      [2000, 8000],
      { status: 'done', file: `images/processed/${urlHash(A)}-v1.jpg` },
    ],
    [
      'upstream error on all three calls',
      [fail('UPSTREAM_ERROR'), fail('UPSTREAM_ERROR'), fail('UPSTREAM_ERROR')],
      [2000, 8000],
      { status: 'failed', errorCode: 'UPSTREAM_ERROR', errorMessage: 'msg UPSTREAM_ERROR' },
    ],
    [
      'a code that is not retried',
      [fail('INSUFFICIENT_IMAGE_QUOTA')],
      [],
      {
        status: 'failed',
        errorCode: 'INSUFFICIENT_IMAGE_QUOTA',
        errorMessage: 'msg INSUFFICIENT_IMAGE_QUOTA',
      },
    ],
  ])('%s', async (_name, answers, waits, last) => {
    // A copy, because `shift` empties it and the length of `answers` is needed again below.
    const script = [...answers];
    const h = setup({ transport: async () => script.shift()! });
    await h.batch([A]);
    // Checks two things at once: one call for each scripted answer, and the same key on every
    // retry.
    expect(h.transport.mock.calls.map((c) => c[2].idempotencyKey)).toEqual(answers.map(() => 'id-2'));
    expect(h.waits).toEqual(waits);
    // Attempts are numbered from 1, so the record with a wait of 2000 has attempt 1 and the one
    // with 8000 has attempt 2.
    expect(h.logs.filter(([e]) => e === 'image-process-retry').map(([, r]) => r)).toEqual(
      waits.map((backoffMs, i) => ({ idempotencyKey: 'id-2', attempt: i + 1, backoffMs })),
    );
    expect(h.events.at(-1)).toEqual({ productId: PID, url: A, ...last });
    if (last.status === 'done') {
      expect(readState().images[A]!.versions).toHaveLength(1);
    } else {
      // An image that fails at the service never reaches the store, so not even an empty state
      // file appears.
      expect(fs.existsSync(statePath())).toBe(false);
      expect(h.logs.at(-1)).toEqual([
        'image-process-item-failed',
        { batchId: 'id-1', idempotencyKey: 'id-2', errorCode: last.errorCode },
      ]);
    }
  });

  // The last column is what the log record carries beyond the ids and the code. Only a failed
  // download adds `detail`, which repeats the text of the event.
  it.each<[string, TransportAnswer, string, Record<string, unknown>]>([
    [
      'a success without resultUrl',
      { ok: true },
      'resultUrl missing in success response',
      { reason: 'missing-result-url' },
    ],
    [
      'an empty resultUrl',
      { ok: true, resultUrl: '' },
      'resultUrl missing in success response',
      { reason: 'missing-result-url' },
    ],
    [
      'a result on plain http',
      { ok: true, resultUrl: 'http://tos.test/r.jpg' },
      'download rejected: non-https URL: http://tos.test/r.jpg',
      { reason: 'download-failed', detail: 'download rejected: non-https URL: http://tos.test/r.jpg' },
    ],
  ])(
    'fails %s as UPSTREAM_ERROR without calling the service again',
    async (_name, answer, message, extra) => {
      const fetchImpl = vi.fn();
      // Uses the real downloader, so the plain http row is refused by its own check before
      // `fetchImpl` is reached.
      const h = setup({ transport: async () => answer, downloadFile: createSecureDownloader(fetchImpl) });
      await h.batch([A]);
      // `UPSTREAM_ERROR` is a retryable code, but only as an answer of the service call. A failure
      // found after a successful answer lies outside the retry loop, so there is one call.
      expect(h.transport).toHaveBeenCalledTimes(1);
      expect(fetchImpl).not.toHaveBeenCalled();
      expect(h.events.at(-1)).toEqual({
        productId: PID,
        url: A,
        status: 'failed',
        errorCode: 'UPSTREAM_ERROR',
        errorMessage: message,
      });
      expect(h.logs.at(-1)).toEqual([
        'image-process-item-failed',
        { batchId: 'id-1', idempotencyKey: 'id-2', errorCode: 'UPSTREAM_ERROR', ...extra },
      ]);
      expect(fs.existsSync(statePath())).toBe(false);
      expect(readMeta().mtime).toBe(OLD_MTIME);
    },
  );

  it('fails each refused download with its own text and keeps no file of it', async () => {
    // Deadlines pass only when the test says so: once the stalling answer has sent its byte.
    const deadlines = new Set<() => void>();
    // Answers by path: `big.jpg` sends 4096 bytes against a limit of 1024, `page.jpg` sends HTML,
    // and any other path sends one byte, never ends, and then fires the deadlines.
    const server = http.createServer((req, res) => {
      const jpeg = { 'content-type': 'image/jpeg' };
      if (req.url === '/r/big.jpg') res.writeHead(200, jpeg).end(Buffer.alloc(4096, 0xff));
      else if (req.url === '/r/page.jpg') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
      else res.writeHead(200, jpeg).write(Buffer.from([0xff]), () => deadlines.forEach((f) => f()));
    });
    // Port 0 lets the system pick a free port, which the next line reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const downloadFile = createSecureDownloader(
        (url, init) => fetch(url.replace('https://tos.test', local), init),
        {
          maxBytes: 1024,
          // Ignores the length of the deadline and only keeps its callback; the returned function
          // cancels it. Firing runs every callback still registered, so a second download in
          // flight beside the stalling one would time out with it.
          startTimer: (_ms, onTimeout) => {
            deadlines.add(onTimeout);
            return () => deadlines.delete(onTimeout);
          },
        },
      );
      const h = setup({ downloadFile });
      // The stalling one runs alone, in the second group.
      await h.batch(['https://img.alicdn.com/big.jpg', 'https://img.alicdn.com/page.jpg', A]);
      const ends = h.events.filter((e) => e.status === 'failed');
      // The timeout text speaks of 60 seconds although none pass here, since the deadline is fired
      // by hand.
      expect(ends.map((e) => [path.posix.basename(e.url), e.errorCode, e.errorMessage])).toEqual([
        ['big.jpg', 'RESULT_REFUSED', '处理结果超过 1024 字节，未保存，请重新处理'],
        ['page.jpg', 'RESULT_REFUSED', '处理结果不是图片（内容类型：text/html），未保存，请重新处理'],
        ['a.jpg', 'RESULT_REFUSED', '下载处理结果超时（60 秒内未完成），未保存，请稍后重新处理'],
      ]);
      expect(
        h.logs.filter(([event]) => event === 'image-process-item-failed').map(([, r]) => r.reason),
      ).toEqual(['download-failed', 'download-failed', 'download-failed']);
      // Not even the folder for images is made: bytes reach the store only after the download has
      // succeeded as a whole.
      expect(fs.existsSync(path.join(productDir, 'images'))).toBe(false);
      expect(fs.existsSync(statePath())).toBe(false);
      expect(readMeta().mtime).toBe(OLD_MTIME);
    } finally {
      // The stalled answer is never ended, and `close` calls back only when no connection is left,
      // so the open ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('stores a first version unapplied when autoApply is false; the done event still names it', async () => {
    const h = setup();
    await h.batch([A], { autoApply: false });
    const file = `images/processed/${urlHash(A)}-v1.jpg`;
    // The event names the file even though the live version stays `original`, so `done` means
    // stored, not applied.
    expect(h.events.at(-1)).toEqual({ productId: PID, url: A, status: 'done', file });
    expect(readState().images[A]).toEqual({
      currentVersion: 'original',
      versions: [
        { file, resultUrl: resultOf(A), prompt: 'p', at: expect.any(String), idempotencyKey: 'id-2' },
      ],
    });
    expect(fs.readFileSync(path.join(productDir, file), 'utf8')).toBe(`bytes of ${resultOf(A)}`);
    expect(readMeta().mtime).not.toBe(OLD_MTIME);
  });

  it('keeps a batch in the data directory it started in; a later call takes the one of its moment', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-orchestrator-other-'));
    try {
      // The `dataDir` function given to `setup` reads this variable on every call, so assigning it
      // moves the data directory for later calls.
      let current = dataDir;
      const gate = deferred<void>();
      const h = setup({
        dataDir: () => current,
        transport: async (_b, _t, req) => {
          await gate.promise;
          return ok(req.image);
        },
      });
      // `startBatch` runs synchronously until it first waits, which is after it has made its
      // store, so the directory is already fixed when `current` changes on the next line.
      const batch = h.batch([A]);
      current = other;
      gate.resolve();
      await batch;
      expect(readState().images[A]!.versions).toHaveLength(1);
      expect(fs.existsSync(path.join(other, 'products'))).toBe(false);
      fs.mkdirSync(path.join(other, 'products', PID), { recursive: true });
      fs.writeFileSync(path.join(other, 'products', PID, 'snapshot.json'), '{}');
      // Resolves the directory anew and lands in `other`, where A has no entry: no state is
      // written, but the bump creates `meta.json` there.
      await h.orch.revert(PID, A);
      // The revert went to the other directory, so the version applied by the batch is still live
      // in the first one.
      expect(readState().images[A]!.currentVersion).not.toBe('original');
      expect(fs.existsSync(path.join(other, 'products', PID, 'meta.json'))).toBe(true);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('dates the new version and the product by the clock it is given', async () => {
    const at = '2031-02-03T04:05:06.007Z';
    // The same clock dates the version and the bump, so both must equal this instant to the
    // millisecond.
    const h = setup({ now: () => Date.parse(at) });
    await h.batch([A]);
    expect(readState().images[A]!.versions[0]!.at).toBe(at);
    expect(readMeta().mtime).toBe(at);
  });

  it('stores the third version with its own extension and makes it live over a live v2', async () => {
    const hash = urlHash(A);
    const v = (n: number) => ({
      file: `images/processed/${hash}-v${n}.jpg`,
      resultUrl: `https://tos.test/old${n}.jpg`,
      prompt: 'old',
      at: OLD_MTIME,
      idempotencyKey: `old-${n}`,
    });
    // An entry of another image, there to show that adding a version to A leaves its neighbours in
    // place.
    const other = { currentVersion: 'original', versions: [] };
    fs.writeFileSync(
      statePath(),
      JSON.stringify({
        version: 1,
        images: { [A]: { currentVersion: v(2).file, versions: [v(1), v(2)] }, [C]: other },
      }),
    );
    const resultUrl = 'https://tos.test/r/new.PNG?x=1';
    // The URL joins an upper-case extension with a query, so the new file must end in `.png`. The
    // warning is expected in both the event and the log record.
    const h = setup({ transport: async () => ({ ok: true, resultUrl, quotaWarning: 'overdrawn' }) });
    const before = Date.now();
    await h.batch([A], { prompt: '换成白底' });

    const file = `images/processed/${hash}-v3.png`;
    const state = readState();
    // A keeps its place before C: replacing an entry does not move it to the end.
    expect(Object.keys(state.images)).toEqual([A, C]);
    expect(state.images[A]!.currentVersion).toBe(file);
    expect(state.images[A]!.versions.slice(0, 2)).toEqual([v(1), v(2)]);
    const added = state.images[A]!.versions[2]!;
    expect(added).toEqual({
      file,
      resultUrl,
      prompt: '换成白底',
      at: expect.any(String),
      idempotencyKey: 'id-2',
    });
    expect(added.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(added.at)).toBeGreaterThanOrEqual(before);
    // Pins the exact format on disk: indented by two spaces, with no newline at the end.
    expect(fs.readFileSync(statePath(), 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(h.events.at(-1)).toEqual({
      productId: PID,
      url: A,
      status: 'done',
      file,
      quotaWarning: 'overdrawn',
    });
    expect(h.logs.at(-1)).toEqual([
      'image-process-item-done',
      { batchId: 'id-1', idempotencyKey: 'id-2', urlSha8: hash, quotaWarning: 'overdrawn' },
    ]);
  });

  it('never loses a version when two batches of one product overlap', async () => {
    const h = setup();
    // All three batches work on A at the same time. Without the lock around reading and writing
    // the state, two could read the same list, choose the same number, and one version would be
    // lost.
    await Promise.all([h.batch([A, B]), h.batch([A, B]), h.batch([A])]);
    const state = readState();
    expect(state.images[A]!.versions.map((x) => path.posix.basename(x.file))).toEqual(
      [1, 2, 3].map((n) => `${urlHash(A)}-v${n}.jpg`),
    );
    // Only two of the three batches contain B.
    expect(state.images[B]!.versions).toHaveLength(2);
    // Each batch draws its own key for the same URL, so three distinct keys mean that no version
    // was stored twice in place of another.
    expect(new Set(state.images[A]!.versions.map((x) => x.idempotencyKey)).size).toBe(3);
  });

  it('fails once the group settles when a file cannot be written; later groups never start', async () => {
    // An extension too long for a file name makes A's version file fail to be created.
    const longExt: TransportAnswer = { ok: true, resultUrl: `https://tos.test/r/a.${'x'.repeat(300)}` };
    // Holds B's answer until both calls have been made, so the group still has work to do when A
    // runs into its write error.
    const gateB = deferred<TransportAnswer>();
    const h = setup({
      transport: (_b, _t, req) =>
        req.image === B ? gateB.promise : Promise.resolve(req.image === A ? longExt : ok(req.image)),
    });
    const running = h.batch([A, B, C]);
    // Both handlers are attached straight away, so a rejection arriving before the `await` further
    // down is not reported as unhandled.
    const outcome = running.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.waitFor(() => expect(h.transport).toHaveBeenCalledTimes(2));
    gateB.resolve(ok(B));
    expect(await outcome).toMatch(/ENAMETOOLONG/);
    // A has no `failed` event: a disk error rejects the batch instead of being told as the end of
    // one image. B, in the same group, still finishes.
    expect(h.statuses().filter((s) => !s.startsWith('queued'))).toEqual([
      `processing ${A}`,
      `processing ${B}`,
      `done ${B}`,
    ]);
    expect(h.transport.mock.calls.map((c) => c[2].image)).toEqual([A, B]);
    // The version file is written before the state, so A's failed file leaves no entry behind.
    expect(Object.keys(readState().images)).toEqual([B]);
  });

  it('never overwrites an earlier version behind a damaged state, and keeps the damaged file aside', async () => {
    const processed = path.join(productDir, 'images', 'processed');
    fs.mkdirSync(processed, { recursive: true });
    fs.writeFileSync(path.join(processed, `${urlHash(A)}-v1.jpg`), 'earlier version');
    // JSON cut off in the middle, so the earlier version on disk is listed nowhere that can be
    // read.
    fs.writeFileSync(statePath(), '{"version":1,"images":{"https://img.alicdn.com/a.jpg":');
    const h = setup();
    await h.batch([A]);
    // Number 2, although the readable state lists no version: the existing `-v1` file has to be
    // taken into account too.
    const file = `images/processed/${urlHash(A)}-v2.jpg`;
    expect(h.events.at(-1)).toMatchObject({ status: 'done', file });
    expect(fs.readFileSync(path.join(processed, `${urlHash(A)}-v1.jpg`), 'utf8')).toBe('earlier version');
    expect(fs.readFileSync(path.join(productDir, ...file.split('/')), 'utf8')).toBe(
      `bytes of ${resultOf(A)}`,
    );
    // The list restarts with the new version alone; the earlier file stays on disk but is not
    // listed again.
    expect(readState().images[A]).toMatchObject({ currentVersion: file, versions: [{ file }] });
    // Matches by prefix only, and the full content is compared, so exactly one copy may exist and
    // it must be unchanged.
    const aside = fs.readdirSync(productDir).filter((name) => name.startsWith('process-state.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(productDir, name), 'utf8'))).toEqual([
      '{"version":1,"images":{"https://img.alicdn.com/a.jpg":',
    ]);
  });

  it('ends images of a cancelled product without a final event or any write', async () => {
    const gate = deferred<TransportAnswer>();
    const h = setup({ transport: () => gate.promise });
    const running = h.batch([A]);
    await vi.waitFor(() => expect(h.transport).toHaveBeenCalled());
    // Cancels while the service call is still open. The answer that follows is a success, so only
    // the cancellation can explain why nothing is stored.
    h.orch.cancelProduct(PID);
    gate.resolve(ok(A));
    // The batch itself resolves as usual; a cancelled image just ends early.
    await expect(running).resolves.toEqual({ ok: true, batchId: 'id-1' });
    expect(h.statuses()).toEqual([`queued ${A}`, `processing ${A}`]);
    expect(fs.existsSync(statePath())).toBe(false);
    expect(readMeta().mtime).toBe(OLD_MTIME);
  });
});

describe('revert and setVersion', () => {
  const v1 = `images/processed/${urlHash(A)}-v1.jpg`;
  const v2 = `images/processed/${urlHash(A)}-v2.jpg`;
  const version = (file: string) => ({
    file,
    resultUrl: 'https://tos.test/x.jpg',
    prompt: 'p',
    at: OLD_MTIME,
    idempotencyKey: file,
  });
  // Two versions with the second live, so both a revert and a switch to v1 change something that
  // can be seen.
  const seed = () =>
    fs.writeFileSync(
      statePath(),
      JSON.stringify({
        version: 1,
        images: { [A]: { currentVersion: v2, versions: [version(v1), version(v2)] } },
      }),
    );

  // Columns: the call, the version expected to be live, the log event, and the fields it has
  // beyond the product and the hash. Reverting and setting `original` give the same state but
  // different records.
  it.each<
    [string, (o: ReturnType<typeof setup>['orch']) => Promise<void>, string, string, Record<string, unknown>]
  >([
    ['revert', (o) => o.revert(PID, A), 'original', 'image-process-reverted', {}],
    ['setVersion v1', (o) => o.setVersion(PID, A, v1), v1, 'image-process-set-version', { version: v1 }],
    [
      'setVersion original',
      (o) => o.setVersion(PID, A, 'original'),
      'original',
      'image-process-set-version',
      { version: 'original' },
    ],
  ])('%s changes the live version and keeps the versions', async (_name, act, live, event, extra) => {
    seed();
    const h = setup();
    await act(h.orch);
    expect(readState().images[A]).toEqual({ currentVersion: live, versions: [version(v1), version(v2)] });
    expect(readMeta().mtime).not.toBe(OLD_MTIME);
    expect(h.logs).toEqual([[event, { productId: PID, urlSha8: urlHash(A), ...extra }]]);
  });

  it.each<
    [string, (o: ReturnType<typeof setup>['orch']) => Promise<void>, [string, Record<string, unknown>]]
  >([
    ['revert', (o) => o.revert(PID, A), ['image-process-reverted', { productId: PID, urlSha8: urlHash(A) }]],
    [
      'setVersion original',
      (o) => o.setVersion(PID, A, 'original'),
      ['image-process-set-version', { productId: PID, urlSha8: urlHash(A), version: 'original' }],
    ],
  ])('%s on a never-processed image writes no state but bumps mtime', async (_name, act, record) => {
    // No `seed` here, so there is no entry to change; the bump and the log record happen all the
    // same.
    const h = setup();
    await act(h.orch);
    expect(fs.existsSync(statePath())).toBe(false);
    // Compares the whole object, so the bump must leave `status` and `lastError` as they were.
    expect(readMeta()).toEqual({
      status: 'done',
      mtime: expect.not.stringMatching(OLD_MTIME),
      lastError: null,
    });
    expect(h.logs).toEqual([record]);
  });

  // In the first row A has versions but not this file. In the second the file exists, but as a
  // version of A, and C has no entry at all.
  it.each([
    ['a file of no version', A, `images/processed/${urlHash(A)}-v3.jpg`],
    ['a never-processed image', C, v1],
  ])('setVersion with %s fails INVALID_VERSION and touches nothing', async (_name, url, file) => {
    seed();
    const stateBefore = fs.readFileSync(statePath(), 'utf8');
    const h = setup();
    await expect(h.orch.setVersion(PID, url, file)).rejects.toMatchObject({
      code: 'INVALID_VERSION',
      message: '版本不存在，请刷新重试',
    });
    // The error is thrown before the write, and it also skips the bump and the log record that
    // follow the lock.
    expect(fs.readFileSync(statePath(), 'utf8')).toBe(stateBefore);
    expect(readMeta().mtime).toBe(OLD_MTIME);
    expect(h.logs).toEqual([]);
  });
});

describe('export URLs', () => {
  it('delegates to the export resolver over the same data directory', async () => {
    const h = setup();
    await h.batch([A]);
    // A resolves to the result URL of its live version, while C, never processed, comes back as
    // its own URL.
    await expect(h.orch.resolveExportUrls(PID, [A, C])).resolves.toEqual({ [A]: resultOf(A), [C]: C });
    await expect(h.orch.resolveExportUrl(PID, A)).resolves.toBe(resultOf(A));
  });
});
