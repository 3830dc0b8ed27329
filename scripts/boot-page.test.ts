// The page the UI starts from: its boot screen paints before any of the app's code, in the
// stored theme, under the page policy both shells serve.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UI_CSP } from '../main/shell/ui-files';

const RENDERER = path.resolve(import.meta.dirname, '..', 'renderer');
const page = fs.readFileSync(path.join(RENDERER, 'index.html'), 'utf8');
const base = fs.readFileSync(path.join(RENDERER, 'styles', 'base.css'), 'utf8');

/** name → value of the custom properties declared in the first block whose selector is `selector`. */
function customProperties(css: string, selector: string): Map<string, string> {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const at = text.split(/[{}]/);
  for (let i = 0; i + 1 < at.length; i += 1) {
    if (
      at[i]!.trim()
        .split(/\s*\n\s*/)
        .pop() !== selector
    )
      continue;
    const found = new Map<string, string>();
    for (const [, name, value] of at[i + 1]!.matchAll(/(--[\w-]+)\s*:\s*([^;]+)/g))
      found.set(name!, value!.trim());
    return found;
  }
  return new Map();
}

describe('the boot page', () => {
  it('runs no inline script but the theme line, and the page policy allows that one by its hash', () => {
    const inline = [...page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)].filter(
      ([, attrs]) => !/\ssrc=/.test(attrs ?? ''),
    );
    expect(inline).toHaveLength(1);
    const source = inline[0]![2]!;
    expect(source).toContain("localStorage.getItem('kestrix-theme')");
    const hash = `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
    const scriptSrc = UI_CSP.split('; ').find((d) => d.startsWith('script-src '))!;
    expect(scriptSrc.split(' ').sort()).toEqual(["'self'", hash, 'script-src'].sort());
  });

  it.each([
    ['light', ':root'],
    ['dark', ":root[data-theme='dark']"],
  ])('paints the boot screen in the %s colours of the app', (_theme, selector) => {
    const style = page.match(/<style>([\s\S]*?)<\/style>/)![1]!;
    const own = customProperties(style, selector);
    expect(own.size).toBeGreaterThan(0);
    const app = customProperties(base, selector);
    for (const [name, value] of own) expect([name, value]).toEqual([name, app.get(name)]);
  });

  it('shows the boot screen inside the root React mounts into, and loads only the boot entry', () => {
    const root = page.match(/<div id="root">([\s\S]*?)<\/div>\s*<script/)![1]!;
    expect(root).toMatch(/role="status" aria-label="启动中"/);
    expect(root).toContain('启动中…');
    expect([...page.matchAll(/<script type="module" src="([^"]+)"/g)].map((m) => m[1])).toEqual([
      './boot.ts',
    ]);
    expect(page).not.toMatch(/<link[^>]+stylesheet/);
  });
});
