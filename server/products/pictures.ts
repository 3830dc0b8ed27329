// The demo source's pictures: drawn on request, deterministic per item and name.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { ServerConfig } from '../config';
import { envelope } from '../errors';
import { hashText } from './prng';

const PICTURE_PATH = /^\/demo\/img\/([0-9]{1,20})\/([a-z0-9-]{1,40})\.jpg$/;
const SIZE = 750;
const CACHE_SIZE = 64;

// Rendering takes milliseconds and the same pictures are asked for again and again.
const cache = new Map<string, Promise<Uint8Array>>();

function cached(key: string, render: () => Promise<Uint8Array>): Promise<Uint8Array> {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const pending = render();
  cache.set(key, pending);
  pending.catch(() => cache.delete(key));
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return pending;
}

function hsl(h: number, s: number, l: number): string {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** A solid colour from the hash with a band in the opposite hue; the band's marks count the picture's number. */
function pictureSvg(itemId: string, name: string): { background: string; svg: string } {
  const hash = hashText(`${itemId}/${name}`);
  const hue = hash % 360;
  const background = hsl(hue, 0.55, 0.62);
  const band = hsl((hue + 180) % 360, 0.7, 0.25);
  const number = Number(/-([0-9]+)$/.exec(name)?.[1] ?? (hash % 5) + 1);
  const marks = Math.min(Math.max(number, 1), 12);
  const kind = name.split('-')[0];
  // Main pictures get a level band, SKU pictures an upright one, the rest a slanted one.
  const rotate = kind === 'main' ? 0 : kind === 'sku' ? 90 : -30;
  const gap = SIZE / (marks + 1);
  const dots = Array.from(
    { length: marks },
    (_, i) =>
      `<circle cx="${Math.round(gap * (i + 1))}" cy="375" r="${Math.min(40, gap / 3)}" fill="${background}"/>`,
  ).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">` +
    `<g transform="rotate(${rotate} 375 375)"><rect x="-200" y="285" width="1150" height="180" fill="${band}"/>${dots}</g>` +
    `<rect x="20" y="20" width="${60 + (hash % 200)}" height="24" fill="${band}"/>` +
    `</svg>`;
  return { background, svg };
}

/** The JPEG bytes of one of the demo source's pictures by its path under the assets origin, or null. */
export async function renderDemoPicture(pathname: string): Promise<Uint8Array | null> {
  const match = PICTURE_PATH.exec(pathname);
  if (!match) return null;
  const [, itemId = '', name = ''] = match;
  return cached(`${itemId}/${name}`, async () => {
    const { background, svg } = pictureSvg(itemId, name);
    return sharp({ create: { width: SIZE, height: SIZE, channels: 3, background } })
      .composite([{ input: Buffer.from(svg) }])
      .jpeg({ quality: 82 })
      .toBuffer();
  });
}

/** On the https assets listener: the demo source's pictures. Videos are not made yet and answer 404. */
export async function demoPictureRoutes(
  app: FastifyInstance,
  _deps: { config: ServerConfig },
): Promise<void> {
  app.get<{ Params: { itemId: string; name: string } }>('/demo/img/:itemId/:name', async (request, reply) => {
    const bytes = await renderDemoPicture(`/demo/img/${request.params.itemId}/${request.params.name}`);
    if (!bytes) return reply.status(404).send(envelope('NOT_FOUND', '图片不存在'));
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
  app.get('/demo/video/:file', async (_request, reply) =>
    reply.status(404).send(envelope('NOT_FOUND', '演示视频暂未提供')),
  );
}
