import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUiFile } from './ui-files';

let root: string;

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-ui-'));
  root = path.join(base, 'renderer');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<title>Zorvan助手</title>');
  fs.writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
});
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe('readUiFile', () => {
  it('serves the page with its policy, scripts with their type, and 404 for the rest', async () => {
    const page = await readUiFile(root, '/');
    expect(page.status).toBe(200);
    expect(new TextDecoder().decode(page.body!)).toContain('Zorvan助手');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const script = await readUiFile(root, '/assets/a.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    for (const p of ['/assets', '/missing.js', '/%2e%2e/secret.txt', '/../secret.txt']) {
      expect((await readUiFile(root, p)).status).toBe(404);
    }
  });
});
