import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessState } from '../../shared/types';
import { createImageProcessStore, processedFilename, urlHash } from './process-store';

let dataDir: string;
const productDir = () => path.join(dataDir, 'products', 'p1');
const clock = () => new Date('2024-05-06T07:08:09.010Z');

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-pstate-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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
    expect(processedFilename(url, 3, 'webp')).toBe(`${hash}-v3.webp`);
  });
});

describe('createImageProcessStore', () => {
  it('reads the empty state for a product never processed, and creates nothing', async () => {
    const store = createImageProcessStore(dataDir, 'p1');
    expect(await store.readState()).toEqual({ version: 1, images: {} });
    expect(fs.existsSync(path.join(dataDir, 'products'))).toBe(false);
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads %s as the empty state and leaves the file as it is', async (_label, text) => {
    fs.mkdirSync(productDir(), { recursive: true });
    fs.writeFileSync(path.join(productDir(), 'process-state.json'), text);
    expect(await createImageProcessStore(dataDir, 'p1').readState()).toEqual({ version: 1, images: {} });
    expect(fs.readFileSync(path.join(productDir(), 'process-state.json'), 'utf8')).toBe(text);
  });

  it('writes the state pretty-printed into a new product folder, leaving no temporary file', async () => {
    const store = createImageProcessStore(dataDir, 'p1');
    await store.writeState(STATE);
    expect(fs.readdirSync(productDir())).toEqual(['process-state.json']);
    const text = fs.readFileSync(path.join(productDir(), 'process-state.json'), 'utf8');
    expect(text).toBe(JSON.stringify(STATE, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(await store.readState()).toEqual(STATE);
  });

  it('lets a write failure through to the caller', async () => {
    fs.mkdirSync(path.join(dataDir, 'products'));
    fs.writeFileSync(productDir(), 'a file where the folder should be');
    await expect(createImageProcessStore(dataDir, 'p1').writeState(STATE)).rejects.toThrow();
  });

  it('bumps mtime and keeps every other meta field', async () => {
    fs.mkdirSync(productDir(), { recursive: true });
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
    expect(text).toBe(JSON.stringify({ ...meta, mtime: '2024-05-06T07:08:09.010Z' }, null, 2));
  });

  it.each([
    ['missing', null],
    ['unreadable', '{oops'],
  ])('bumps mtime over a %s meta from a plain product meta', async (_label, text) => {
    if (text !== null) {
      fs.mkdirSync(productDir(), { recursive: true });
      fs.writeFileSync(path.join(productDir(), 'meta.json'), text);
    }
    await createImageProcessStore(dataDir, 'p1', { now: clock }).bumpMtime();
    expect(JSON.parse(fs.readFileSync(path.join(productDir(), 'meta.json'), 'utf8'))).toEqual({
      status: 'done',
      mtime: '2024-05-06T07:08:09.010Z',
      lastError: null,
    });
  });

  it.each(['..', 'a/b', '', 'a.b'])('refuses the product id %j before any path is built', (id) => {
    expect(() => createImageProcessStore(dataDir, id)).toThrow(/productId/);
  });
});
