/*
 * Checks how idempotency keys are traced back to a product and image, using product folders
 * written once at load time. The tests only read these folders, so they share one root, removed at
 * the end. Two folders hold usable states and two hold unusable ones, which the lookup must pass
 * over without failing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveImageRefs } from './refs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-refs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `key` is unknown so that a version can carry a key that is not a text.
 */
const version = (key: unknown) => ({
  file: 'images/processed/aa-v1.jpg',
  resultUrl: 'https://r/x.jpg',
  prompt: '去背景',
  at: '2026-12-01T00:00:00.000Z',
  idempotencyKey: key,
});

function product(id: string, state: unknown, snapshot?: unknown) {
  const dir = path.join(root, 'products', id);
  fs.mkdirSync(dir, { recursive: true });
  // A string is written as it is, which lets a case store broken JSON.
  fs.writeFileSync(
    path.join(dir, 'process-state.json'),
    typeof state === 'string' ? state : JSON.stringify(state),
  );
  if (snapshot !== undefined) fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(snapshot));
}

product(
  'p1',
  {
    version: 1,
    images: {
      '//img/a.jpg': { currentVersion: 'original', versions: [version('k1'), version('k2')] },
      '//img/b.jpg': { currentVersion: 'original', versions: [version('k3')] },
    },
  },
  { title: '手机壳' },
);
// The entry has no `currentVersion`, which the lookup does not need, and its second version has a
// numeric key that can match nothing.
product(
  'p2',
  { version: 1, images: { '//img/c.jpg': { versions: [version('k4'), version(7)] } } },
  { title: 5 },
);
product('p3', '{ broken');
product('p4', { version: 1, images: [] });

describe('resolveImageRefs', () => {
  it('finds each wanted key once, with the product title and the image it belongs to', async () => {
    // The repeated "k1" gives one member; the empty text and the number 7 give none.
    const refs = await resolveImageRefs(root, ['k1', 'k3', 'k4', 'gone', '', 7, 'k1']);
    expect(refs).toEqual({
      k1: { productId: 'p1', title: '手机壳', originalUrl: '//img/a.jpg' },
      k3: { productId: 'p1', title: '手机壳', originalUrl: '//img/b.jpg' },
      // A title that is not a text reads as empty.
      k4: { productId: 'p2', title: '', originalUrl: '//img/c.jpg' },
      gone: null,
    });
  });

  it.each<[string, string, unknown, unknown]>([
    ['no keys', root, [], {}],
    ['not a list', root, 'k1', {}],
    ['no products folder', path.join(root, 'nowhere'), ['k1'], { k1: null }],
  ])('%s', async (_name, dir, keys, want) => {
    expect(await resolveImageRefs(dir, keys)).toEqual(want);
  });

  it('keeps a key named like an object member as a plain member', async () => {
    const refs = await resolveImageRefs(root, ['__proto__', 'constructor']);
    expect(Object.keys(refs).sort()).toEqual(['__proto__', 'constructor']);
    // Without an own member, this would read the inherited `Object` function instead of null.
    expect(refs.constructor).toBeNull();
  });
});
