/*
 * Runs the image process store against real files and checks what is left on disk as well as what
 * the calls answer. Every test gets a fresh temporary data directory and a store for product "p1",
 * often with hand-written files already in its folder. A fixed clock makes the new mtime and the
 * names of kept-aside files exact, so they can be compared as literals. The cases go from hashing
 * and naming through reading, writing and mtime to repair, keeping damaged files and picking
 * version numbers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessState } from '../../shared/types';
import { createImageProcessStore, processedFilename, urlHash } from './process-store';
import type { ImageLog } from './types';

let dataDir: string;
/**
 * A function, not a constant, because `dataDir` gets a new value before each test.
 */
const productDir = () => path.join(dataDir, 'products', 'p1');
/**
 * Its ISO text with "-", ":" and "." removed is 20240506T070809010Z, the stamp expected in the
 * kept-aside names below.
 */
const clock = () => new Date('2024-05-06T07:08:09.010Z');

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-pstate-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `currentVersion` names the file of a listed version, so the store finds nothing to repair here.
 * Cases that need a damaged state derive it from this one or write their own text.
 */
const STATE: ProcessState = {
  version: 1,
  images: {
    'https://img.alicdn.com/a.jpg': {
      currentVersion: 'images/processed/aaaa0000-v1.png',
      versions: [
        {
          file: 'images/processed/aaaa0000-v1.png',
          resultUrl: 'https://tos.example.cn/r1.png',
          prompt: '白底',
          at: '2024-05-01T00:00:00.000Z',
          idempotencyKey: '00000000-0000-4000-8000-000000000001',
        },
      ],
    },
  },
};

describe('urlHash and processedFilename', () => {
  it.each([
    ['https://img.alicdn.com/imgextra/i1/a.jpg', '2eedbbc3'],
    // The key exactly as stored, so the "//" form hashes differently.
    ['//img.alicdn.com/imgextra/i1/a.jpg', '03e189ae'],
    ['图片', 'd24c10d3'],
  ])('hashes %s to %s', (url, hash) => {
    expect(urlHash(url)).toBe(hash);
    // The extension and number are only appended, so the hash part depends on the URL alone.
    expect(processedFilename(url, 3, 'webp')).toBe(`${hash}-v3.webp`);
  });
});

