// Round-trip time of a bridge call as the page sees it, through the Chromium shell
// in a real headless browser with a trivial handler.
import { browserPath } from '../e2e/helpers';
import { shellHarness } from '../e2e/shell-harness';

const GOAL_MEDIAN_MS = 2;
const CALLS = 1000;
const LARGE_CALLS = 100;
const LARGE_BYTES = 100 * 1024;
// Not counted: the first calls also pay for compiling both ends.
const WARM_UP = 20;

type Kestrix = { quota: { get(token: string): Promise<{ ok: boolean; data: unknown }> } };

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}

async function main() {
  const h = await shellHarness({
    'index.html': '<!doctype html><title>bridge bench</title><p>bridge bench</p>',
  });
  const shell = h.shell;
  shell.bridge.handle('quota.get', async (arg) => ({ ok: true, data: arg }));

  try {
    const { page } = await h.open();

    const small = await page.evaluate(
      async ({ calls, warmUp }) => {
        const k = (window as unknown as { kestrix: Kestrix }).kestrix;
        for (let i = 0; i < warmUp; i++) await k.quota.get('x');
        const times: number[] = [];
        for (let i = 0; i < calls; i++) {
          const t0 = performance.now();
          await k.quota.get('x');
          times.push(performance.now() - t0);
        }
        return times;
      },
      { calls: CALLS, warmUp: WARM_UP },
    );

    const large = await page.evaluate(
      async ({ calls, bytes }) => {
        const k = (window as unknown as { kestrix: Kestrix }).kestrix;
        const payload = 'x'.repeat(bytes);
        const times: number[] = [];
        for (let i = 0; i < calls; i++) {
          const t0 = performance.now();
          const answer = await k.quota.get(payload);
          times.push(performance.now() - t0);
          if (answer.data !== payload) throw new Error('the payload came back changed');
        }
        return times;
      },
      { calls: LARGE_CALLS, bytes: LARGE_BYTES },
    );

    const med = quantile(small, 0.5);
    const f = (v: number) => `${v.toFixed(2)} ms`;
    console.log(
      `bridge: await kestrix.quota.get(...) timed in the page (performance.now), headless, trivial handler`,
    );
    console.log(`browser: ${browserPath()}; ${WARM_UP} warm-up calls not counted`);
    console.log('');
    console.log(
      `small ('x'), ${CALLS} sequential calls: median ${f(med)}   p95 ${f(quantile(small, 0.95))}   ` +
        `min ${f(Math.min(...small))}   max ${f(Math.max(...small))}`,
    );
    console.log(
      `  goal: median ≤ ${GOAL_MEDIAN_MS} ms — ${((med / GOAL_MEDIAN_MS) * 100).toFixed(0)}% of goal, ` +
        `${med <= GOAL_MEDIAN_MS ? 'within goal' : 'over goal'}`,
    );
    console.log(
      `large (${LARGE_BYTES / 1024} KB echoed back), ${LARGE_CALLS} calls, for reference: ` +
        `median ${f(quantile(large, 0.5))}   p95 ${f(quantile(large, 0.95))}`,
    );
    console.log('(the page clock of a non-isolated page is coarsened to about 0.1 ms)');
  } finally {
    await h.close();
  }
}

await main();
