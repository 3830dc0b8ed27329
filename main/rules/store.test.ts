import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules } from '../../shared/types';
import type { AtomicWriteFs } from '../fs/atomic-write';
import { createImportRulesHandlers } from './handlers';
import { createImportRulesStore } from './store';

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-rules-'));
  temps.push(dir);
  return dir;
}

function setup(dir = tempDir()) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const store = createImportRulesStore({ dataDir: () => dir, log });
  const file = path.join(dir, 'import-rules.json');
  const put = (content: unknown) =>
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { dir, log, store, file, put };
}

const rules = (): ImportRules => ({
  version: 1,
  brand: { enabled: true, value: '自有品牌' },
  price: { enabled: true, multiplier: 1.15, deltaCents: -500, decimals: 1, tailFen: null },
  stock: { enabled: false, value: 20 },
});

const oldForm = (rounding: unknown, extra: Record<string, unknown> = {}) => ({
  version: 1,
  brand: { enabled: false, value: '' },
  price: { enabled: true, multiplier: 1.2, deltaCents: 100, rounding, ...extra },
  stock: { enabled: false, value: 0 },
});

describe('import rules store: read', () => {
  it('gives the defaults without a log line when there is no file', async () => {
    const { store, log } = setup();
    expect(await store.read()).toEqual(defaultImportRules());
    expect(log.info).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('gives a saved record back', async () => {
    const { store, put } = setup();
    put({ ...rules(), note: '额外' });
    expect(await store.read()).toEqual({ ...rules(), note: '额外' });
  });

  it.each<[string, unknown, unknown[]]>([
    ['a future version', { ...rules(), version: 2 }, ['[import-rules] version 不为 1，回退默认值:', 2]],
    [
      'a future version in the older form',
      { ...oldForm('ceil'), version: 2 },
      ['[import-rules] version 不为 1，回退默认值:', 2],
    ],
    ['an unknown rounding', oldForm('ceil'), ['[import-rules] 旧配置 rounding 未知值，回退默认值']],
    ['a null rounding', oldForm(null), ['[import-rules] 旧配置 rounding 未知值，回退默认值']],
    [
      'an invalid field',
      { ...rules(), stock: { enabled: true, value: -1 } },
      ['[import-rules] 规则校验失败，回退默认值，field:', 'stock.value'],
    ],
    [
      'a missing tailFen',
      { ...rules(), price: { enabled: false, multiplier: 1, deltaCents: 0, decimals: 2 } },
      ['[import-rules] 规则校验失败，回退默认值，field:', 'price.tail'],
    ],
    ['a JSON array', [1], ['[import-rules] version 不为 1，回退默认值:', undefined]],
    ['a JSON number', 7, ['[import-rules] 规则校验失败，回退默认值，field:', 'root']],
  ])('falls back to the defaults on %s, warns, and leaves the file alone', async (_name, content, line) => {
    const { store, log, file, put } = setup();
    put(content);
    const before = fs.readFileSync(file);
    expect(await store.read()).toEqual(defaultImportRules());
    expect(log.warn.mock.calls).toEqual([line]);
    expect(log.info).not.toHaveBeenCalled();
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it('falls back with the read warning when the text is not JSON', async () => {
    const { store, log, file, put } = setup();
    put('{"version": 1,');
    expect(await store.read()).toEqual(defaultImportRules());
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(
      '[import-rules] 读取规则失败，回退默认值:',
      expect.any(SyntaxError),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version": 1,');
  });

  it('falls back with the read warning when the file cannot be read', async () => {
    const { store, log, file } = setup();
    fs.mkdirSync(file);
    expect(await store.read()).toEqual(defaultImportRules());
    expect(log.warn).toHaveBeenCalledWith(
      '[import-rules] 读取规则失败，回退默认值:',
      expect.objectContaining({ code: 'EISDIR' }),
    );
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it.each<[string, Record<string, unknown>, number, number | null]>([
    ['tail9', {}, 2, 90],
    ['none', { decimals: 0 }, 2, null],
    ['dropFen', { tailFen: 50 }, 1, null],
  ])(
    'translates rounding "%s" on every read, logs it, and never writes it back',
    async (rounding, extra, decimals, tailFen) => {
      const { store, log, file, put } = setup();
      put(oldForm(rounding, extra));
      const before = fs.readFileSync(file, 'utf8');
      const expected = {
        ...oldForm(rounding),
        price: { enabled: true, multiplier: 1.2, deltaCents: 100, decimals, tailFen },
      };
      expect(await store.read()).toStrictEqual(expected);
      expect(await store.read()).toStrictEqual(expected);
      const line = JSON.stringify({ event: 'import-rules-migrated', from: rounding, decimals, tailFen });
      expect(log.info.mock.calls).toEqual([[line], [line]]);
      expect(log.warn).not.toHaveBeenCalled();
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['import-rules.json']);
    },
  );

  it('writes the migration line as compact JSON', async () => {
    const { store, log, put } = setup();
    put(oldForm('tail9'));
    await store.read();
    expect(log.info).toHaveBeenCalledWith(
      '{"event":"import-rules-migrated","from":"tail9","decimals":2,"tailFen":90}',
    );
  });
});

describe('import rules store: set and write', () => {
  it('writes the fixed member order, two-space indentation, shortest numbers, no final line break', async () => {
    const { store, file } = setup();
    const shuffled = {
      note: { a: 1 },
      stock: { value: 20, enabled: false },
      price: { tailFen: null, extra: 'x', decimals: 1, deltaCents: -500, multiplier: 1.15, enabled: true },
      brand: { value: '自有品牌', enabled: true },
      version: 1,
      zz: true,
    };
    expect(await store.set(shuffled)).toEqual({ ok: true });
    const expected = [
      '{',
      '  "version": 1,',
      '  "brand": {',
      '    "enabled": true,',
      '    "value": "自有品牌"',
      '  },',
      '  "price": {',
      '    "enabled": true,',
      '    "multiplier": 1.15,',
      '    "deltaCents": -500,',
      '    "decimals": 1,',
      '    "tailFen": null,',
      '    "extra": "x"',
      '  },',
      '  "stock": {',
      '    "enabled": false,',
      '    "value": 20',
      '  },',
      '  "note": {',
      '    "a": 1',
      '  },',
      '  "zz": true',
      '}',
    ].join('\n');
    expect(fs.readFileSync(file).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(expected);
    expect(await store.read()).toStrictEqual({
      ...rules(),
      note: { a: 1 },
      price: { ...rules().price, extra: 'x' },
      zz: true,
    });
  });

  it('writes 5.0 as 5 and a computed fraction in its shortest form', async () => {
    const { store, file } = setup();
    const input = {
      ...rules(),
      price: { ...rules().price, multiplier: 1.1 + 0.05, deltaCents: 5.0, tailFen: 90 },
    };
    expect(await store.set(input)).toEqual({ ok: true });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('"multiplier": 1.1500000000000001,');
    expect(text).toContain('"deltaCents": 5,');
    await store.write({ ...rules(), price: { ...rules().price, multiplier: 1.15 } });
    expect(fs.readFileSync(file, 'utf8')).toContain('"multiplier": 1.15,');
  });

  it('refuses an invalid record with its first field and touches nothing on disk', async () => {
    const { store, file, put, dir } = setup();
    put(rules());
    const before = fs.readFileSync(file, 'utf8');
    const bad = { ...rules(), version: 2, stock: { enabled: true, value: 1_000_000 } };
    expect(await store.set(bad)).toEqual({ ok: false, code: 'IMPORT_RULES_INVALID', field: 'version' });
    expect(await store.set(undefined)).toEqual({ ok: false, code: 'IMPORT_RULES_INVALID', field: 'root' });
    const noTail = { ...rules(), price: { enabled: true, multiplier: 1, deltaCents: 0, decimals: 2 } };
    expect(await store.set(noTail)).toEqual({ ok: false, code: 'IMPORT_RULES_INVALID', field: 'price.tail' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['import-rules.json']);
  });

  it('creates a missing data directory, with its parents, on the first save', async () => {
    const dir = path.join(tempDir(), 'fresh', 'data');
    const { store, file } = setup(dir);
    expect(await store.set(defaultImportRules())).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(defaultImportRules());
    expect(fs.readdirSync(dir)).toEqual(['import-rules.json']);
  });

  it("saves past a crash's leftover temporary file, which is never read", async () => {
    const { store, file, dir } = setup();
    fs.writeFileSync(path.join(dir, 'import-rules.json.tmp'), 'leftover from a crash');
    expect(await store.set(rules())).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(rules());
    expect(await store.read()).toEqual(rules());
    expect(fs.readdirSync(dir).sort()).toEqual(['import-rules.json', 'import-rules.json.tmp']);
  });

  it('rejects on an I/O error, keeps the previous file, and the next save still goes through', async () => {
    const dir = tempDir();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    let fail = true;
    const flaky: AtomicWriteFs = {
      open: (target, flags) => fsp.open(target, flags),
      rm: fsp.rm,
      rename: (from, to) =>
        fail ? Promise.reject(Object.assign(new Error('EXDEV'), { code: 'EXDEV' })) : fsp.rename(from, to),
    };
    const store = createImportRulesStore({ dataDir: () => dir, log, fs: flaky });
    const file = path.join(dir, 'import-rules.json');
    fs.writeFileSync(file, JSON.stringify(rules()));
    await expect(store.set(defaultImportRules())).rejects.toMatchObject({ code: 'EXDEV' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(rules());
    expect(fs.readdirSync(dir)).toEqual(['import-rules.json']);
    fail = false;
    expect(await store.set(defaultImportRules())).toEqual({ ok: true });
    expect(await store.read()).toEqual(defaultImportRules());
  });

  it('reads and saves in the data directory of the moment of each call', async () => {
    const [first, second] = [tempDir(), tempDir()];
    let current = first;
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = createImportRulesStore({ dataDir: () => current, log });
    await store.write(rules());
    current = second;
    expect(await store.read()).toEqual(defaultImportRules());
    await store.write(defaultImportRules());
    expect(JSON.parse(fs.readFileSync(path.join(first, 'import-rules.json'), 'utf8'))).toEqual(rules());
    current = first;
    expect(await store.read()).toEqual(rules());
  });

  it('keeps concurrent saves of very different sizes whole; the last one asked for stays', async () => {
    const { store, file, dir, log } = setup();
    const sized = (brand: string, stock: number): ImportRules => ({
      ...rules(),
      brand: { enabled: true, value: brand },
      stock: { enabled: true, value: stock },
    });
    const records = [
      sized('', 1),
      sized('大'.repeat(100_000), 2),
      sized('品牌'.repeat(50), 3),
      defaultImportRules(),
    ];
    for (let round = 0; round < 20; round++) {
      const order = round % 2 === 0 ? records : [...records].reverse();
      const answers = await Promise.allSettled(order.map((record) => store.set(record)));
      expect(answers).toEqual(order.map(() => ({ status: 'fulfilled', value: { ok: true } })));
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(order[order.length - 1]);
      expect(fs.readdirSync(dir)).toEqual(['import-rules.json']);
    }
    expect(await store.read()).toEqual(records[0]);
    expect(log.warn).not.toHaveBeenCalled();
  });
});

describe('import rules bridge handlers', () => {
  it('get answers the read record under "rules", without an ok member', async () => {
    const { store, put } = setup();
    const handlers = createImportRulesHandlers(store);
    expect(await handlers.get()).toStrictEqual({ rules: defaultImportRules() });
    put(rules());
    expect(await handlers.get()).toStrictEqual({ rules: rules() });
  });

  it.each<[string, unknown]>([
    ['no argument', undefined],
    ['null', null],
    ['an object without rules', { other: rules() }],
    ['a bare record', 'rules'],
  ])('set refuses %s at "root"', async (_name, arg) => {
    const { store, dir } = setup();
    expect(await createImportRulesHandlers(store).set(arg)).toEqual({
      ok: false,
      code: 'IMPORT_RULES_INVALID',
      field: 'root',
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('set saves the rules member and answers the store result', async () => {
    const { store } = setup();
    const handlers = createImportRulesHandlers(store);
    expect(await handlers.set({ rules: rules() })).toEqual({ ok: true });
    expect(await store.read()).toEqual(rules());
    const bad = { ...rules(), price: { ...rules().price, tailFen: 100_000 } };
    expect(await handlers.set({ rules: bad })).toEqual({
      ok: false,
      code: 'IMPORT_RULES_INVALID',
      field: 'price.tail',
    });
  });
});
