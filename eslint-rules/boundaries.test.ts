import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The boundaries of the UI's providers, linted as if the snippets stood at the given paths,
// with the repository's own config.
const eslint = new ESLint({ cwd: process.cwd() });
async function count(rule: string, filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).length;
}

describe('bridge access', () => {
  it.each([
    'export const k = window.kestrix;',
    "export const k = window['kestrix'];",
    'export const k = (globalThis as { kestrix?: unknown }).kestrix;',
    'export const k = self.kestrix!;',
    'export const k = typeof kestrix;',
  ])('refuses in a screen: %s', async (code) => {
    expect(await count('kestrix/bridge-access', 'renderer/manage/x.tsx', code)).toBe(1);
  });

  it.each<[string, string]>([
    ['renderer/kestrix.tsx', 'export const k = (globalThis as { kestrix?: unknown }).kestrix;'],
    ['renderer/kestrix.test.tsx', 'export const k = window.kestrix;'],
    ['renderer/manage/x.tsx', 'const kestrix = 1;\nexport const k = [kestrix, window.other];'],
    ['e2e/x.ts', "export const probe = 'window.kestrix';\nexport const k = globalThis.kestrix;"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await count('kestrix/bridge-access', file, code)).toBe(0);
  });
});

describe("a holder's context", () => {
  it.each([
    [
      'renderer/manage/x.tsx',
      "import { LibraryContext } from '../products/LibraryProvider';\nexport const a = LibraryContext;",
      1,
    ],
    [
      'renderer/detail/x.tsx',
      "import { ManageViewContext } from '../manage/manageView';\nexport const a = ManageViewContext;",
      1,
    ],
    [
      'renderer/manage/x.tsx',
      "import { useLibrary } from '../products/LibraryProvider';\nexport const a = useLibrary;",
      0,
    ],
    [
      'renderer/manage/x.test.tsx',
      "import { LibraryContext } from '../products/LibraryProvider';\nexport const a = LibraryContext;",
      0,
    ],
    [
      'renderer/manage/test-holder.tsx',
      "import { RulesContext } from '../products/RulesProvider';\nexport const a = RulesContext;",
      0,
    ],
  ])('in %s: %s gives %i', async (file, code, expected) => {
    expect(await count('no-restricted-imports', file, code)).toBe(expected);
  });
});
