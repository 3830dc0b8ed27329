// Opening the product library of the real app at several sizes: from the UI's list request to
// every product in the painted library, against reading and parsing the same stored files in
// Node in the same round; a small bridge call made while it loads; the UI's heap afterwards.
import {
  idleSmallCalls,
  loadLibrary,
  openLibraryApp,
  readFloor,
  SMALL_CALL_AFTER_MS,
  START_WORDS,
  type LoadSample,
} from './library-app';
import { median, pairRatios, positiveInt, showRatios, showSpread, spread, verdict } from './stats';

const GOAL_RATIO = 0.8;
const GOAL_SMALL_MS = 50;
const GOAL_HEAP_MB = 10;
const HEAP_GOAL_SIZE = 5000;
const DEFAULT_SIZES = [500, 5000, 20_000];
const RUNS = positiveInt(process.env.BENCH_RUNS, 5);
// A size stops taking runs once its runs have taken this long (at least one run counts).
const BUDGET_MS = positiveInt(process.env.BENCH_BUDGET_S, 45) * 1000;
const LOAD_TIMEOUT_MS = positiveInt(process.env.BENCH_LOAD_TIMEOUT_S, 240) * 1000;
const IDLE_CALLS = 20;
const WARM_UP_UNDER_MS = 10_000;

const MB = 1024 * 1024;

// By default a larger size is left out when the last one's load says it would take longer
// than this (the load after signing in and one run); BENCH_SIZES always measures what it names.
const PROJECTED_LIMIT_MS = positiveInt(process.env.BENCH_SIZE_LIMIT_S, 60) * 1000;

function sizes(): number[] {
  const text = process.env.BENCH_SIZES;
  if (!text) return DEFAULT_SIZES;
  const list = text.split(',').map((s) => Number(s.trim().replace(/_/g, '')));
  if (list.length === 0 || list.some((n) => !Number.isInteger(n) || n <= 0)) {
    throw new Error(`BENCH_SIZES must list whole numbers, e.g. 500,5000 (got "${text}")`);
  }
  return list;
}

interface Result {
  size: number;
  samples: LoadSample[];
  floors: number[];
  idle: number[];
  warmUp: boolean;
}

async function measureSize(size: number): Promise<Result> {
  const lib = await openLibraryApp(size, LOAD_TIMEOUT_MS);
  try {
    // A slow load after signing in has warmed up enough; a quick one is followed by a discarded load.
    const warmUp = lib.firstLoadMs < WARM_UP_UNDER_MS;
    if (warmUp) await loadLibrary(lib, LOAD_TIMEOUT_MS);
    readFloor(lib.dataDir);
    const samples: LoadSample[] = [];
    const floors: number[] = [];
    const began = Date.now();
    while (samples.length < RUNS && (samples.length === 0 || Date.now() - began < BUDGET_MS)) {
      samples.push(await loadLibrary(lib, LOAD_TIMEOUT_MS));
      floors.push(readFloor(lib.dataDir));
    }
    const idle = await idleSmallCalls(lib.page, IDLE_CALLS);
    return { size, samples, floors, idle, warmUp };
  } finally {
    await lib.close();
  }
}

/**
 * The small call's wait from when it was due to its answer: a page too busy to run the timer on
 * time keeps a click waiting just as long as a busy connection does.
 */
function dueWait(x: LoadSample): number | null {
  if (x.smallWait === null || x.smallCalledAt === null) return null;
  return x.smallCalledAt - SMALL_CALL_AFTER_MS + x.smallWait;
}

