// Round-trip time of a bridge call as the page sees it, through the Chromium shell in a real
// headless browser with a trivial handler, against a raw DevTools round trip over the same
// connection (Runtime.evaluate of a constant), in alternating rounds of the same run.
import { browserPath } from '../e2e/helpers';
import { shellHarness } from '../e2e/shell-harness';
import { median, positiveInt, quantile, showRatios, showSpread, verdict } from './stats';

const GOAL_MEDIAN_MS = 2;
const ROUNDS = positiveInt(process.env.BENCH_RUNS, 10);
const CALLS = 100;
const LARGE_CALLS = 10;
const LARGE_BYTES = 100 * 1024;
// Not counted: the first calls also pay for compiling both ends.
const WARM_UP = 20;

type Kestrix = { quota: { get(token: string): Promise<{ ok: boolean; data: unknown }> } };

async function main() {
  const h = await shellHarness({
    'index.html': '<!doctype html><title>bridge bench</title><p>bridge bench</p>',
  });
  const shell = h.shell;
  shell.bridge.handle('quota.get', async (arg) => ({ ok: true, data: arg }));

  try {
    const { page } = await h.open();
    // A DevTools session on the same page over the browser connection the shell itself uses.
    const cdp = await h.context().newCDPSession(page);

    const bridgeCalls = (calls: number, payload: string) =>
      page.evaluate(
        async ({ n, text }) => {
          const k = (window as unknown as { kestrix: Kestrix }).kestrix;
          const times: number[] = [];
          for (let i = 0; i < n; i++) {
            const t0 = performance.now();
            const answer = await k.quota.get(text);
            times.push(performance.now() - t0);
            if (answer.data !== text) throw new Error('the payload came back changed');
          }
          return times;
        },
        { n: calls, text: payload },
      );
    const rawCalls = async (calls: number, payload: string) => {
      const expression = JSON.stringify(payload);
      const times: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t0 = performance.now();
        const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
        times.push(performance.now() - t0);
        if (result.value !== payload) throw new Error('the constant came back changed');
      }
      return times;
    };

    await bridgeCalls(WARM_UP, 'x');
    await rawCalls(WARM_UP, 'x');
    const large = 'x'.repeat(LARGE_BYTES);
    const small: number[] = [];
    const raw: number[] = [];
    const bigBridge: number[] = [];
    const bigRaw: number[] = [];
    const roundRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const b = await bridgeCalls(CALLS, 'x');
      const r = await rawCalls(CALLS, 'x');
      small.push(...b);
      raw.push(...r);
      roundRatios.push(median(b) / median(r));
      bigBridge.push(...(await bridgeCalls(LARGE_CALLS, large)));
      bigRaw.push(...(await rawCalls(LARGE_CALLS, large)));
    }

    const med = median(small);
    console.log(`bridge: await kestrix.quota.get(...) timed in the page, trivial handler, headless`);
    console.log(
      `browser: ${browserPath()}; ${ROUNDS} rounds of ${CALLS} sequential calls each way, alternating,` +
        ` after ${WARM_UP} uncounted calls of each`,
    );
    console.log(
      `  bridge call ('x')              ${showSpread(small, 'ms', 2)}   p95 ${quantile(small, 0.95).toFixed(2)} ms`,
    );
    console.log(
      `  raw DevTools round trip        ${showSpread(raw, 'ms', 2)}   p95 ${quantile(raw, 0.95).toFixed(2)} ms` +
        ' (Runtime.evaluate of a constant, timed in Node)',
    );
    console.log(`  bridge ÷ raw, round medians    ${showRatios(roundRatios)}`);
    console.log(
      `  goal: median ≤ ${GOAL_MEDIAN_MS} ms — ${med.toFixed(2)} ms, ${((med / GOAL_MEDIAN_MS) * 100).toFixed(0)}% of goal,` +
        ` ${verdict(med, GOAL_MEDIAN_MS)}`,
    );
    console.log(
      `  for reference, ${LARGE_BYTES / 1024} KB there and back, ${ROUNDS * LARGE_CALLS} calls each: bridge ${showSpread(bigBridge, 'ms')},` +
        ` raw ${showSpread(bigRaw, 'ms')}, ÷ ${(median(bigBridge) / median(bigRaw)).toFixed(2)}×`,
    );
    console.log('  (the page clock of a non-isolated page is coarsened to about 0.1 ms)');
  } finally {
    await h.close();
  }
}

await main();
