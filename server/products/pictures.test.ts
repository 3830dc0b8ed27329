import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { loadServerConfig } from '../config';
import { testApp } from '../quota/testing';
import { demoPictureRoutes, renderDemoPicture } from './pictures';

const isJpeg = (bytes: Uint8Array | null) =>
  bytes !== null && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe('renderDemoPicture', () => {
  it('draws a 750×750 JPEG, the same for the same path and different for another', async () => {
    const a = await renderDemoPicture('/demo/img/123456/main-1.jpg');
    const again = await renderDemoPicture('/demo/img/123456/main-1.jpg');
    const b = await renderDemoPicture('/demo/img/123456/main-2.jpg');
    const other = await renderDemoPicture('/demo/img/654321/main-1.jpg');
    expect(isJpeg(a)).toBe(true);
    expect(await sharp(a as Uint8Array).metadata()).toMatchObject({
      format: 'jpeg',
      width: 750,
      height: 750,
    });
    expect(Buffer.from(again as Uint8Array).equals(Buffer.from(a as Uint8Array))).toBe(true);
    for (const different of [b, other]) {
      expect(Buffer.from(different as Uint8Array).equals(Buffer.from(a as Uint8Array))).toBe(false);
    }
  });

  it.each([
    '/demo/img/123/../../etc/passwd',
    '/demo/img/123/..%2Fmain-1.jpg',
    '/demo/img/../123/main-1.jpg',
    '/demo/img/12a/main-1.jpg',
    '/demo/img/123/Main-1.jpg',
    '/demo/img/123/main_1.jpg',
    '/demo/img/123/main-1.png',
    '/demo/img/123/main-1.jpg/x',
    '/demo/img/123/main-1.jpg?x=1',
    '/demo/img/123/.jpg',
    '/demo/video/123.mp4',
    '',
  ])('refuses %j', async (path) => {
    expect(await renderDemoPicture(path)).toBeNull();
  });
});

describe('demoPictureRoutes', () => {
  const app = () => testApp((a) => demoPictureRoutes(a, { config: loadServerConfig({}, '/tmp') }));

  it('serves a picture as a cacheable JPEG', async () => {
    const res = await (await app()).inject({ method: 'GET', url: '/demo/img/123456/sku-2.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toMatch(/max-age=\d{7,}/);
    expect(isJpeg(res.rawPayload)).toBe(true);
  });

  it.each([
    ['/demo/img/123456/sku-2.png', '图片不存在'],
    ['/demo/img/123456/..%2F..%2Fsecret.jpg', '图片不存在'],
    ['/demo/video/123456.mp4', '演示视频暂未提供'],
  ])('answers 404 for %s', async (url, message) => {
    const res = await (await app()).inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message } });
  });
});
