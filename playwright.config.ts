import { defineConfig } from '@playwright/test';

// Tests drive the real app through the Chromium shell with the installed browser;
// Playwright's own browsers are never used or downloaded.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  // A stuck step fails with its own message instead of the whole test timing out.
  use: { actionTimeout: 10_000 },
});
