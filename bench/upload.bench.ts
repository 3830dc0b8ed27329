// The one-click upload of 20 products × 10 SKUs through the bridge of the real app (Chromium
// shell, headless) against the stand-ins, cold (no partition browser running) and warm.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevsites } from '../devsites/server';
import { signInMock, startApp, tempDir } from '../e2e/helpers';
import { seedLibrary } from '../e2e/library-seed';
import { realisticProduct } from './realistic-product';
import { median, positiveInt } from './stats';

const RUNS = positiveInt(process.env.BENCH_RUNS, 10);
const PRODUCTS = 20;
const GOAL_COLD_MS = 1500;
const GOAL_WARM_MS = 500;
// The partition browser closes this long after its last page; a cold run waits past it.
const IDLE_MS = 1500;

// Host log lines that open and close each step, in the order the run writes them.
const STEPS: [name: string, from: string, to: string][] = [
  ['prepare', '开始：', '表格已生成：'],
  ['session check', '表格已生成：', 'CSRF 令牌'],
  ['check closed', 'CSRF 令牌', '① 向'],
  ['① upload URL', '① 向', '① result='],
  ['② PUT', '② 上传', '② 答复'],
  ['③ import', '③ 向', '③ 答复'],
  ['marks', '③ 答复', '上货成功'],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function product(n: number) {
  const p = realisticProduct(n);
  // Two colours × five sizes: 10 SKUs.
  return { ...p, skus: p.skus.slice(0, 10) };
}

interface Run {
  total: number;
  steps: Record<string, number>;
}

async function main() {
  const sites = await startDevsites();
  sites.setSwitches({ signIn: 'auto' });
  const home = tempDir('kx-bench-upload-');
  const products = Array.from({ length: PRODUCTS }, (_, i) => product(i + 1));
  seedLibrary(path.join(home, 'data'), products);
  const ids = products.map((p) => p.productId);

  const app = await startApp(
    { VITE_USE_MOCK: '1', KESTRIX_PARTITION_IDLE_MS: String(IDLE_MS), ...sites.env },
    home,
  );
  const lines: { at: number; text: string }[] = [];
  let partial = '';
  app.proc.stdout!.on('data', (d: Buffer) => {
    const at = performance.now();
    const parts = (partial + d.toString()).split('\n');
    partial = parts.pop() ?? '';
    for (const text of parts) lines.push({ at, text });
  });

  try {
    const { page } = await app.connect();
    await signInMock(page);
    await page.getByRole('button', { name: '登录妙手', exact: true }).click();
    await page.getByRole('button', { name: /^妙手已登录/ }).waitFor({ timeout: 30_000 });

    const upload = async (p: Page): Promise<Run> => {
      const first = lines.length;
      const t0 = performance.now();
      const answer = await p.evaluate(
        (list) =>
          (
            window as unknown as {
              kestrix: { miaoshou: { upload(ids: string[]): Promise<{ ok: boolean }> } };
            }
          ).kestrix.miaoshou.upload(list),
        ids,
      );
      const total = performance.now() - t0;
      if (!answer.ok) throw new Error(`upload failed: ${JSON.stringify(answer)}`);
      // The last log lines may still be on their way.
      await sleep(50);
      const mine = lines.slice(first).filter((l) => l.text.includes('[miaoshou-upload]'));
      const at = (needle: string) => mine.find((l) => l.text.includes(needle))?.at ?? NaN;
      const steps: Record<string, number> = {};
      for (const [name, from, to] of STEPS) steps[name] = at(to) - at(from);
      return { total, steps };
    };

    // One of each, not counted: the first also compiles both ends.
    await sleep(IDLE_MS + 1000);
    await upload(page);
    await upload(page);

    const cold: Run[] = [];
    const warm: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      await sleep(IDLE_MS + 1000);
      cold.push(await upload(page));
      warm.push(await upload(page));
    }
    if (sites.records().imports.length !== 2 + 2 * RUNS) throw new Error('the stand-in missed an import');

    const f = (v: number) => `${v.toFixed(0)} ms`;
    const report = (name: string, runs: Run[], goal: number) => {
      const totals = runs.map((r) => r.total);
      const med = median(totals);
      console.log(
        `${name}: median ${f(med)}   min ${f(Math.min(...totals))}   max ${f(Math.max(...totals))}   ` +
          `goal ≤ ${f(goal)} — ${med <= goal ? 'within goal' : 'over goal'}`,
      );
      for (const [step] of STEPS)
        console.log(`  ${step.padEnd(14)} ${f(median(runs.map((r) => r.steps[step]!)))}`);
    };
    console.log(
      `upload: ${PRODUCTS} products × 10 SKUs through kestrix.miaoshou.upload, real app (headless) ` +
        `against the stand-ins; ${RUNS} runs each, medians; steps from the host's log lines`,
    );
    report('cold (partition browser closed)', cold, GOAL_COLD_MS);
    report('warm', warm, GOAL_WARM_MS);
  } finally {
    await app.stop();
    await sites.close();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

await main();
