// A writer killed at random moments during commits must always leave a whole snapshot, and a
// library whose cards show what the folders hold.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cardItemOf, type CardItem, type LibraryCards } from '../../shared/card-item';
import { makeProduct, makeSku } from '../../shared/product.fixture';
import type { ProductListErrorItem, ProductSnapshot } from '../../shared/types';
import { INDEX_FILE } from './card-index';
import { createProductOps } from './store';

/**
 * Each test starts this many writers one after another on the same data directory, so every run
 * but the first opens what the kill before it left.
 */
const KILLS = 30;
const SKUS = 700;

/**
 * Shared by the tests; each keeps its data in a subfolder of its own, so none sees another's
 * products.
 */
let dir: string;
let writer: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-crash-'));
  writer = path.join(dir, 'writer.mjs');
  // The child is started with plain node, so the TypeScript writer and its imports are bundled
  // into one module first.
  await build({
    entryPoints: [path.join(import.meta.dirname, 'crash-writer.ts')],
    outfile: writer,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** About 200 KB once pretty-printed; `tag` makes the two versions differ throughout. */
function bigSnapshot(tag: string): ProductSnapshot {
  return makeProduct({
    title: `版本 ${tag}`,
    skus: Array.from({ length: SKUS }, (_, i) =>
      makeSku({
        skuId: `${tag}-${i}`,
        specs: [{ pid: '1627207', dimName: '颜色分类', vid: `${i}`, valueName: `颜色${tag}${i}` }],
        originalPriceCents: i * 7,
        stock: i,
        imageUrl: `https://img.example/${tag}/${i}.jpg`,
      }),
    ),
    descHtml: `<p>${tag.repeat(10_000)}</p>`,
  });
}

/** Runs the writer until it has completed one step, lets it go on for a random moment, kills it. */
function runAndKill(dataDir: string, args: string[], windowMs = 25): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dataDir, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The writer prints only after a finished step, so the timer starts with at least one commit
    // on disk. With the default window of 25, a random 0.4 kills 10 ms later.
    child.stdout.once('data', () => {
      killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * windowMs);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(killTimer);
      // The writer loops forever, so an exit by any other way is a failure of its own, reported
      // with its stderr.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer exited with ${code}: ${stderr}`));
    });
  });
}

/** The two versions the writer commits in turn, as files it reads, and as the store writes them. */
function versionFiles() {
  const versions = ['A', 'B'].map(bigSnapshot);
  const files = versions.map((s, i) => {
    const file = path.join(dir, `${i}.json`);
    fs.writeFileSync(file, JSON.stringify(s));
    return file;
  });
  // These texts must match the store's output character for character, two-space indent included,
  // since the test compares whole files.
  return { files, texts: versions.map((s) => JSON.stringify(s, null, 2)) };
}

it('leaves snapshot.json whole, old or new, after every kill', async () => {
  const dataDir = path.join(dir, 'data');
  const { files, texts } = versionFiles();
  // Guards the fixture: a much smaller snapshot would be written so quickly that few kills could
  // land inside a write.
  expect(texts[0]!.length).toBeGreaterThan(200_000);

  const snapshotFile = path.join(dataDir, 'products', 'p1', 'snapshot.json');
  const metaFile = path.join(dataDir, 'products', 'p1', 'meta.json');
  for (let i = 0; i < KILLS; i++) {
    await runAndKill(dataDir, files);
    // Comparing the full text catches a truncated file as well as a mix of A and B, which a mere
    // parse might let through.
    expect(texts).toContain(fs.readFileSync(snapshotFile, 'utf8'));
    expect(JSON.parse(fs.readFileSync(metaFile, 'utf8'))).toMatchObject({ status: 'done', lastError: null });
  }
});

