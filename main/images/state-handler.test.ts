/*
 * Runs the handler returned by createImageStateHandler against real files in a temporary folder.
 * The cases share that folder, so each uses its own product id, and the stored state is written
 * before any case starts. They check the answer for good and bad arguments, then the repair of a
 * malformed file and its warning.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createImageStateHandler } from './state-handler';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-image-state-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const stored = {
  version: 1,
  images: { '//img.alicdn.com/a.jpg': { currentVersion: 'original', versions: [] } },
};
fs.mkdirSync(path.join(root, 'products', 'p1'), { recursive: true });
fs.writeFileSync(path.join(root, 'products', 'p1', 'process-state.json'), JSON.stringify(stored, null, 2));
// A state file one level up, which a bad id must never reach.
fs.writeFileSync(path.join(root, 'process-state.json'), JSON.stringify(stored));

describe('image.state', () => {
  const state = createImageStateHandler({ dataDir: () => root });
  const empty = { version: 1, images: {} };

  // With the id ".." an unchecked join of products and the id would land on the copy in the root,
  // and the answer would be the stored state, not the empty one.
  it.each<[string, unknown, unknown]>([
    ['a stored state', { productId: 'p1' }, stored],
    ['a product never processed', { productId: 'p2' }, empty],
    ['an id that leaves the folder', { productId: '..' }, empty],
    ['an id with a separator', { productId: 'products/p1' }, empty],
    ['no argument', undefined, empty],
    ['a number', { productId: 7 }, empty],
  ])('%s', async (_name, arg, want) => {
    expect(await state(arg)).toEqual(want);
  });

  it('creates nothing for a product never processed', async () => {
    await state({ productId: 'p3' });
    expect(fs.existsSync(path.join(root, 'products', 'p3'))).toBe(false);
  });

  it('answers a malformed state made consistent, with a warning', async () => {
    const dir = path.join(root, 'products', 'p4');
    fs.mkdirSync(dir, { recursive: true });
    const url = '//img.alicdn.com/b.jpg';
    // Both fields have the wrong type: a number for the version name and an object for the list.
    // The image entry itself survives the repair with default values.
    fs.writeFileSync(
      path.join(dir, 'process-state.json'),
      JSON.stringify({ version: 1, images: { [url]: { currentVersion: 3, versions: {} } } }),
    );
    const warn = vi.fn();
    const answer = await createImageStateHandler({ dataDir: () => root, log: { warn } })({ productId: 'p4' });
    expect(answer).toEqual({ version: 1, images: { [url]: { currentVersion: 'original', versions: [] } } });
    expect(warn).toHaveBeenCalledTimes(1);
    // The pattern has no end anchor, so the record may carry more fields after productId.
    expect(warn.mock.calls[0]![0]).toMatch(
      /^\[image-process\] image-process-state-repaired \{"productId":"p4"/,
    );
  });
});
