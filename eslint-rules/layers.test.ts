import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints snippets as if they stood at the given paths, with the repository's own config.
const eslint = new ESLint({ cwd: process.cwd() });
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'kestrix/layers').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['shared/x.ts', "import * as fs from 'node:fs';\nexport const a = fs;"],
    ['shared/x.ts', "import React from 'react';\nexport const a = React;"],
    ['shared/x.ts', "import { x } from '../main/resolve';\nexport const a = x;"],
    ['bridge/x.ts', "import { readFile } from 'fs';\nexport const a = readFile;"],
    ['renderer/x.ts', "import { startHost } from '../main/start';\nexport const a = startHost;"],
    ['renderer/x.ts', "import { BRIDGE_TABLE } from '../bridge/table';\nexport const a = BRIDGE_TABLE;"],
    ['renderer/x.ts', "import * as path from 'node:path';\nexport const a = path;"],
    ['main/start.ts', "import { app } from 'electron';\nexport const a = app;"],
    ['main/start.ts', "import { chromium } from 'playwright-core';\nexport const a = chromium;"],
    ['main/start.ts', "import { App } from '../renderer/App';\nexport const a = App;"],
    [
      'main/products/x.ts',
      "import { createChromiumShell } from '../chromium/binding';\nexport const a = createChromiumShell;",
    ],
    ['main/chromium/x.ts', "import { app } from 'electron';\nexport const a = app;"],
    [
      'main/miaoshou/x.ts',
      "import { createOrchestrator } from '../images/orchestrator';\nexport const a = createOrchestrator;",
    ],
    [
      'main/images/x.ts',
      "import { isContentImg } from '../miaoshou/images';\nexport const a = isContentImg;",
    ],
    [
      'main/products/x.ts',
      "import { registerAccount } from '../account/register';\nexport const a = registerAccount;",
    ],
    [
      'main/image-hosts/x.ts',
      "import type { ImageOrchestrator } from '../images/types';\nexport type A = ImageOrchestrator;",
    ],
    ['server/x.ts', "import { resolveDataDir } from '../main/resolve';\nexport const a = resolveDataDir;"],
    ['server/x.ts', "import { BRIDGE_TABLE } from '../bridge/table';\nexport const a = BRIDGE_TABLE;"],
    ['e2e/x.ts', "import { App } from '../renderer/App';\nexport const a = App;"],
    ['devsites/x.ts', "import { loadSettings } from '../main/settings';\nexport const a = loadSettings;"],
    [
      'devsites/x.ts',
      "import { MIAOSHOU_FIXED_COLUMNS } from '../main/miaoshou/csv';\nexport const a = MIAOSHOU_FIXED_COLUMNS;",
    ],
    ['devsites/x.ts', "import type { ServerConfig } from '../server/config';\nexport type A = ServerConfig;"],
    ['devsites/x.ts', "import { App } from '../renderer/App';\nexport const a = App;"],
  ])('refuses in %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['shared/x.ts', "import type { ImportRules } from './types';\nexport type A = ImportRules;"],
    [
      'renderer/x.ts',
      "import type { KestrixApi } from '../bridge/api';\nimport { useState } from 'react';\nexport type A = KestrixApi;\nexport const b = useState;",
    ],
    [
      'main/electron/x.ts',
      "import { app } from 'electron';\nimport { startHost } from '../start';\nexport const a = [app, startHost];",
    ],
    ['main/chromium/x.ts', "import { chromium } from 'playwright-core';\nexport const a = chromium;"],
    [
      'main/images/x.ts',
      "import { canonicalizeCdnImageUrl } from '../image-hosts/image-hosts';\nexport const a = canonicalizeCdnImageUrl;",
    ],
    [
      'main/start.ts',
      "import { registerAccount } from './account/register';\nexport const a = registerAccount;",
    ],
    [
      'main/miaoshou/x.test.ts',
      "import { createExportUrlResolver } from '../images/export-urls';\nexport const a = createExportUrlResolver;",
    ],
    ['server/x.ts', "import type { LedgerEntry } from '../shared/types';\nexport type A = LedgerEntry;"],
    [
      'e2e/x.ts',
      "import { test } from '@playwright/test';\nimport { createChromiumShell } from '../main/chromium/binding';\nexport const a = [test, createChromiumShell];",
    ],
  ])('allows in %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });

  it.each([
    ['main/products/x.ts', '../../shared/product.fixture', 1],
    ['renderer/library/ProductCard.tsx', '../../shared/product.fixture', 1],
    ['shared/rules/apply.ts', '../product.fixture', 1],
    ['main/products/x.test.ts', '../../shared/product.fixture', 0],
    ['renderer/library/x.test.tsx', '../../shared/product.fixture', 0],
    ['renderer/library/test-product.ts', '../../shared/product.fixture', 0],
    ['renderer/test/fake-bridge.ts', '../../shared/product.fixture', 0],
    ['shared/snapshot-shape.fixture.ts', './product.fixture', 0],
    ['e2e/library-seed.ts', '../shared/product.fixture', 0],
    ['bench/x.bench.ts', '../shared/product.fixture', 0],
    ['integration/x.test.ts', '../shared/product.fixture', 0],
  ])('fixtures are for test code: %s importing %s has %i errors', async (file, spec, errors) => {
    const code = `import { makeProduct } from '${spec}';\nexport const a = makeProduct;`;
    expect(await layerErrors(file, code)).toHaveLength(errors);
  });
});