it('never leaves a meta without its snapshot, and the next first scan sweeps what a kill left', async () => {
  const dataDir = path.join(dir, 'data-new');
  const { files } = versionFiles();
  const products = path.join(dataDir, 'products');
  for (let i = 0; i < KILLS; i++) {
    await runAndKill(dataDir, [...files, '--new-products']);
    for (const id of fs.readdirSync(products)) {
      const names = fs.readdirSync(path.join(products, id));
      // A folder without a meta may still lack its snapshot here; only the reverse order of
      // writing would break the rule.
      if (names.includes('meta.json'))
        expect({ id, names }).toEqual({ id, names: expect.arrayContaining(['snapshot.json']) });
    }
  }

  // The next run, a couple of minutes later.
  const ops = createProductOps({
    dataDir: () => dataDir,
    log: { info() {}, warn() {}, error() {} },
    // The sweep spares anything younger than 60 s. A clock 120 s ahead puts its cutoff about 60 s
    // past the real time, so leftovers made moments ago already count as old.
    now: () => new Date(Date.now() + 120_000),
    sleep: async () => {},
  });
  const items = await ops.list();
  // The sweep runs in the background after the first listing, so the folders are read only once it
  // has ended.
  await ops.settled();
  const left = fs.readdirSync(products);
  // Every run finishes at least one product under an id carrying its process id, so the sweep must
  // leave at least one per kill.
  expect(left.length).toBeGreaterThanOrEqual(KILLS);
  // The list was taken before the sweep and the folders after it, so unfinished products must be
  // missing from both. Sorting takes the order out of the comparison.
  expect(items.map((item) => [item.id, item.status]).sort()).toEqual(left.map((id) => [id, 'done']).sort());
  for (const id of left) {
    expect(fs.readdirSync(path.join(products, id)).filter((n) => n !== 'meta.json')).toEqual([
      'snapshot.json',
    ]);
    expect(await ops.read(id)).toMatchObject({ snapshot: { productId: id } });
  }
});

it('shows no stale card after a kill between a write and the index write', async () => {
  const dataDir = path.join(dir, 'data-library');
  // Small products, so that many steps land before each kill.
  const files = ['A', 'B'].map((tag, i) => {
    const file = path.join(dir, `small-${i}.json`);
    const skus = Array.from({ length: 4 }, (_, k) => makeSku({ skuId: `${tag}${k}` }));
    fs.writeFileSync(
      file,
      JSON.stringify(makeProduct({ productId: `lib${tag}`, skus, mainImageUrls: ['//a/1.jpg'] })),
    );
    return file;
  });
  const quiet = { info() {}, warn() {}, error() {} };
  const nextRun = () =>
    createProductOps({ dataDir: () => dataDir, log: quiet, now: () => new Date(), sleep: async () => {} });
  let indexed = 0;
  for (let i = 0; i < KILLS; i++) {
    // The wider window lets uploads, re-imports and deletions mix; deletions come only at every
    // fourth step of a run.
    await runAndKill(dataDir, [...files, '--library'], 80);
    // Counted before the next run opens the directory, so an index found here was written by a
    // killed writer.
    if (fs.existsSync(path.join(dataDir, INDEX_FILE))) indexed++;

    const run = nextRun();
    const cards = JSON.parse(await run.cards()) as LibraryCards;
    await run.settled();
    // What the folders hold, read the way the library was read before it had an index.
    const truth: LibraryCards = { products: [], failed: [] };
    // A separate instance, so nothing the first one holds in memory can reach the expected cards.
    const oracle = nextRun();
    for (const item of await oracle.list()) {
      if (item.status === 'error') {
        truth.failed.push(item as ProductListErrorItem);
        continue;
      }
      const snapshot = (await oracle.read(item.id))?.snapshot;
      const { ts, uploadState, uploadedAt } = item;
      if (snapshot) truth.products.push(cardItemOf(snapshot, { ts, uploadState, uploadedAt }));
    }
    await oracle.settled();
    // The actual cards were parsed from JSON text, so the expected ones take the same round trip.
    truth.products = truth.products.map((c) => JSON.parse(JSON.stringify(c)) as CardItem);
    // The round number stands on both sides only to show in a failure message which kill it was.
    expect({ kill: i, cards }).toEqual({ kill: i, cards: truth });
  }
  // The runs did start from an index file, not each from nothing.
  expect(indexed).toBeGreaterThan(0);
});
