import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { invokeNames } from '../bridge/table';
import { createFakeShell, type FakeWindow } from './shell/fake-shell';
import { HOST_HANDLER_ORDER } from './shell/host-order.fixture';
import { startHost, type HostDeps } from './start';

const silent = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function deps(fake: ReturnType<typeof createFakeShell>, extra: Partial<HostDeps> = {}): HostDeps {
  return {
    shell: fake.shell,
    env: {},
    onUncaught: () => void fake.events.push('crashHandler'),
    fs: { mkdirSync: vi.fn(), appendFileSync: vi.fn() } as unknown as HostDeps['fs'],
    now: () => new Date(0),
    log: silent,
    exit: vi.fn(),
    fetch: () => Promise.reject(new Error('no network in this test')),
    ...extra,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('startHost', () => {
  it('starts in order: scheme, crash handler, lock, handlers, ready, image handler, main window', async () => {
    const fake = createFakeShell();
    const log = { ...silent, info: vi.fn() };
    await startHost(deps(fake, { log }));
    const handles = fake.events.filter((e) => e.startsWith('handle:')).map((e) => e.slice(7));
    expect(handles).toEqual(HOST_HANDLER_ORDER);
    expect([...handles].sort()).toEqual([...invokeNames()].sort());
    const rest = fake.events.filter((e) => !e.startsWith('handle:'));
    expect(rest).toEqual(['declarePrivileged', 'crashHandler', 'lock', 'ready', 'imageHandler', 'window']);
    const win = fake.windows[0]!;
    expect(win.options).toMatchObject({
      width: 1200,
      height: 800,
      title: 'Zorvan助手',
      show: true,
      bridge: true,
    });
    expect(win.loaded).toEqual(['https://app.kestrix.internal/']);
    expect(log.info).toHaveBeenCalledWith(
      '[kestrix-client] main 起窗；server base=http://127.0.0.1:3009（API_PREFIX=/v1）',
    );
  });

  it('exits 0 and does nothing else when another instance holds the lock', async () => {
    const fake = createFakeShell({ lock: false });
    expect(await startHost(deps(fake))).toBeNull();
    expect(fake.events).toEqual(['declarePrivileged', 'crashHandler', 'lock', 'exit:0']);
  });

  it('restores and focuses the main window for a second instance, but not while quitting', async () => {
    const fake = createFakeShell();
    await startHost(deps(fake));
    const win = fake.windows[0]!;
    win.minimized = true;
    fake.fire.secondInstance();
    await flush();
    expect(win.calls).toEqual(['restore', 'focus']);
    fake.fire.secondInstance();
    await flush();
    expect(win.calls).toEqual(['restore', 'focus', 'focus']);
    fake.fire.beforeQuit();
    fake.fire.secondInstance();
    await flush();
    expect(win.calls).toEqual(['restore', 'focus', 'focus']);
    expect(fake.windows).toHaveLength(1);
  });

  it('quits when the last window closes, and reopens a main window on activation', async () => {
    const fake = createFakeShell();
    const runtime = await startHost(deps(fake));
    fake.windows[0]!.close();
    expect(fake.events.at(-1)).toBe('quit');
    expect(runtime?.mainWindow()).toBeNull();
    fake.fire.secondInstance();
    await flush();
    fake.fire.activate();
    await flush();
    expect(fake.windows).toHaveLength(1);
    expect(runtime?.mainWindow()).toBe(fake.windows[0]);
  });

  it('hooks the edit menu onto every page', async () => {
    const fake = createFakeShell();
    await startHost(deps(fake));
    const page = fake.windows[0]!.page as unknown as { rightClick(t: unknown): void };
    const flags = { canCut: false, canCopy: true, canPaste: false, canSelectAll: true };
    page.rightClick({ isEditable: false, selectionText: '   ', editFlags: flags });
    page.rightClick({ isEditable: false, selectionText: '标题', editFlags: flags });
    expect(fake.menus).toEqual([[{ role: 'copy', label: '复制', enabled: true }]]);
  });

  it('wires the account and product operations to the back-end client and the store', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-start-'));
    try {
      const fake = createFakeShell();
      await startHost(deps(fake, { env: { KESTRIX_DATA_DIR: dataDir, VITE_USE_MOCK: '1' } }));
      expect(await fake.invoke('auth.login', { email: 'a@b.cn', password: 'x' })).toMatchObject({ ok: true });
      const fetched = await fake.invoke('product.fetch', {
        url: 'https://item.taobao.com/item.htm?id=123',
        accessToken: 't',
        entryId: 'e1',
      });
      expect(fetched).toMatchObject({ ok: true, snapshot: { productId: '123' } });
      expect(await fake.invoke('product.list')).toMatchObject([{ id: '123', status: 'done' }]);
      expect(await fake.invoke('product.read', '..')).toBeNull();
      expect(await fake.invoke('product.delete', '123')).toEqual({ ok: true });
      expect(await fake.invoke('product.list')).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('opens the CSV save dialog over the calling window', async () => {
    const fake = createFakeShell();
    const showSave = vi.fn(async () => ({ canceled: true as const }));
    fake.shell.dialogs.showSave = showSave;
    await startHost(deps(fake));
    expect(await fake.invoke('miaoshou.exportCsv', ['p1'])).toEqual({ ok: false, code: 'CANCELLED' });
    expect(showSave).toHaveBeenCalledWith(fake.windows[0], {
      defaultPath: expect.stringMatching(/^Zorvan_商品_0件_\d{8}_\d{6}\.csv$/),
      filters: [{ name: '妙手表格 CSV', extensions: ['csv'] }],
    });
  });

  it('shows in its folder a file the export wrote in this run, and no other', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-start-'));
    try {
      const file = path.join(dir, '商品.csv');
      const other = path.join(dir, '别的.csv');
      fs.writeFileSync(other, 'x');
      const fake = createFakeShell();
      fake.shell.dialogs.showSave = async () => ({ canceled: false, filePath: file });
      await startHost(deps(fake, { env: { KESTRIX_DATA_DIR: dir } }));
      const refused = { ok: false, code: 'NOT_EXPORTED', message: '只能打开本次导出的表格所在的文件夹' };
      expect(await fake.invoke('shell.showItemInFolder', file)).toEqual(refused);
      expect(await fake.invoke('miaoshou.exportCsv', [])).toEqual({ ok: true, filePath: file });
      expect(await fake.invoke('shell.showItemInFolder', file)).toEqual({ ok: true });
      expect(await fake.invoke('shell.showItemInFolder', other)).toEqual(refused);
      expect(fake.shownInFolder).toEqual([file]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers the upload and the image operations for real; quitting waits for uploads', async () => {
    const fake = createFakeShell();
    await startHost(deps(fake));
    expect(await fake.invoke('image.process', { productId: '../p1', accessToken: 't' })).toMatchObject({
      ok: false,
      code: 'INVALID_PRODUCT_ID',
    });
    // The session check opens a hidden, unthrottled window of the Miaoshou partition, without a
    // size; the fake's page has no token, so nothing is sent and nothing marked.
    const create = vi.spyOn(fake.shell.windows, 'create');
    expect(await fake.invoke('miaoshou.upload', ['p1'])).toEqual({ ok: false, code: 'NO_SESSION' });
    expect(create).toHaveBeenCalledWith({
      show: false,
      partition: 'persist:jdmiaoshou',
      bridge: false,
      backgroundThrottling: false,
    });
    const check = (await create.mock.results[0]!.value) as FakeWindow;
    expect(check.loaded).toEqual(['https://erp.91miaoshou.com/move/import/import_copy?copyType=importCopy']);
    expect(check.isDestroyed()).toBe(true);
    expect(fake.sent).toEqual([
      { window: fake.windows[0]!.id, name: 'miaoshou.onUploadProgress', payload: { phase: 'generating' } },
    ]);
    expect(await fake.invoke('miaoshou.upload', 'p1')).toEqual({
      ok: false,
      code: 'NETWORK',
      msg: '上货参数无效（应为商品 id 的列表），请刷新商品列表后重试',
    });
    expect(fake.holds).toHaveLength(1);
    await fake.holds[0]!();
    expect(await fake.invoke('image.resolveRefs', ['k1', 'k2'])).toEqual({ k1: null, k2: null });
    expect(await fake.invoke('importRules.set', { rules: {} })).toEqual({
      ok: false,
      code: 'IMPORT_RULES_INVALID',
      field: 'version',
    });
  });
});
