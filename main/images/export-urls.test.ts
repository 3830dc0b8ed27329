/*
 * Checks which URL createExportUrlResolver answers for a product's images, using real state files
 * in a temporary directory. A test stores entries with writeState, builds a resolver over the same
 * directory and compares the answered table. The clock is fixed, and the log and the directory
 * lookup are spies, so a test can also assert what was reported and whether the data directory was
 * asked for at all.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageEntry, ProcessState } from '../../shared/types';
import { createExportUrlResolver, TOS_LIFETIME_MS } from './export-urls';

/**
 * Ages are counted back from the same instant the resolver gets as now, so a boundary case is
 * exact to the millisecond.
 */
const NOW = Date.parse('2024-06-30T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

const CDN = 'https://img.alicdn.com/imgextra/i1/O1';
/**
 * This host gets no CDN treatment, so its entry is found by exact key or https: form, not by a
 * shared canonical form.
 */
const PLAIN = 'https://shop.example.cn/pic/a.jpg';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-export-urls-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function writeState(productId: string, images: Record<string, ImageEntry>) {
  const dir = path.join(dataDir, 'products', productId);
  fs.mkdirSync(dir, { recursive: true });
  const state: ProcessState = { version: 1, images };
  fs.writeFileSync(path.join(dir, 'process-state.json'), JSON.stringify(state, null, 2));
}

/** An entry whose only version, v1, is live (or not) with the given result and time. */
function entry(resultUrl: string, at = ago(DAY), live = true): ImageEntry {
  // liveVersion compares currentVersion with each version's file as text, so both must hold this
  // same string; 'original' means no version is live.
  const file = 'images/processed/00000000-v1.jpg';
  return {
    currentVersion: live ? file : 'original',
    versions: [{ file, resultUrl, prompt: 'p', at, idempotencyKey: 'k1' }],
  };
}

function resolver() {
  const log = vi.fn();
  const dataDirFn = vi.fn(() => dataDir);
  return { log, dataDirFn, ...createExportUrlResolver({ dataDir: dataDirFn, now: () => NOW, log }) };
}

describe('resolveExportUrls', () => {
  // Expiry needs an age strictly above TOS_LIFETIME_MS: at exactly 30 days the age is
  // 2,592,000,000 ms, equal to the limit, so the result is still exported. The time 'yesterday'
  // parses to NaN, which skips the expiry check.
  it.each<[string, ImageEntry, string]>([
    ['the live version exports its result', entry('https://tos.cn/r1.jpg'), 'https://tos.cn/r1.jpg'],
    ['after a revert the imported URL', entry('https://tos.cn/r1.jpg', ago(DAY), false), PLAIN],
    ['no versions', { currentVersion: 'images/processed/x-v1.jpg', versions: [] }, PLAIN],
    [
      'a live version that is not among the versions',
      { ...entry('https://tos.cn/r1.jpg'), currentVersion: 'images/processed/gone-v9.jpg' },
      PLAIN,
    ],
    ['29 days old', entry('https://tos.cn/r1.jpg', ago(29 * DAY)), 'https://tos.cn/r1.jpg'],
    ['exactly 30 days old', entry('https://tos.cn/r1.jpg', ago(TOS_LIFETIME_MS)), 'https://tos.cn/r1.jpg'],
    [
      'an unreadable time counts as fresh',
      entry('https://tos.cn/r1.jpg', 'yesterday'),
      'https://tos.cn/r1.jpg',
    ],
    ['an empty result', entry(''), PLAIN],
  ])('%s', async (_label, stored, expected) => {
    writeState('p1', { [PLAIN]: stored });
    const { resolveExportUrls, log } = resolver();
    expect(await resolveExportUrls('p1', [PLAIN])).toEqual({ [PLAIN]: expected });
    // Expiry is the one fallback that is logged; a revert, a missing version or an empty result
    // falls back silently.
    expect(log).not.toHaveBeenCalled();
  });

  // 31 days is 2,678,400,000 ms, past the limit. The URL is asked for twice, but duplicates are
  // removed before the loop, so one event is logged.
  it('falls back to the imported URL once the result is 31 days old, and says so once', async () => {
    writeState('p1', { [PLAIN]: entry('https://tos.cn/r1.jpg', ago(31 * DAY)) });
    const { resolveExportUrls, log } = resolver();
    expect(await resolveExportUrls('p1', [PLAIN, PLAIN])).toEqual({ [PLAIN]: PLAIN });
    // The hash belongs to the exact text of PLAIN and must change with it.
    expect(log.mock.calls).toEqual([['image-process-export-expired-fallback', { urlSha8: '29055f62' }]]);
  });

  it.each<[string, string, string, string]>([
    [
      'a "//" URL finds its https: entry',
      `https:${PLAIN.slice(6)}`,
      `//${PLAIN.slice(8)}`,
      'https://tos.cn/r1.jpg',
    ],
    ['an https: URL does not find a "//" entry off the CDN', `//${PLAIN.slice(8)}`, PLAIN, PLAIN],
    [
      'an https: CDN URL finds its "//" entry',
      `//${CDN.slice(8)}/a.jpg`,
      `${CDN}/a.jpg`,
      'https://tos.cn/r1.jpg',
    ],
    [
      'a sized CDN URL finds the bare entry',
      `${CDN}/a.jpg`,
      `${CDN}/a.jpg_400x400.jpg`,
      'https://tos.cn/r1.jpg',
    ],
    ['a quality suffix too', `${CDN}/a.jpg`, `${CDN}/a_q90.jpg`, 'https://tos.cn/r1.jpg'],
    [
      'another picture on the CDN is not matched',
      `${CDN}/a.jpg`,
      `${CDN}/b.jpg_400x400.jpg`,
      `${CDN}/b.jpg_400x400.jpg`,
    ],
  ])('%s', async (_label, storedKey, asked, expected) => {
    writeState('p1', { [storedKey]: entry('https://tos.cn/r1.jpg') });
    const { resolveExportUrls } = resolver();
    expect(await resolveExportUrls('p1', [asked])).toEqual({ [asked]: expected });
  });

  // Both stored keys reduce to the same canonical form, and the index keeps the first one. The
  // 400x400 URL is stored under neither key, so it gets first.jpg; the 60x60 URL is an exact key,
  // found before the index is consulted.
  it('takes the first stored key of a canonical form, and an exact key before either', async () => {
    writeState('p1', {
      [`${CDN}/a_q90.jpg`]: entry('https://tos.cn/first.jpg'),
      [`${CDN}/a.jpg_60x60.jpg`]: entry('https://tos.cn/second.jpg'),
    });
    const { resolveExportUrls } = resolver();
    expect(await resolveExportUrls('p1', [`${CDN}/a.jpg_400x400.jpg`, `${CDN}/a.jpg_60x60.jpg`])).toEqual({
      [`${CDN}/a.jpg_400x400.jpg`]: 'https://tos.cn/first.jpg',
      [`${CDN}/a.jpg_60x60.jpg`]: 'https://tos.cn/second.jpg',
    });
  });

  it.each([
    ['no state file', null],
    ['a corrupt state file', '{"version":1,"images":'],
    ['images that are not an object', '{"version":1,"images":[1]}'],
  ])('answers every URL unchanged with %s', async (_label, text) => {
    if (text !== null) {
      // Written by hand because writeState can only produce well-formed JSON with an images
      // record.
      fs.mkdirSync(path.join(dataDir, 'products', 'p1'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'products', 'p1', 'process-state.json'), text);
    }
    const { resolveExportUrls } = resolver();
    expect(await resolveExportUrls('p1', [PLAIN, `${CDN}/a.jpg`])).toEqual({
      [PLAIN]: PLAIN,
      [`${CDN}/a.jpg`]: `${CDN}/a.jpg`,
    });
  });

  it('keeps URLs such as __proto__ as plain keys', async () => {
    // The computed key makes an own member that JSON.stringify writes out; a plain __proto__ key
    // in a literal would set the prototype instead.
    writeState('p1', { ['__proto__']: entry('https://tos.cn/r1.jpg') } as Record<string, ImageEntry>);
    const { resolveExportUrls } = resolver();
    const table = await resolveExportUrls('p1', ['__proto__', 'constructor']);
    expect(Object.hasOwn(table, '__proto__')).toBe(true);
    expect(table['__proto__']).toBe('https://tos.cn/r1.jpg');
    // No entry has this key. A lookup on a plain object would have found the inherited constructor
    // function instead of nothing.
    expect(table['constructor']).toBe('constructor');
  });

  it('answers an empty list without looking at the data directory', async () => {
    const { resolveExportUrls, dataDirFn } = resolver();
    expect(await resolveExportUrls('p1', [])).toEqual({});
    expect(dataDirFn).not.toHaveBeenCalled();
  });

  it.each(['..', 'a/b', ''])('answers every URL unchanged for the invalid product id %j', async (id) => {
    // "products/.." is the data directory itself: a state there must stay unseen.
    fs.writeFileSync(
      path.join(dataDir, 'process-state.json'),
      JSON.stringify({ version: 1, images: { [PLAIN]: entry('https://tos.cn/r1.jpg') } }),
    );
    const { resolveExportUrls, dataDirFn } = resolver();
    expect(await resolveExportUrls(id, [PLAIN])).toEqual({ [PLAIN]: PLAIN });
    // This is the stronger check for 'a/b' and '', where no state file exists to give a wrong
    // answer: the id must be refused before a path is built.
    expect(dataDirFn).not.toHaveBeenCalled();
  });
});

describe('resolveExportUrl', () => {
  it('answers the same as the table for one URL', async () => {
    writeState('p1', { [PLAIN]: entry('https://tos.cn/r1.jpg') });
    const { resolveExportUrl } = resolver();
    expect(await resolveExportUrl('p1', PLAIN)).toBe('https://tos.cn/r1.jpg');
    expect(await resolveExportUrl('p1', `${CDN}/z.jpg`)).toBe(`${CDN}/z.jpg`);
  });
});
