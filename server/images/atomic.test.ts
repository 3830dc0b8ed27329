import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { writeFileAtomic } from './atomic';
import { tempDir } from './test-support';

it.each([
  ['EBUSY', 2, 'new'],
  ['EPERM', 6, 'new'],
  ['EACCES', 7, 'old'],
  ['ENOSPC', 1, 'old'],
])(
  'a rename failing with %s %i times leaves the %s content and no temporary file',
  async (code, failures, expected) => {
    const dir = tempDir();
    const target = path.join(dir, 'result.jpg');
    fs.writeFileSync(target, 'old');
    let left = failures;
    const rename = async (from: string, to: string) => {
      if (left-- > 0) throw Object.assign(new Error(code), { code });
      await fsp.rename(from, to);
    };
    const waits: number[] = [];
    const work = writeFileAtomic(target, 'new', { fs: { rename }, sleep: async (ms) => void waits.push(ms) });
    if (expected === 'new') await work;
    else await expect(work).rejects.toThrow(code);
    expect(fs.readFileSync(target, 'utf8')).toBe(expected);
    expect(fs.readdirSync(dir)).toEqual(['result.jpg']);
    expect(waits.length).toBe(code === 'ENOSPC' ? 0 : Math.min(failures, 6));
  },
);