function report(r: Result): void {
  const { size, samples, floors } = r;
  const s = (pick: (x: LoadSample) => number | null) =>
    samples.map(pick).filter((v): v is number => v !== null);
  const to = s((x) => x.toAllPainted);
  const ratios = pairRatios(to, floors);
  const small = s(dueWait);
  const heap = s((x) => x.heapUsed / MB);
  const arrived = s((x) => x.toArrived);
  const note = samples.length < RUNS ? ` (time budget ${BUDGET_MS / 1000} s reached)` : '';
  console.log('');
  const after = r.warmUp
    ? 'the untimed load after signing in and one discarded load'
    : 'the untimed load after signing in (slow enough to serve as the warm-up)';
  console.log(
    `${size} products: ${samples.length} of ${RUNS} runs${note}, each a page reload, after ${after}`,
  );
  console.log(`  from: ${START_WORDS[samples[0]!.startedBy]}`);
  console.log(`  → all ${size} painted       ${showSpread(to, 'ms', 0)}`);
  console.log(`  floor (Node read + parse)  ${showSpread(floors, 'ms', 0)}`);
  console.log(
    `  ÷ floor, same round        ${showRatios(ratios)}   goal ≤ ${GOAL_RATIO}× — ${verdict(median(ratios), GOAL_RATIO)}`,
  );
  const errors = samples.flatMap((x) => (x.smallError ? [x.smallError] : []));
  if (small.length > 0) {
    const calledAt = s((x) => x.smallCalledAt);
    console.log(
      `  importRules.get due ${SMALL_CALL_AFTER_MS} ms in (sent at ${showSpread(calledAt, 'ms', 0)},` +
        ` answered ${showSpread(
          s((x) => x.smallWait),
          'ms',
        )} after sending): wait from due ${showSpread(small, 'ms')}`,
    );
    console.log(
      `    ÷ goal ${GOAL_SMALL_MS} ms           ${showRatios(small.map((v) => v / GOAL_SMALL_MS))}` +
        ` — ${verdict(median(small), GOAL_SMALL_MS)}; the same call idle: median ${median(r.idle).toFixed(1)} ms`,
    );
  }
  if (errors.length > 0) console.log(`  the small call failed ${errors.length} time(s): ${errors[0]}`);
  const heapGoal =
    size === HEAP_GOAL_SIZE
      ? `goal ≤ ${GOAL_HEAP_MB} MB — ${verdict(median(heap), GOAL_HEAP_MB)}`
      : `goal ≤ ${GOAL_HEAP_MB} MB at ${HEAP_GOAL_SIZE}`;
  console.log(`  UI heap after forced GC    ${showSpread(heap, 'MB')}   ${heapGoal}`);
  if (size === HEAP_GOAL_SIZE)
    console.log(`    ÷ goal                   ${showRatios(heap.map((v) => v / GOAL_HEAP_MB))}`);
  console.log(
    `  for reference: navigation start → all painted ${showSpread(
      s((x) => x.fromNavigation),
      'ms',
      0,
    )};` +
      ` → first cards ${median(s((x) => x.toFirstCards)).toFixed(0)} ms` +
      (arrived.length ? `; → ${'products-arrived'} ${median(arrived).toFixed(0)} ms (medians)` : ''),
  );
}

async function main(): Promise<void> {
  const list = sizes();
  console.log(
    `library: the built app (Chromium shell, headless, 1200×800), signed in through mock mode; sizes ${list.join(', ')}`,
  );
  console.log(
    `up to ${RUNS} runs a size, ${BUDGET_MS / 1000} s of runs at most; BENCH_SIZES, BENCH_RUNS, BENCH_BUDGET_S choose`,
  );
  const results: Result[] = [];
  const chosen = process.env.BENCH_SIZES !== undefined && process.env.BENCH_SIZES !== '';
  for (const size of list) {
    const last = results.at(-1);
    if (!chosen && last) {
      const projected = 2 * median(last.samples.map((x) => x.toAllPainted)) * (size / last.size);
      if (projected > PROJECTED_LIMIT_MS) {
        console.log('');
        console.log(
          `${size} products: left out — at ${last.size} a load took ${(median(last.samples.map((x) => x.toAllPainted)) / 1000).toFixed(1)} s,` +
            ` so two loads here would take about ${(projected / 1000).toFixed(0)} s (over ${PROJECTED_LIMIT_MS / 1000} s);` +
            ` BENCH_SIZES=${size} measures it`,
        );
        continue;
      }
    }
    const r = await measureSize(size);
    report(r);
    results.push(r);
  }
  console.log('');
  console.log('summary (medians; ratio: min / median / max of the rounds)');
  console.log('  products   → all painted      floor     ÷ floor              small call   heap');
  for (const r of results) {
    const to = r.samples.map((x) => x.toAllPainted);
    const small = r.samples.flatMap((x) => {
      const w = dueWait(x);
      return w === null ? [] : [w];
    });
    const heap = spread(r.samples.map((x) => x.heapUsed / MB)).median;
    console.log(
      `  ${String(r.size).padStart(8)}   ${median(to).toFixed(0).padStart(9)} ms  ` +
        `${median(r.floors).toFixed(0).padStart(6)} ms  ${showRatios(pairRatios(to, r.floors)).padEnd(19)}  ` +
        `${small.length ? median(small).toFixed(1).padStart(7) + ' ms' : '      —   '}  ${heap.toFixed(1).padStart(6)} MB`,
    );
  }
}

await main();
