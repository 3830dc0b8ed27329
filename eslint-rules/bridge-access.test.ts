import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints snippets as if they stood at the given paths, with the repository's own config.
const eslint = new ESLint({ cwd: process.cwd() });
async function accessErrors(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'kestrix/bridge-access').length;
}

describe('bridge access', () => {
  it.each([
    'export const k = window.kestrix;',
    "export const k = window['kestrix'];",
    'export const k = (globalThis as { kestrix?: unknown }).kestrix;',
    'export const k = self.kestrix!;',
    'export const k = typeof kestrix;',
  ])('refuses in a screen: %s', async (code) => {
    expect(await accessErrors('renderer/manage/x.tsx', code)).toBe(1);
  });

  it.each<[string, string]>([
    ['renderer/kestrix.tsx', 'export const k = (globalThis as { kestrix?: unknown }).kestrix;'],
    ['renderer/kestrix.test.tsx', 'export const k = window.kestrix;'],
    ['renderer/manage/x.tsx', 'const kestrix = 1;\nexport const k = [kestrix, window.other];'],
    ['e2e/x.ts', "export const probe = 'window.kestrix';\nexport const k = globalThis.kestrix;"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await accessErrors(file, code)).toBe(0);
  });
});