describe('createImageProcessStore', () => {
  it('reads the empty state for a product never processed, and creates nothing', async () => {
    const store = createImageProcessStore(dataDir, 'p1', { now: clock });
    expect(await store.readState()).toEqual({ version: 1, images: {} });
    // Even the parent folder must be absent: a read that made directories would leave traces of
    // products nobody processed.
    expect(fs.existsSync(path.join(dataDir, 'products'))).toBe(false);
  });

  // The last two rows parse as JSON and are turned down only by the shape check, while the first
  // already fails in `JSON.parse`.
  it.each([
    ['not JSON', '{"version":1,'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads %s as the empty state and leaves the file as it is', async (_label, text) => {
    fs.mkdirSync(productDir(), { recursive: true });
    fs.writeFileSync(path.join(productDir(), 'process-state.json'), text);
    expect(await createImageProcessStore(dataDir, 'p1', { now: clock }).readState()).toEqual({
      version: 1,
      images: {},
    });
    expect(fs.readFileSync(path.join(productDir(), 'process-state.json'), 'utf8')).toBe(text);
  });

  it('writes the state pretty-printed into a new product folder, leaving no temporary file', async () => {
    const store = createImageProcessStore(dataDir, 'p1', { now: clock });
    await store.writeState(STATE);
    // Comparing the full listing is what catches a leftover temporary sibling, whatever its name.
    expect(fs.readdirSync(productDir())).toEqual(['process-state.json']);
    const text = fs.readFileSync(path.join(productDir(), 'process-state.json'), 'utf8');
    expect(text).toBe(JSON.stringify(STATE, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(await store.readState()).toEqual(STATE);
  });

  it('lets a write failure through to the caller', async () => {
    fs.mkdirSync(path.join(dataDir, 'products'));
    // A plain file at the folder's path makes the recursive mkdir reject, and `writeState` does
    // not catch that.
    fs.writeFileSync(productDir(), 'a file where the folder should be');
    await expect(createImageProcessStore(dataDir, 'p1', { now: clock }).writeState(STATE)).rejects.toThrow();
  });

  // What makes the folder a product; meta.json is written only for one.
  const putSnapshot = () => {
    fs.mkdirSync(productDir(), { recursive: true });
    fs.writeFileSync(path.join(productDir(), 'snapshot.json'), '{}');
  };

  it('bumps mtime and keeps every other meta field', async () => {
    putSnapshot();
    const meta = {
      status: 'done',
      mtime: '2020-01-01T00:00:00.000Z',
      lastError: null,
      entryId: 'e1',
      uploadState: 'uploaded',
      uploadedAt: 5,
    };
    fs.writeFileSync(path.join(productDir(), 'meta.json'), JSON.stringify(meta));
    await createImageProcessStore(dataDir, 'p1', { now: clock }).bumpMtime();
    const text = fs.readFileSync(path.join(productDir(), 'meta.json'), 'utf8');
    // Comparing text rather than parsed objects also pins indentation and field order. Overriding
    // `mtime` after the spread keeps it in its original second place.
    expect(text).toBe(JSON.stringify({ ...meta, mtime: '2024-05-06T07:08:09.010Z' }, null, 2));
  });

  it.each([
    ['missing', null],
    ['unreadable', '{oops'],
  ])('bumps mtime over a %s meta from a plain product meta', async (_label, text) => {
    putSnapshot();
    // A null text stands for no meta.json at all; the other row leaves one that does not parse.
    if (text !== null) fs.writeFileSync(path.join(productDir(), 'meta.json'), text);
    await createImageProcessStore(dataDir, 'p1', { now: clock }).bumpMtime();
    expect(JSON.parse(fs.readFileSync(path.join(productDir(), 'meta.json'), 'utf8'))).toEqual({
      status: 'done',
      mtime: '2024-05-06T07:08:09.010Z',
      lastError: null,
    });
  });

  // Two situations in turn: no folder at all, then a folder without snapshot.json. Neither may
  // gain a meta.json, as the folder alone does not make a product.
  it('makes no folder and writes no meta for a product that is not there', async () => {
    await createImageProcessStore(dataDir, 'p1', { now: clock }).bumpMtime();
    expect(fs.existsSync(path.join(dataDir, 'products'))).toBe(false);
    fs.mkdirSync(productDir(), { recursive: true });
    await createImageProcessStore(dataDir, 'p1', { now: clock }).bumpMtime();
    expect(fs.readdirSync(productDir())).toEqual([]);
  });

  const stateText = () => fs.readFileSync(path.join(productDir(), 'process-state.json'), 'utf8');
  const putState = (text: string) => {
    fs.mkdirSync(productDir(), { recursive: true });
    fs.writeFileSync(path.join(productDir(), 'process-state.json'), text);
  };
  const logged = () => {
    const records: Array<[string, Record<string, unknown>]> = [];
    // `void` drops the new length that `push` returns, so the logger itself answers undefined.
    const log: ImageLog = (event, record) => void records.push([event, record]);
    return { records, log };
  };
  const A = 'https://img.alicdn.com/a.jpg';
  const live = STATE.images[A]!.versions[0]!;

  it('reads a live version that is not among the versions as the original, and says so', async () => {
    // Only `currentVersion` is altered, to a file no version lists; the version list must survive
    // the repair untouched.
    const past = {
      version: 1,
      images: { [A]: { ...STATE.images[A], currentVersion: 'images/processed/x-v9.png' } },
    };
    putState(JSON.stringify(past));
    const { records, log } = logged();
    const state = await createImageProcessStore(dataDir, 'p1', { now: clock, log }).readState();
    expect(state.images[A]).toEqual({ currentVersion: 'original', versions: [live] });
    expect(records).toEqual([
      [
        'image-process-state-repaired',
        { productId: 'p1', repairs: [{ urlSha8: urlHash(A), repair: 'current-reset' }] },
      ],
    ]);
    // The repair lives only in the answer. The file keeps its old text until a write, which first
    // moves it aside.
    expect(stateText()).toBe(JSON.stringify(past));
  });

  // The last row differs in kind: its state can be repaired rather than being unusable, yet a
  // write must keep the original text all the same.
  it.each([
    ['not JSON', '{"version":1,'],
    ['a JSON array', '[1,2]'],
    ['another format version', '{"version":2,"images":{}}'],
    [
      'an entry needing repair',
      JSON.stringify({ version: 1, images: { [A]: { currentVersion: 'x', versions: 'y' } } }),
    ],
  ])('keeps a stored file that is %s aside before writing over it', async (_label, text) => {
    putState(text);
    const { records, log } = logged();
    await createImageProcessStore(dataDir, 'p1', { now: clock, log }).writeState(STATE);
    const aside = 'process-state.json.damaged-20240506T070809010Z';
    expect(fs.readdirSync(productDir()).sort()).toEqual(['process-state.json', aside]);
    // The copy must match byte for byte what was stored, not a repaired or reformatted form of it.
    expect(fs.readFileSync(path.join(productDir(), aside), 'utf8')).toBe(text);
    expect(JSON.parse(stateText())).toEqual(STATE);
    expect(records).toContainEqual(['image-process-state-kept-aside', { productId: 'p1', file: aside }]);
  });

  it('keeps a second damaged file of the same moment under its own name; a sound file is simply replaced', async () => {
    const store = createImageProcessStore(dataDir, 'p1', { now: clock });
    // With the clock standing still, both damaged files get the same stamp. The first takes the
    // plain name. The second write finds a sound file and moves nothing. The third finds the plain
    // name taken and goes on to "-2".
    putState('first damage');
    await store.writeState(STATE);
    await store.writeState(STATE);
    putState('second damage');
    await store.writeState(STATE);
    const aside = 'process-state.json.damaged-20240506T070809010Z';
    expect(fs.readdirSync(productDir()).sort()).toEqual(['process-state.json', aside, `${aside}-2`]);
    expect(fs.readFileSync(path.join(productDir(), aside), 'utf8')).toBe('first damage');
    expect(fs.readFileSync(path.join(productDir(), `${aside}-2`), 'utf8')).toBe('second damage');
  });

  // Columns are the label, the files on disk, the recorded versions and the expected number.
  // Counting starts at the number of records plus one: one record starts at 2, and with v2.png and
  // v3.png on disk the result is v4; three records start at 4 directly. A v2.webp does not block
  // v2.png, because the whole file name is compared.
  it.each<[string, string[], string[], string]>([
    ['the next number when it is free', [], ['v1'], 'v2'],
    ['past numbers whose files are on disk', ['v2', 'v3'], ['v1'], 'v4'],
    ['past a number a version already names', [], ['v1', 'v3', 'v2'], 'v4'],
    ['at the next number when only another extension holds it', ['v2.webp'], ['v1'], 'v2'],
  ])('names a new version file %s', async (_label, onDisk, recorded, want) => {
    const hash = urlHash(A);
    const dir = path.join(productDir(), 'images', 'processed');
    fs.mkdirSync(dir, { recursive: true });
    for (const name of onDisk) {
      // Names without a dot get ".png", the extension being requested, so they collide with the
      // new file; "v2.webp" is used as it stands.
      fs.writeFileSync(path.join(dir, `${hash}-${name.includes('.') ? name : `${name}.png`}`), `old ${name}`);
    }
    const versions = recorded.map((n) => ({ ...live, file: `images/processed/${hash}-${n}.png` }));
    const file = await createImageProcessStore(dataDir, 'p1', { now: clock }).writeVersionFile(
      A,
      'png',
      Buffer.from('new'),
      versions,
    );
    expect(file).toBe(`images/processed/${hash}-${want}.png`);
    // The answered path always uses "/", so it is split and rejoined with the platform's
    // separator.
    expect(fs.readFileSync(path.join(productDir(), ...file.split('/')), 'utf8')).toBe('new');
    // Files that were passed over must still hold their old bytes.
    for (const name of onDisk) {
      const onDiskName = `${hash}-${name.includes('.') ? name : `${name}.png`}`;
      expect(fs.readFileSync(path.join(dir, onDiskName), 'utf8')).toBe(`old ${name}`);
    }
  });

  // The id is checked while the store is being created, so the throw is synchronous and needs a
  // wrapping function instead of `rejects`.
  it.each(['..', 'a/b', '', 'a.b'])('refuses the product id %j before any path is built', (id) => {
    expect(() => createImageProcessStore(dataDir, id, { now: clock })).toThrow(/productId/);
  });
});
