// The UI's stylesheets name no colour themselves: both themes live in renderer/styles/base.css.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(import.meta.dirname, '..', 'renderer');
const THEMES = path.join('styles', 'base.css');

const COLOUR =
  /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(|\b(?:white|black|gr[ae]y|silver|red|green|blue|orange|yellow)\b/i;

/** Every declaration of a sheet whose value names a colour itself. */
function colourLiterals(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...text.matchAll(/([\w-]+)\s*:\s*([^;{}]+)/g)]
    .filter(([, , value]) => COLOUR.test(value!))
    .map(([, name, value]) => `${name}: ${value!.trim()}`);
}

const sheets = fs
  .readdirSync(RENDERER, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.css'));

describe('stylesheets', () => {
  it('take every colour from the custom properties of base.css', () => {
    expect(sheets).toContain(THEMES);
    const found = sheets
      .filter((file) => file !== THEMES)
      .flatMap((file) =>
        colourLiterals(fs.readFileSync(path.join(RENDERER, file), 'utf8')).map((d) => `${file} ${d}`),
      );
    expect(found).toEqual([]);
  });

  it.each([
    ['a hex colour', 'a { color: #fff; }', ['color: #fff']],
    ['a colour function', 'a { background: rgb(0 0 0 / 0.4); }', ['background: rgb(0 0 0 / 0.4)']],
    ['a named colour', 'a { border: 1px solid white; }', ['border: 1px solid white']],
    ['a custom property set to a colour', '.a { --x-warn: #c77700; }', ['--x-warn: #c77700']],
    ['only properties', 'a { color: var(--color-fg); white-space: nowrap; }', []],
  ])('tells %s', (_, css, expected) => {
    expect(colourLiterals(css)).toEqual(expected);
  });
});
