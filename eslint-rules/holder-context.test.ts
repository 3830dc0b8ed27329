import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints snippets as if they stood at the given paths, with the repository's own config.
const eslint = new ESLint({ cwd: process.cwd() });
async function restricted(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').length;
}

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
  ])('in %s: %s gives %i', async (file, code, count) => {
    expect(await restricted(file, code)).toBe(count);
  });
});
