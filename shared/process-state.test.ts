import { describe, expect, it } from 'vitest';
import type { ProcessState } from './types';
import {
  checkProcessState,
  isProcessed,
  normalizeProtoRelative,
  resolveDisplayUrl,
  toKestrixImgUrl,
  type ProcessStateRepair,
} from './process-state';

const version = (file: string) => ({
  file,
  resultUrl: 'https://r/x',
  prompt: 'p',
  at: '2026-01-01T00:00:00.000Z',
  idempotencyKey: 'k',
});

describe('display address of an image', () => {
  const state: ProcessState = {
    version: 1,
    images: {
      'https://a/1.jpg': { currentVersion: 'original', versions: [version('images/processed/aa-v1.jpg')] },
      '//a/2.jpg': {
        currentVersion: 'images/processed/bb-v2.webp',
        versions: [version('images/processed/bb-v1.jpg'), version('images/processed/bb-v2.webp')],
      },
    },
  };

  it.each([
    ['https://a/1.jpg', 'https://a/1.jpg', false],
    ['//a/2.jpg', 'kestrix-img://local/p-1/images/processed/bb-v2.webp', true],
    // Exact lookup: the https form of a stored protocol-relative key is another image.
    ['https://a/2.jpg', 'https://a/2.jpg', false],
    ['constructor', 'constructor', false],
  ])('%s', (url, shown, processed) => {
    expect(resolveDisplayUrl(url, 'p-1', state)).toBe(shown);
    expect(isProcessed(url, state)).toBe(processed);
  });

  it('shows the original without a state', () => {
    expect(resolveDisplayUrl('https://a/1.jpg', 'p', null)).toBe('https://a/1.jpg');
  });

  it('encodes each segment and drops empty ones', () => {
    expect(toKestrixImgUrl('p 1', '/images//处理 (1).jpg')).toBe(
      'kestrix-img://local/p%201/images/%E5%A4%84%E7%90%86%20(1).jpg',
    );
  });

  it.each([
    ['//img.x/a.jpg', 'https://img.x/a.jpg'],
    ['https://img.x/a.jpg', 'https://img.x/a.jpg'],
    ['/a.jpg', '/a.jpg'],
  ])('normalizeProtoRelative %s', (u, want) => expect(normalizeProtoRelative(u)).toBe(want));
});

describe('checkProcessState', () => {
  const U = 'https://a/1.jpg';
  const v1 = version('images/processed/aa-v1.jpg');
  const v2 = version('images/processed/aa-v2.png');
  const stateOf = (entry: unknown) => ({ version: 1, images: { [U]: entry } });

  it.each<[string, unknown, unknown, ProcessStateRepair[]]>([
    [
      'a consistent entry',
      { currentVersion: v2.file, versions: [v1, v2] },
      { currentVersion: v2.file, versions: [v1, v2] },
      [],
    ],
    [
      'a live version past the versions',
      { currentVersion: 'images/processed/aa-v3.jpg', versions: [v1, v2] },
      { currentVersion: 'original', versions: [v1, v2] },
      ['current-reset'],
    ],
    [
      'a live version given as a number',
      { currentVersion: 2, versions: [v1, v2] },
      { currentVersion: 'original', versions: [v1, v2] },
      ['current-reset'],
    ],
    [
      'a missing live version',
      { versions: [v1] },
      { currentVersion: 'original', versions: [v1] },
      ['current-reset'],
    ],
    [
      'versions that are no list',
      { currentVersion: v1.file, versions: { 0: v1 } },
      { currentVersion: 'original', versions: [] },
      ['versions-reset', 'current-reset'],
    ],
    [
      'a version that is no record, one without a prompt',
      { currentVersion: v1.file, versions: ['x', { ...v2, prompt: null }, v1] },
      { currentVersion: v1.file, versions: [v1] },
      ['version-dropped', 'version-dropped'],
    ],
    [
      'the live version dropped',
      { currentVersion: 'original', versions: [{ ...v1, file: '' }] },
      { currentVersion: 'original', versions: [] },
      ['version-dropped'],
    ],
    [
      'local versions beside service ones, and local marks of the wrong kind',
      {
        currentVersion: 'images/processed/aa-v3.jpg',
        versions: [
          v1,
          { ...v2, resultUrl: '', idempotencyKey: '', local: 'yes', fix: 'whiteBg' },
          {
            ...version('images/processed/aa-v3.jpg'),
            resultUrl: '',
            idempotencyKey: '',
            local: true,
            fix: 'square800',
          },
          { ...version('images/processed/aa-v4.jpg'), local: true, fix: 'sepia' },
        ],
      },
      {
        currentVersion: 'images/processed/aa-v3.jpg',
        versions: [
          v1,
          {
            ...version('images/processed/aa-v3.jpg'),
            resultUrl: '',
            idempotencyKey: '',
            local: true,
            fix: 'square800',
          },
        ],
      },
      ['version-dropped', 'version-dropped'],
    ],
    [
      'a second version with the same file',
      { currentVersion: v1.file, versions: [v1, { ...v1, prompt: 'again' }] },
      { currentVersion: v1.file, versions: [v1] },
      ['version-dropped'],
    ],
  ])('%s', (_name, entry, want, repairs) => {
    const checked = checkProcessState(stateOf(entry));
    expect(checked?.state).toEqual(stateOf(want));
    expect(checked?.repairs).toEqual(repairs.map((repair) => ({ url: U, repair })));
  });

  it('drops entries that are no record and keeps the others in order, "__proto__" as a plain key', () => {
    const images = JSON.parse(
      `{"${U}": null, "__proto__": {"currentVersion": "original", "versions": []}, "x": "text"}`,
    ) as unknown;
    const checked = checkProcessState({ version: 1, images });
    expect(Object.keys(checked!.state.images)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(checked!.state.images)).toBe(Object.prototype);
    expect(checked!.repairs).toEqual([
      { url: U, repair: 'entry-dropped' },
      { url: 'x', repair: 'entry-dropped' },
    ]);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['a number', 5],
    ['another format version', { version: 2, images: {} }],
    ['no images', { version: 1 }],
    ['images as a list', { version: 1, images: [] }],
  ])('finds no state in %s', (_name, value) => {
    expect(checkProcessState(value)).toBeNull();
  });
});
