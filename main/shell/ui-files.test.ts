import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveUiFile } from './ui-files';

const flavours = [
  ['posix', path.posix, '/opt/zorvan/renderer'],
  ['win32', path.win32, 'C:\\Program Files\\Zorvan\\renderer'],
] as const;

describe.each(flavours)('resolveUiFile (%s)', (_name, pathApi, root) => {
  it.each([
    ['/', ['index.html']],
    ['/assets/app.js', ['assets', 'app.js']],
    // Decoded once: the literal name stays a harmless file name inside the root.
    ['/%252e%252e%252fsecret', ['%2e%2e%2fsecret']],
    ['/assets/%E5%9B%BE.png', ['assets', '图.png']],
    ['/PROGRA~1/x.js', ['PROGRA~1', 'x.js']],
  ])('maps %s inside the root', (urlPath, parts) => {
    expect(resolveUiFile(root, urlPath, pathApi)).toBe(pathApi.join(root, ...parts));
  });

  it.each([
    '/../secret',
    '/assets/../../secret',
    '/%2e%2e%2fsecret',
    '/..%2fsecret',
    '/..%5csecret',
    '/%5c%5cserver%5cshare',
    '/C:%5cWindows',
    '/C:',
    '/index.html%00.js',
    '/a%0ab',
    '/index.html.',
    '/index.html%20',
    '/index.html::$DATA',
    '/CON',
    '/assets/nul.txt',
    '/%E0%A4%A',
    '/assets//app.js',
    '/.',
  ])('rejects %s', (urlPath) => {
    expect(resolveUiFile(root, urlPath, pathApi)).toBeNull();
  });
});
