/*
 * Runs the queue store and its bridge handlers against real temporary folders, so the assertions
 * see what is on disk. The setup helper builds a store, handlers over that same store and a spying
 * log; given an existing folder, it builds a second store with its own change chain over the same
 * file, as after a restart. Only the full-disk case replaces the writer's file-system calls.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AtomicWriteFs } from '../fs/atomic-write';
import { createImportQueueHandlers } from './register';
import { createImportQueueStore, QUEUE_FILE } from './store';

const temps: string[] = [];
// Emptying the list while walking it keeps later tests from removing the same folders again. A
// folder reused through `dir` is listed twice, and `force` lets the second removal pass.
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function setup(options: { fs?: AtomicWriteFs; dir?: string } = {}) {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kx-queue-'));
  temps.push(dir);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const store = createImportQueueStore({
    dataDir: () => dir,
    log,
    // The clock feeds only the name of a damaged file set aside; a fixed one keeps that name
    // predictable.
    now: () => new Date('2027-01-04T03:00:00.000Z'),
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const file = path.join(dir, QUEUE_FILE);
  return { dir, log, store, file, handlers: createImportQueueHandlers(store, log) };
}

/**
 * A valid entry whose link carries the digits of its id: "b2" gives id=2, and an id without digits
 * gives 1.
 */
const link = (id: string) => ({
  id,
  url: `https://item.taobao.com/item.htm?id=${id.replace(/\D/g, '') || 1}`,
});

describe('import queue store', () => {
  it('keeps the waiting links in order across a new store over the same folder', async () => {
    const { dir, store } = setup();
    expect(await store.read()).toEqual([]);
    await store.put([link('a1'), link('b2'), link('c3')]);
    await store.remove(['b2']);
    const again = setup({ dir }).store;
    expect(await again.read()).toEqual([link('a1'), link('c3')]);
  });

  it('takes an id once, whether it is already waiting or twice in one put', async () => {
    const { store } = setup();
    await store.put([link('a1')]);
    // The two "b2" entries differ in their link, which shows that the first one wins.
    await store.put([link('a1'), { id: 'b2', url: 'https://x/1' }, { id: 'b2', url: 'https://x/2' }]);
    expect(await store.read()).toEqual([link('a1'), { id: 'b2', url: 'https://x/1' }]);
  });

  it('loses no change when puts and removes overlap', async () => {
    const { store } = setup();
    const ids = Array.from({ length: 20 }, (_, i) => `e${i}`);
    // Each put rewrites the whole file, so without the store's chain overlapping puts would start
    // from the same old list and overwrite each other. The chain also keeps call order, e0 to e19.
    await Promise.all(ids.map((id) => store.put([link(id)])));
    await Promise.all(ids.filter((_, i) => i % 2 === 0).map((id) => store.remove([id])));
    expect((await store.read()).map((l) => l.id)).toEqual(ids.filter((_, i) => i % 2 === 1));
  });

  it.each([
    ['not JSON', '{"version":1,"links":[{"id":"a1"'],
    ['an unknown form', JSON.stringify({ version: 2, links: [] })],
    ['no list', JSON.stringify({ version: 1 })],
  ])('sets a damaged file (%s) aside and goes on with an empty queue', async (_, content) => {
    const { dir, store, file, log } = setup();
    fs.writeFileSync(file, content);
    // The read itself moves the damaged file aside; no write is needed for that.
    expect(await store.read()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${QUEUE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(log.warn).toHaveBeenCalled();
    // The queue works again, and the kept copy stays.
    await store.put([link('a1')]);
    expect(await store.read()).toEqual([link('a1')]);
    expect(fs.existsSync(path.join(dir, aside[0]!))).toBe(true);
  });

  it('drops only the unusable entries of a readable file', async () => {
    const { store, file } = setup();
    // "../x" fails the id pattern and "b2" has no link. The outer form is valid, so the file stays
    // in place.
    fs.writeFileSync(
      file,
      JSON.stringify({ version: 1, links: [link('a1'), { id: '../x', url: 'u' }, { id: 'b2' }, link('c3')] }),
    );
    expect(await store.read()).toEqual([link('a1'), link('c3')]);
  });

  it('leaves the last good file in place when the disk is full', async () => {
    const real = fs.promises;
    const full: AtomicWriteFs = {
      // The real open runs and only writing the content fails, so a temporary file left behind
      // would show in the last check.
      open: async (f, flags) => {
        const h = await real.open(f, flags);
        return {
          writeFile: async () => {
            throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
          },
          sync: () => h.sync(),
          close: () => h.close(),
        };
      },
      rename: real.rename,
      rm: real.rm,
    };
    const { dir, store } = setup();
    await store.put([link('a1')]);
    const failing = setup({ dir, fs: full });
    // Goes through the handlers because the store's own put rejects; they turn that into the code.
    expect(await failing.handlers.put([link('b2')])).toMatchObject({ ok: false, code: 'QUEUE_WRITE_FAILED' });
    expect(await store.read()).toEqual([link('a1')]);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('import queue operations', () => {
  it.each([
    ['no list', 'a1'],
    ['an id that could name a folder elsewhere', [{ id: '../a', url: 'https://x' }]],
    ['an empty link', [{ id: 'a1', url: '  ' }]],
    ['a link that is no text', [{ id: 'a1', url: 7 }]],
  ])('refuses %s to put and writes nothing', async (_, arg) => {
    const { handlers, file } = setup();
    expect(await handlers.put(arg)).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers the queue, and removes by id', async () => {
    const { handlers } = setup();
    expect(await handlers.put([link('a1'), link('b2')])).toEqual({ ok: true });
    expect(await handlers.remove(['a1', 'zz'])).toEqual({ ok: true });
    expect(await handlers.read()).toEqual([link('b2')]);
    // A bare string is refused even though it names a waiting id, since only a list is accepted.
    expect(await handlers.remove('b2')).toMatchObject({ ok: false, code: 'INVALID_ARGUMENT' });
  });
});
