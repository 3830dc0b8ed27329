import sharp, { type Region } from 'sharp';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import { createDemoImageProcessor } from './demo-processor';
import { samplePicture } from './test-support';

async function failureOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).code;
}

/** Channel means of a region (stats() alone would describe the whole input). */
async function regionMeans(bytes: Uint8Array, region: Region): Promise<number[]> {
  const part = await sharp(bytes).removeAlpha().extract(region).toBuffer();
  return (await sharp(part).stats()).channels.map((c) => c.mean);
}

describe('the demo processor', () => {
  it.each(['png', 'jpeg'] as const)(
    'changes the colours of a %s, keeps its size and answers JPEG',
    async (format) => {
      const input = await samplePicture(format, 160, 100);
      const output = await createDemoImageProcessor().process(input, '白底');
      const meta = await sharp(output).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 100]);

      // Mean absolute difference per channel value: JPEG noise alone stays below 3.
      const before = await sharp(input).removeAlpha().raw().toBuffer();
      const after = await sharp(output).raw().toBuffer();
      let sum = 0;
      for (let i = 0; i < before.length; i++) sum += Math.abs(before[i]! - after[i]!);
      expect(sum / before.length).toBeGreaterThan(15);

      // The badge in the top right corner stands out from what was there.
      const corner = { left: 120, top: 4, width: 30, height: 8 };
      const [was, now] = await Promise.all([regionMeans(input, corner), regionMeans(output, corner)]);
      expect(Math.abs(was[1]! - now[1]!) + Math.abs(was[2]! - now[2]!)).toBeGreaterThan(60);
    },
  );

  it('handles a picture smaller than the badge', async () => {
    const output = await createDemoImageProcessor().process(await samplePicture('png', 6, 4), '');
    const meta = await sharp(output).metadata();
    expect([meta.width, meta.height]).toEqual([6, 4]);
  });

  it.each([
    ['text', new TextEncoder().encode('<html>not a picture</html>')],
    [
      'an SVG (never handed to the decoder)',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    ],
    ['a truncated PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0])],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', async (_name, bytes) => {
    expect(await failureOf(createDemoImageProcessor().process(bytes, ''))).toBe('IMAGE_UNSUPPORTED');
  });

  it('caps the input pixels', async () => {
    const processor = createDemoImageProcessor({ maxInputPixels: 96 * 64 - 1 });
    expect(await failureOf(processor.process(await samplePicture(), ''))).toBe('IMAGE_TOO_LARGE');
  });

  it.each([
    ['[refuse]', 'UPSTREAM_REFUSED'],
    ['[block]', 'UPSTREAM_BLOCKED'],
    ['[busy]', 'UPSTREAM_BUSY'],
    ['[timeout]', 'UPSTREAM_TIMEOUT'],
  ])('fails with the prompt switch %s', async (prompt, code) => {
    const input = await samplePicture();
    expect(await failureOf(createDemoImageProcessor().process(input, `换背景 ${prompt}`))).toBe(code);
  });
});
