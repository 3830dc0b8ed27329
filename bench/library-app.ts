// The real app over a seeded library of realistic products, and the probe that times the
// library inside its page. Shared by the library, search and rules benchmarks.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openSignedIn, tempDir, type RunningApp } from '../e2e/helpers';
import { seedLibrary } from '../e2e/library-seed';
import { realisticProduct } from './realistic-product';

/** Set by the UI just before it asks the host for the library (absent in older builds). */
export const REQUESTED_MARK = 'kestrix:library-requested';
/** Set by the UI just before it hands the first products to React. */
export const ARRIVED_MARK = 'kestrix:products-arrived';
/** The small bridge call made while the library loads. */
export const SMALL_CALL_AFTER_MS = 50;
const SEED_BATCH = 1000;
const START_KEY = 'kx-bench-start';

export type StartSource = 'mark' | 'screen';

export const START_WORDS: Record<StartSource, string> = {
  mark: `the UI's list request (mark ${REQUESTED_MARK})`,
  screen:
    `the library screen first drawn (no ${REQUESTED_MARK} mark in this build; ` +
    'the UI asks for the list in the commit that draws it)',
};

interface ProbeRecord {
  requestedAt: number | null;
  screenAt: number | null;
  arrivedAt: number | null;
  firstCardsAt: number | null;
  allAt: number | null;
  allPaintedAt: number | null;
  small: { calledAt: number; wait: number } | null;
  smallError: string | null;
}

/**
 * Runs in the page before the UI. Catches the two marks as they are set, the library screen's
 * first drawing, the first cards and the frame after the count reads all `size` products, and
 * makes one small bridge call SMALL_CALL_AFTER_MS after the load starts.
 */
function libraryProbe(o: {
  size: number;
  requestedMark: string;
  arrivedMark: string;
  smallAfterMs: number;
  startKey: string;
}): void {
  const rec: ProbeRecord = {
    requestedAt: null,
    screenAt: null,
    arrivedAt: null,
    firstCardsAt: null,
    allAt: null,
    allPaintedAt: null,
    small: null,
    smallError: null,
  };
  (window as unknown as { __kxLib: ProbeRecord }).__kxLib = rec;
  // Which start the small call counts from; the benchmark learns it from the load after sign-in.
  const startBy = sessionStorage.getItem(o.startKey) ?? 'either';
  // The callback after the next animation frame runs once that frame has been produced.
  const afterFrame = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
  let smallStarted = false;
  const smallCall = (from: number) => {
    if (smallStarted) return;
    smallStarted = true;
    setTimeout(() => {
      const api = (window as unknown as { kestrix?: { importRules: { get(): Promise<unknown> } } }).kestrix;
      const t0 = performance.now();
      if (!api) {
        rec.smallError = 'no kestrix object';
        return;
      }
      api.importRules.get().then(
        () => (rec.small = { calledAt: t0 - from, wait: performance.now() - t0 }),
        (e: unknown) => (rec.smallError = String(e)),
      );
    }, o.smallAfterMs);
  };
  const mark = Performance.prototype.mark;
  Performance.prototype.mark = function (this: Performance, ...args: Parameters<Performance['mark']>) {
    const entry = mark.apply(this, args);
    const at = entry?.startTime ?? performance.now();
    if (args[0] === o.requestedMark && rec.requestedAt === null) {
      rec.requestedAt = at;
      if (startBy !== 'screen') smallCall(at);
    }
    if (args[0] === o.arrivedMark && rec.arrivedAt === null) rec.arrivedAt = at;
    return entry;
  };
  // "N 个商品", or "已选 k 个 / N 个商品" while a selection is held.
  const countRe = /(\d+) 个商品$/;
  const mo = new MutationObserver(() => {
    if (rec.screenAt === null && document.getElementById('mg-title')) {
      rec.screenAt = performance.now();
      if (startBy !== 'mark') smallCall(rec.screenAt);
    }
    if (rec.firstCardsAt === null && document.querySelector('article.lib-card')) {
      rec.firstCardsAt = performance.now();
    }
    if (rec.allAt !== null) return;
    for (const el of document.querySelectorAll('.mg-count')) {
      const m = countRe.exec((el.textContent ?? '').trim());
      if (m && Number(m[1]) === o.size) {
        rec.allAt = performance.now();
        mo.disconnect();
        afterFrame((at) => (rec.allPaintedAt = at));
        return;
      }
    }
  });
  mo.observe(document, { childList: true, subtree: true, characterData: true });
}

export interface LoadSample {
  startedBy: StartSource;
  /** Load start (the mark, else the screen) → the frame after all products are in the library. */
  toAllPainted: number;
  /** Navigation start → the same frame. */
  fromNavigation: number;
  /** Load start → the first cards in the document. */
  toFirstCards: number;
  /** Load start → the products-arrived mark; null when the mark is absent. */
  toArrived: number | null;
  /** Wait of the small call; null when it failed (smallError says why). */
  smallWait: number | null;
  smallCalledAt: number | null;
  smallError: string | null;
  /** Used JS heap after a forced collection, bytes. */
  heapUsed: number;
}

export interface LibraryApp {
  size: number;
  dataDir: string;
  app: RunningApp;
  page: Page;
  cdp: CDPSession;
  /** How the load start is found in this build. */
  startedBy: StartSource;
  /** Roughly how long the load after signing in took (it is not probed), ms. */
  firstLoadMs: number;
  close(): Promise<void>;
}

