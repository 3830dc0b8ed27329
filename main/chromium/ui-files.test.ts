import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveUiFile, uiFilePath } from './ui-files';

const O = 'https://app.kestrix.internal';
let root: string;
let outside: string;

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-ui-'));
  root = path.join(base, 'renderer');
  outside = path.join(base, 'secret.txt');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<title>Zorvan助手</title>');
  fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}');
  fs.writeFileSync(outside, 'secret');
});
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe('uiFilePath', () => {
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%252e%252e/secret.txt'],
    ['/assets/%00a.js'],
    ['/assets/%E0%A4%A'],
    ['/%5c%5cserver%5cshare'],
  ])('refuses or confines %s', (p) => {
    const file = uiFilePath(root, O + p);
    if (file !== null) expect(path.relative(root, file).startsWith('..')).toBe(false);
  });

  it('maps the root to index.html and nested paths inside the root', () => {
    expect(uiFilePath(root, O + '/')).toBe(path.join(root, 'index.html'));
    expect(uiFilePath(root, O + '/assets/a.js?v=1')).toBe(path.join(root, 'assets', 'a.js'));
  });
});

describe('serveUiFile', () => {
  it('serves the page with its policy, scripts with their type, and 404 for the rest', async () => {
    const page = await serveUiFile(root, O + '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const script = await serveUiFile(root, O + '/assets/a.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect((await serveUiFile(root, O + '/assets')).status).toBe(404);
    expect((await serveUiFile(root, O + '/missing.js')).status).toBe(404);
    expect((await serveUiFile(root, O + '/%2e%2e/secret.txt')).status).toBe(404);
  });
});
