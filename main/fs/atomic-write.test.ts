import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RENAME_BACKOFF_MS, writeFileAtomic, type AtomicWriteFs } from './atomic-write';

const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-atomic-'));
  temps.push(dir);
  return dir;
}

const codeError = (code: string) => Object.assign(new Error(code), { code });

/** The real file system, with a rename that fails with `code` the first `failures` times. */
function failingRename(failures: number, code: string) {
  const calls = { rename: 0 };
  const fake: AtomicWriteFs = {
    open: (file, flags) => fsp.open(file, flags),
    rm: fsp.rm,
    async rename(from, to) {
      calls.rename++;
      if (calls.rename <= failures) throw codeError(code);
      await fsp.rename(from, to);
    },
  };
  return { fake, calls };
}

describe('writeFileAtomic', () => {
  it('replaces the target and leaves only the target behind', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old');
    await writeFileAtomic(file, '新内容');
    expect(fs.readFileSync(file, 'utf8')).toBe('新内容');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('writes through a temporary sibling named "<file name>.<8 hex>.tmp", created exclusively', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'import-rules.json');
    const opened: Array<[string, string]> = [];
    const recording: AtomicWriteFs = {
      open: (target, flags) => (opened.push([path.basename(target), flags]), fsp.open(target, flags)),
      rm: fsp.rm,
      rename: fsp.rename,
    };
    await writeFileAtomic(file, 'x', { fs: recording });
    expect(opened[0]![0]).toMatch(/^import-rules\.json\.[0-9a-f]{8}\.tmp$/);
    expect(opened[0]![1]).toBe('wx');
    expect(fs.readdirSync(dir)).toEqual(['import-rules.json']);
  });

  it.each<[string, string | undefined, string]>([
    ['a given temporary path', '.snapshot.e1.tmp', '.snapshot.e1.tmp'],
    ['a unique name', undefined, 'snapshot.json.taken.tmp'],
  ])('leaves a file already at %s alone and writes through a fresh name', async (_label, tempPath, taken) => {
    const dir = tempDir();
    const file = path.join(dir, 'snapshot.json');
    fs.writeFileSync(path.join(dir, taken), 'another writer, or a crash');
    const names = ['taken', 'taken', 'fresh'];
    await writeFileAtomic(file, Buffer.from('bytes'), {
      ...(tempPath === undefined ? {} : { tempPath: path.join(dir, tempPath) }),
      unique: () => names.shift() ?? 'later',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('bytes');
    expect(fs.readFileSync(path.join(dir, taken), 'utf8')).toBe('another writer, or a crash');
    expect(fs.readdirSync(dir).sort()).toEqual(['snapshot.json', taken].sort());
  });

  it.each<[string, string | undefined]>([
    ['default names', undefined],
    ['one given temporary path', 'shared.tmp'],
  ])('keeps concurrent writers of one file apart (%s)', async (_label, tempPath) => {
    const dir = tempDir();
    const file = path.join(dir, 'import-rules.json');
    const contents = ['{}', JSON.stringify({ a: 'x'.repeat(200_000) }), JSON.stringify({ b: [1, 2, 3] })];
    const options = tempPath === undefined ? {} : { tempPath: path.join(dir, tempPath) };
    for (let round = 0; round < 25; round++) {
      const results = await Promise.allSettled(contents.map((text) => writeFileAtomic(file, text, options)));
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      expect(contents).toContain(fs.readFileSync(file, 'utf8'));
      expect(fs.readdirSync(dir)).toEqual(['import-rules.json']);
    }
  });

  it('gives up when every fresh name is taken, removing nothing', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(path.join(dir, 'a.json.same.tmp'), 'not mine');
    await expect(writeFileAtomic(file, 'x', { unique: () => 'same' })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(fs.readdirSync(dir)).toEqual(['a.json.same.tmp']);
    expect(fs.readFileSync(path.join(dir, 'a.json.same.tmp'), 'utf8')).toBe('not mine');
  });

  it.each([
    ['EPERM', 1],
    ['EACCES', 3],
    ['EBUSY', RENAME_BACKOFF_MS.length],
  ])('retries a rename failing with %s %i time(s), then succeeds', async (code, failures) => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    const { fake, calls } = failingRename(failures, code);
    const sleeps: number[] = [];
    await writeFileAtomic(file, 'x', { fs: fake, sleep: async (ms) => void sleeps.push(ms) });
    expect(calls.rename).toBe(failures + 1);
    expect(sleeps).toEqual(RENAME_BACKOFF_MS.slice(0, failures));
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('gives up after the bounded backoff, keeps the old content and removes its temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old');
    const { fake, calls } = failingRename(Infinity, 'EBUSY');
    const sleeps: number[] = [];
    await expect(
      writeFileAtomic(file, 'new', { fs: fake, sleep: async (ms) => void sleeps.push(ms) }),
    ).rejects.toMatchObject({ code: 'EBUSY' });
    expect(calls.rename).toBe(RENAME_BACKOFF_MS.length + 1);
    expect(sleeps).toEqual(RENAME_BACKOFF_MS);
    const total = sleeps.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(1000);
    expect(total).toBeLessThanOrEqual(2000);
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it.each(['ENOENT', 'EXDEV', 'EISDIR'])('does not retry %s', async (code) => {
    const dir = tempDir();
    const { fake, calls } = failingRename(1, code);
    const sleeps: number[] = [];
    await expect(
      writeFileAtomic(path.join(dir, 'a.json'), 'x', { fs: fake, sleep: async (ms) => void sleeps.push(ms) }),
    ).rejects.toMatchObject({ code });
    expect(calls.rename).toBe(1);
    expect(sleeps).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes its temporary file when the write itself fails', async () => {
    const dir = tempDir();
    const fake: AtomicWriteFs = {
      rename: fsp.rename,
      rm: fsp.rm,
      async open(file, flags) {
        const handle = await fsp.open(file, flags);
        return {
          writeFile: () => Promise.reject(codeError('ENOSPC')),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    };
    await expect(writeFileAtomic(path.join(dir, 'a.json'), 'x', { fs: fake })).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each(['EPERM', 'EISDIR', 'EINVAL'])('tolerates a folder that refuses fsync with %s', async (code) => {
    const dir = tempDir();
    const file = path.join(dir, 'a.json');
    const fake: AtomicWriteFs = {
      rename: fsp.rename,
      rm: fsp.rm,
      open: (target, flags) => (target === dir ? Promise.reject(codeError(code)) : fsp.open(target, flags)),
    };
    await writeFileAtomic(file, 'x', { fs: fake });
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
  });
});
