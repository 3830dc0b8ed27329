// The demo image processor: a visibly changed copy of the picture, plus prompt switches for tests.
import sharp from 'sharp';
import { ApiError } from '../errors';
import type { ImageProcessor } from './types';

/** 40 megapixels: far above any marketplace picture, far below what would exhaust memory. */
export const DEMO_MAX_INPUT_PIXELS = 40_000_000;

export const DEMO_SWITCHES = {
  refuse: '[refuse]',
  block: '[block]',
  busy: '[busy]',
  timeout: '[timeout]',
} as const;

export const refused = () => new ApiError(422, 'UPSTREAM_REFUSED', '图片内容未通过审核，未扣除额度');
export const blocked = () => new ApiError(422, 'UPSTREAM_BLOCKED', '生成结果未通过内容审核');
export const busy = () =>
  new ApiError(503, 'UPSTREAM_BUSY', '图片处理服务繁忙，请稍后重试', { 'retry-after': '2' });
export const timedOut = () => new ApiError(504, 'UPSTREAM_TIMEOUT', '图片处理超时，请稍后重试');
const unsupported = () =>
  new ApiError(422, 'IMAGE_UNSUPPORTED', '原图不是可处理的图片（支持 JPEG、PNG、WebP、GIF）');
const tooLarge = () => new ApiError(422, 'IMAGE_TOO_LARGE', '原图尺寸过大，无法处理');

/**
 * Only the raster formats marketplaces use reach the decoder: SVG, PDF and the other
 * loaders of libvips are not meant for untrusted input.
 */
export function sniffFormat(bytes: Uint8Array): 'jpeg' | 'png' | 'gif' | 'webp' | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

function badgeSvg(width: number, height: number): Buffer {
  // The check mark keeps the badge readable where no CJK font is installed.
  const r = Math.round(height * 0.25);
  const s = height / 40;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect x="0" y="0" width="${width}" height="${height}" rx="${r}" ry="${r}" fill="#e8501f" fill-opacity="0.92"/>
  <path d="M ${10 * s} ${21 * s} L ${17 * s} ${28 * s} L ${30 * s} ${13 * s}" stroke="#ffffff" stroke-width="${4 * s}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="${36 * s}" y="${27 * s}" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif" font-size="${17 * s}" font-weight="bold" fill="#ffffff">已处理</text>
</svg>`;
  return Buffer.from(svg);
}

export function createDemoImageProcessor(options: { maxInputPixels?: number } = {}): ImageProcessor {
  const limitInputPixels = options.maxInputPixels ?? DEMO_MAX_INPUT_PIXELS;
  return {
    async process(original, prompt) {
      // The demo provider's risk control and capacity, switched by the prompt.
      if (prompt.includes(DEMO_SWITCHES.refuse)) throw refused();
      if (prompt.includes(DEMO_SWITCHES.busy)) throw busy();
      if (prompt.includes(DEMO_SWITCHES.timeout)) throw timedOut();

      if (sniffFormat(original) === null) throw unsupported();
      const input = Buffer.from(original.buffer, original.byteOffset, original.byteLength);
      const sharpOptions = { limitInputPixels: false as const, failOn: 'error' as const, autoOrient: true };
      let width: number;
      let height: number;
      try {
        const meta = await sharp(input, sharpOptions).metadata();
        width = meta.autoOrient.width;
        height = meta.autoOrient.height;
      } catch {
        throw unsupported();
      }
      if (!width || !height) throw unsupported();
      if (width * height > limitInputPixels) throw tooLarge();

      const badgeH = Math.min(height, Math.max(16, Math.round(Math.min(width, height) * 0.12)));
      const badgeW = Math.min(width, Math.round(badgeH * 3.2));
      const inset = Math.max(0, Math.min(Math.round(badgeH * 0.3), width - badgeW, height - badgeH));
      let output: Buffer;
      try {
        output = await sharp(input, { ...sharpOptions, limitInputPixels })
          .flatten({ background: '#ffffff' })
          .modulate({ brightness: 1.06, saturation: 1.45, hue: 24 })
          .composite([{ input: badgeSvg(badgeW, badgeH), top: inset, left: width - badgeW - inset }])
          .jpeg({ quality: 88 })
          .toBuffer();
      } catch {
        throw unsupported();
      }
      // Blocked after generation: the provider has done (and billed) the work.
      if (prompt.includes(DEMO_SWITCHES.block)) throw blocked();
      return new Uint8Array(output);
    },
  };
}
