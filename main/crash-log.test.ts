import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCrashHandler, formatCrashEntry } from './crash-log';

const at = new Date('2026-01-31T08:05:09.123Z');
const temps: string[] = [];
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('formatCrashEntry', () => {
  it.each([
    [
      'an error with a stack',
      Object.assign(new Error('boom'), { stack: 'Error: boom\n    at f (a.js:1:2)' }),
      'Error: boom\n    at f (a.js:1:2)',
    ],
    ['an error without a stack', Object.assign(new Error('no stack'), { stack: undefined }), 'no stack'],
    ['a text', '坏了', '坏了'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object', { a: 1 }, '[object Object]'],
    ['a null-prototype object', Object.create(null), '[object Object]'],
  ])('writes %s', (_name, value, detail) => {
    expect(formatCrashEntry(value, at)).toBe(`[2026-01-31T08:05:09.123Z] uncaughtException: ${detail}\n`);
  });
});

describe('createCrashHandler', () => {
  it('creates the data directory on the first entry, appends, and exits 1', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-crash-'));
    temps.push(root);
    const dataDir = path.join(root, 'a', 'b');
    const exits: number[] = [];
    const handler = createCrashHandler({
      dataDir: () => dataDir,
      now: () => at,
      mkdirSync: fs.mkdirSync,
      appendFileSync: fs.appendFileSync,
      exit: (code) => exits.push(code),
    });
    handler(new Error('one'));
    handler('two');
    const log = fs.readFileSync(path.join(dataDir, 'main-crash.log'), 'utf8');
    expect(log).toMatch(/^\[2026-01-31T08:05:09\.123Z\] uncaughtException: Error: one\n {4}at /);
    expect(log.endsWith('[2026-01-31T08:05:09.123Z] uncaughtException: two\n')).toBe(true);
    expect(exits).toEqual([1, 1]);
  });

  it.each([
    [
      'the folder cannot be made',
      {
        mkdirSync: () => {
          throw new Error('EACCES');
        },
      },
    ],
    [
      'the append fails',
      {
        appendFileSync: () => {
          throw new Error('ENOSPC');
        },
      },
    ],
    [
      'the data directory cannot be resolved',
      {
        dataDir: () => {
          throw new Error('no home');
        },
      },
    ],
  ])('still exits 1 when %s', (_name, broken) => {
    const exits: number[] = [];
    const handler = createCrashHandler({
      dataDir: () => '/nonexistent',
      now: () => at,
      mkdirSync: () => undefined,
      appendFileSync: () => undefined,
      exit: (code) => exits.push(code),
      ...broken,
    });
    handler(new Error('x'));
    expect(exits).toEqual([1]);
  });
});
