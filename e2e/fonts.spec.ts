// The UI's Chinese renders with a font that has Chinese glyphs, not as empty boxes: the browser
// names the fonts it drew a label with, and one of them must be a Chinese font of this machine.
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { openSignedIn, type RunningApp, stopAfterTest, tempDir } from './helpers';

let app: RunningApp | null = null;

test.afterEach(async ({}, testInfo) => {
  await stopAfterTest(app, testInfo);
  app = null;
});

function chineseFontFamilies(): Set<string> {
  const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return new Set(
    out
      .split(/[,\n]/)
      .map((f) => f.trim())
      .filter(Boolean),
  );
}

test('the sidebar draws 商品管理 with a Chinese font', async () => {
  const opened = await openSignedIn({}, tempDir('kx-e2e-fonts-'));
  app = opened.app;
  const { page } = opened;
  const label = page.locator('.sidebar__nav').getByText('商品管理', { exact: true });
  await expect(label).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  await label.evaluate((el) => el.setAttribute('data-font-probe', ''));
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-font-probe]',
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });

  const chinese = chineseFontFamilies();
  expect(chinese.size, 'this machine has no Chinese font (scripts/setup.sh installs one)').toBeGreaterThan(0);
  const used = fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  expect(
    used.some((family) => chinese.has(family)),
    `drawn with ${used.join(', ')}`,
  ).toBe(true);
});