/** Writes `size` realistic products (newest first) without holding them all in memory. */
function seed(dataDir: string, size: number): void {
  const now = Date.now();
  for (let from = 0; from < size; from += SEED_BATCH) {
    const batch = Array.from({ length: Math.min(SEED_BATCH, size - from) }, (_, i) =>
      realisticProduct(from + i),
    );
    seedLibrary(dataDir, batch, now - from * 1000);
  }
}

/** Seeds a fresh data directory, starts the built app signed in and waits for the whole library. */
export async function openLibraryApp(size: number, loadTimeoutMs: number): Promise<LibraryApp> {
  const home = tempDir('kx-bench-lib-');
  const dataDir = path.join(home, 'data');
  let app: RunningApp | null = null;
  try {
    seed(dataDir, size);
    const opened = await openSignedIn({}, home);
    app = opened.app;
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.addInitScript(libraryProbe, {
      size,
      requestedMark: REQUESTED_MARK,
      arrivedMark: ARRIVED_MARK,
      smallAfterMs: SMALL_CALL_AFTER_MS,
      startKey: START_KEY,
    });
    // The load after signing in pays the store's first scan; nothing of it is timed.
    const t0 = Date.now();
    await waitForCount(page, size, loadTimeoutMs);
    const firstLoadMs = Date.now() - t0;
    // Every probed load starts its small call from the point it is timed from.
    const startedBy: StartSource = await page.evaluate(
      ([mark, key]) => {
        const by = performance.getEntriesByName(mark).length > 0 ? 'mark' : 'screen';
        sessionStorage.setItem(key, by);
        return by;
      },
      [REQUESTED_MARK, START_KEY] as const,
    );
    const cdp = await page.context().newCDPSession(page);
    const running = app;
    return {
      size,
      dataDir,
      app: running,
      page,
      cdp,
      startedBy,
      firstLoadMs,
      async close() {
        await cdp.detach().catch(() => undefined);
        await running.stop();
        fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      },
    };
  } catch (error) {
    const output = app?.output().slice(-3000);
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (output) console.error(`host output:\n${output}`);
    throw error;
  }
}

/** Waits until the library's count reads `size` products. */
export async function waitForCount(page: Page, size: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('.mg-count')].some(
        (el) => Number(/(\d+) 个商品$/.exec((el.textContent ?? '').trim())?.[1]) === n,
      ),
    size,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** Used JS heap of the UI page after a forced collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Reloads the UI and times the library's load; throws when it does not finish in time. */
export async function loadLibrary(lib: LibraryApp, timeoutMs: number): Promise<LoadSample> {
  const { page } = lib;
  await page.reload();
  try {
    await page.waitForFunction(
      () => {
        const r = (window as unknown as { __kxLib?: ProbeRecord }).__kxLib;
        return r != null && r.allPaintedAt !== null && (r.small !== null || r.smallError !== null);
      },
      undefined,
      { timeout: timeoutMs, polling: 100 },
    );
  } catch (error) {
    throw new Error(`the library of ${lib.size} products did not finish loading in ${timeoutMs / 1000} s`, {
      cause: error,
    });
  }
  const rec = await page.evaluate(() => (window as unknown as { __kxLib: ProbeRecord }).__kxLib);
  const startedBy: StartSource = rec.requestedAt !== null ? 'mark' : 'screen';
  const start = rec.requestedAt ?? rec.screenAt;
  if (start === null) throw new Error('neither the list request mark nor the library screen was seen');
  if (startedBy !== lib.startedBy)
    throw new Error(`the load started by ${startedBy}, not by ${lib.startedBy}`);
  const heapUsed = await heapAfterGc(lib.cdp);
  return {
    startedBy,
    toAllPainted: rec.allPaintedAt! - start,
    fromNavigation: rec.allPaintedAt!,
    toFirstCards: (rec.firstCardsAt ?? NaN) - start,
    toArrived: rec.arrivedAt === null ? null : rec.arrivedAt - start,
    smallWait: rec.small?.wait ?? null,
    smallCalledAt: rec.small?.calledAt ?? null,
    smallError: rec.smallError,
    heapUsed,
  };
}

/** The least any design pays: read and parse both stored files of every product, blocking. */
export function readFloor(dataDir: string): number {
  const root = path.join(dataDir, 'products');
  const t0 = performance.now();
  let n = 0;
  for (const name of fs.readdirSync(root)) {
    JSON.parse(fs.readFileSync(path.join(root, name, 'meta.json'), 'utf8'));
    JSON.parse(fs.readFileSync(path.join(root, name, 'snapshot.json'), 'utf8'));
    n++;
  }
  const ms = performance.now() - t0;
  if (n === 0) throw new Error('no stored products to read');
  return ms;
}

/** The small call with the library idle, for comparison with the one made during the load. */
export async function idleSmallCalls(page: Page, calls: number): Promise<number[]> {
  return page.evaluate(async (n) => {
    const api = (window as unknown as { kestrix: { importRules: { get(): Promise<unknown> } } }).kestrix;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await api.importRules.get();
      out.push(performance.now() - t0);
    }
    return out;
  }, calls);
}
