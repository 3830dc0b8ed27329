// The library's card records, one per product, kept in one file beside the products folder, so
// the UI gets the whole library in one answer without a snapshot being read.
// A card shows the operator's own title where there is one (edits.json beside the snapshot).
//
// The file is only ever trusted product by product: each record carries what tells one version
// of its snapshot.json, meta.json and edits.json from another on disk (size, modification time, file number;
// the files are only ever replaced by a rename, so a new version always has a new file number).
// The first reading of the library in a run checks those against the folders and derives afresh
// whatever disagrees, so a run killed between a commit and the index write, or a folder changed by
// hand while the app was closed, never shows a stale card; a missing or unreadable file is rebuilt
// by the same pass. From then on the run's own writes keep the index: each tells it what changed.
// Writes go through one writer per data directory, which folds every change that arrives while it
// writes into the next write.
import type * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { cardItemOf, isCardItem, type CardItem, type CardMeta } from '../../shared/card-item';
import { isRecord } from '../../shared/is-record';
import { validateProductId } from '../../shared/product-id';
import { SNAPSHOT_SHAPE_VERSION } from '../../shared/snapshot-shape';
import type { ProductListErrorItem, ProductMeta, ProductSnapshot } from '../../shared/types';
import type { Logger } from '../bridge-host';
import { writeFileAtomic } from '../fs/atomic-write';
import {
  byNewest,
  DAMAGED_MESSAGE,
  damagedLink,
  dropUploading,
  EDITS_FILE,
  fileStatNow,
  listDir,
  mapSliced,
  parseTime,
  productEditsOf,
  readJsonObjectNow,
  usableSnapshot,
} from './records';

/** Kept in the data directory, beside the products folder. */
export const INDEX_FILE = 'product-index.json';

/** Raised whenever a card record's fields change, so an older file is rebuilt. */
const INDEX_VERSION = 2;

/**
 * snapshot.json's size, modification time and file number, then meta.json's, then edits.json's
 * (-1 each without the file).
 */
type Prints = [number, number, number, number, number, number, number, number, number];

/** A product as the library shows it: a card, or a damaged product listed as a failed import. */
type Entry = { prints: Prints; text?: string } & (
  { card: CardItem; damaged?: undefined } | { card?: undefined; damaged: ProductListErrorItem }
);

/** The library as the index holds it once checked against the folders. */
export interface IndexView {
  /** The card records, newest first, as JSON text: a part of the file when nothing changed. */
  productsText: string;
  damaged: ProductListErrorItem[];
  /** Every product folder, damaged ones included. */
  ids: ReadonlySet<string>;
}

export interface ProductIndex {
  /**
   * The library. The first call of a run checks every product against its folder, deriving
   * afresh what disagrees, and writes the file when anything did.
   */
  current(): Promise<IndexView>;
  /**
   * Starts that check early, so the first reading of the library finds it done; resolves when it
   * is, and never rejects. It writes nothing: the next write takes what it found.
   */
  prepare(): Promise<void>;
  /**
   * Takes the product's folder as it now is: call it in the product's write turn, after the
   * writes. `snapshot` spares reading what the caller has just written. The write of the file
   * starts at once; `flushed` waits for it (every change that arrives meanwhile goes into the
   * next write).
   */
  note(id: string, snapshot?: ProductSnapshot): Promise<void>;
  /** Resolves once every change noted so far is in the file (or its write failed and was logged). */
  flushed(): Promise<void>;
}

/** One index per data directory, shared by every store of a run. */
export interface ProductIndexes {
  of(dataDir: string): ProductIndex;
}

export function createProductIndexes(deps: { log: Logger }): ProductIndexes {
  const byDir = new Map<string, ProductIndex>();
  return {
    of(dataDir) {
      let index = byDir.get(dataDir);
      if (!index) byDir.set(dataDir, (index = createProductIndex(dataDir, deps)));
      return index;
    },
  };
}

const printsOf = (snapshot: fs.Stats, meta: fs.Stats | null, edits: fs.Stats | null): Prints => [
  snapshot.size,
  snapshot.mtimeMs,
  snapshot.ino,
  meta ? meta.size : -1,
  meta ? meta.mtimeMs : -1,
  meta ? meta.ino : -1,
  edits ? edits.size : -1,
  edits ? edits.mtimeMs : -1,
  edits ? edits.ino : -1,
];

const samePrints = (a: Prints, b: Prints) => a.every((n, i) => n === b[i]);
/** Whether the card's own fields still hold: the same snapshot and the same edits. */
const sameCard = (a: Prints, b: Prints) =>
  a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[6] === b[6] && a[7] === b[7] && a[8] === b[8];

function isPrints(value: unknown): value is Prints {
  return Array.isArray(value) && value.length === 9 && value.every((n) => typeof n === 'number');
}

/** The card's share of the meta, as the product list reads it. */
function cardMeta(meta: ProductMeta | null, ts: number): CardMeta {
  const out: CardMeta = { ts };
  if (meta?.uploadState === 'uploaded' || meta?.uploadState === 'failed') out.uploadState = meta.uploadState;
  if (typeof meta?.uploadedAt === 'number') out.uploadedAt = meta.uploadedAt;
  return out;
}

const newest = byNewest<{ ts: number; id: string }>((e) => e.id);
const newestCard = byNewest<CardItem>((c) => c.productId);

export function createProductIndex(dataDir: string, deps: { log: Logger }): ProductIndex {
  const file = path.join(dataDir, INDEX_FILE);
  const productsDir = path.join(dataDir, 'products');
  const snapshotFile = (id: string) => path.join(productsDir, id, 'snapshot.json');
  const metaFile = (id: string) => path.join(productsDir, id, 'meta.json');
  const editsFile = (id: string) => path.join(productsDir, id, EDITS_FILE);
  const printsNow = (id: string, snapshot: fs.Stats) =>
    printsOf(snapshot, fileStatNow(metaFile(id)), fileStatNow(editsFile(id)));

  let entries: Map<string, Entry> | null = null;
  let loading: Promise<Map<string, Entry>> | null = null;
  /** The card records as JSON text while nothing changed since it was made or read. */
  let productsText: string | null = null;
  /** Ids noted while a check of the folders runs; that check leaves them to the note. */
  const passes = new Set<Set<string>>();
  let dirty = false;
  let writing: Promise<void> | null = null;
  /** Whether this run has checked the folders; a failed check leaves it unset, so the next tries. */
  let verified = false;
  let checking: Promise<void> | null = null;

  async function read(): Promise<Map<string, Entry>> {
    const out = new Map<string, Entry>();
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch {
      return out;
    }
    try {
      const doc: unknown = JSON.parse(text);
      if (!isRecord(doc) || doc.version !== INDEX_VERSION || doc.shape !== SNAPSHOT_SHAPE_VERSION) return out;
      const prints = isRecord(doc.prints) ? doc.prints : {};
      const take = (id: unknown, entry: (p: Prints) => Entry) => {
        if (typeof id !== 'string' || validateProductId(id)) return;
        const p = prints[id];
        if (isPrints(p)) out.set(id, entry(p));
      };
      const products = Array.isArray(doc.products) ? (doc.products as unknown[]) : [];
      let inOrder = true;
      let prev: CardItem | null = null;
      for (const card of products) {
        if (!isCardItem(card)) continue;
        if (prev && newestCard(prev, card) >= 0) inOrder = false;
        prev = card;
        take(card.productId, (p) => ({ prints: p, card }));
      }
      const cards = out.size;
      const damaged = Array.isArray(doc.damaged) ? (doc.damaged as unknown[]) : [];
      for (const item of damaged) {
        if (isRecord(item) && item.status === 'error' && typeof item.ts === 'number') {
          take(item.id, (p) => ({ prints: p, damaged: item as unknown as ProductListErrorItem }));
        }
      }
      // The card records as they stand in the file, handed on as they are while nothing changes:
      // only when the file holds exactly what would be written for them. They come last, and no
      // text inside them can hold the key's quotes unescaped, so its last place is where it stands
      // in the record (an earlier one may be a product of that id among the prints).
      const at = text.lastIndexOf(',"products":');
      if (at >= 0 && inOrder && cards === products.length && text.endsWith(']}')) {
        productsText = text.slice(at + ',"products":'.length, text.length - 1);
      }
    } catch {
      out.clear();
    }
    return out;
  }

  async function loaded(): Promise<Map<string, Entry>> {
    if (entries) return entries;
    entries = await (loading ??= read());
    return entries;
  }

  /**
   * The product as its folder holds it now; `old` lends its card when only the meta changed.
   * `known` is the stored snapshot, before any edit.
   */
  function derive(id: string, prints: Prints, old: Entry | undefined, known?: ProductSnapshot): Entry {
    const raw = prints[3] < 0 ? null : readJsonObjectNow(metaFile(id));
    const meta = raw && dropUploading(raw);
    const ts = parseTime(meta?.mtime) ?? Math.floor(prints[1]);
    let snapshot: ProductSnapshot | null;
    let rawSnapshot: Record<string, unknown> | null = null;
    if (known) snapshot = known;
    else if (old?.card && sameCard(old.prints, prints)) {
      const { uploadState: _state, uploadedAt: _at, ...card } = old.card;
      return { prints, card: { ...card, ...cardMeta(meta, ts) } };
    } else {
      rawSnapshot = readJsonObjectNow(snapshotFile(id));
      snapshot = usableSnapshot(id, rawSnapshot);
    }
    if (!snapshot) {
      return {
        prints,
        damaged: { id, status: 'error', ts, url: damagedLink(id, rawSnapshot), lastError: DAMAGED_MESSAGE },
      };
    }
    // An unreadable edits.json leaves the imported title, as the store's reads do.
    const edits = prints[6] < 0 ? null : productEditsOf(readJsonObjectNow(editsFile(id)));
    if (edits) snapshot = { ...snapshot, title: edits.title };
    return { prints, card: cardItemOf(snapshot, cardMeta(meta, ts)) };
  }

  function changed() {
    productsText = null;
    dirty = true;
  }

  function cardsText(map: Map<string, Entry>): string {
    if (productsText !== null) return productsText;
    const cards: Entry[] = [];
    for (const entry of map.values()) if (entry.card) cards.push(entry);
    cards.sort((a, b) => newestCard(a.card!, b.card!));
    productsText = `[${cards.map((e) => (e.text ??= JSON.stringify(e.card))).join(',')}]`;
    return productsText;
  }

  function damagedOf(map: Map<string, Entry>): ProductListErrorItem[] {
    const out: ProductListErrorItem[] = [];
    for (const entry of map.values()) if (entry.damaged) out.push(entry.damaged);
    return out.sort(newest);
  }

  async function writeOnce(map: Map<string, Entry>): Promise<void> {
    const prints: Record<string, Prints> = {};
    for (const [id, entry] of map) prints[id] = entry.prints;
    // The card records last, so that they can be handed on as they stand in the file.
    const text =
      `{"version":${INDEX_VERSION},"shape":${SNAPSHOT_SHAPE_VERSION},"prints":${JSON.stringify(prints)},` +
      `"damaged":${JSON.stringify(damagedOf(map))},"products":${cardsText(map)}}`;
    await writeFileAtomic(file, text);
  }

  async function drain(): Promise<void> {
    while (dirty) {
      dirty = false;
      try {
        await writeOnce(await loaded());
      } catch (error) {
        // The folders stay the truth: the next reading of the library derives what the file lacks.
        deps.log.warn('[product-store] 商品索引写入失败，下次读取商品库时会重新整理：', error);
      }
    }
  }

  /** Starts the writer unless it runs; a change it has not taken yet goes into its next write. */
  function write(): Promise<void> {
    writing ??= drain().finally(() => {
      writing = null;
      if (dirty) void write();
    });
    return writing;
  }

  /**
   * Every product folder against its entry: what disagrees is derived afresh, what is gone is
   * dropped. Once per run: afterwards this run's own writes are what changes the folders, and each
   * of them tells the index. Writes nothing itself; the next write takes what it changed.
   */
  async function check(): Promise<void> {
    const map = await loaded();
    const touched = new Set<string>();
    passes.add(touched);
    const seen = new Set<string>();
    let differs = false;
    try {
      const names = await listDir(productsDir);
      await mapSliced(names, (id) => {
        if (validateProductId(id) || touched.has(id)) return;
        const snapshot = fileStatNow(snapshotFile(id));
        if (!snapshot) return;
        seen.add(id);
        const prints = printsNow(id, snapshot);
        const old = map.get(id);
        if (old && samePrints(old.prints, prints)) return;
        map.set(id, derive(id, prints, old));
        differs = true;
      });
    } finally {
      passes.delete(touched);
    }
    for (const id of map.keys()) {
      if (seen.has(id) || touched.has(id)) continue;
      map.delete(id);
      differs = true;
    }
    if (differs) changed();
    verified = true;
  }

  function checked(): Promise<void> {
    if (verified) return Promise.resolve();
    checking ??= check().finally(() => {
      checking = null;
    });
    return checking;
  }

  return {
    async current() {
      await checked();
      const map = await loaded();
      const view = { productsText: cardsText(map), damaged: damagedOf(map), ids: new Set(map.keys()) };
      // Answered once the file holds it, so that nothing of this call is left running.
      if (dirty) await write();
      return view;
    },

    prepare() {
      return checked().catch(() => {
        // The reading of the library that follows tries again and fails in its own right.
      });
    },

    async note(id, snapshot) {
      const map = await loaded();
      for (const touched of passes) touched.add(id);
      const snap = fileStatNow(snapshotFile(id));
      if (!snap) {
        if (map.delete(id)) changed();
      } else {
        const prints = printsNow(id, snap);
        map.set(id, derive(id, prints, map.get(id), snapshot));
        changed();
      }
      if (dirty) void write();
    },

    async flushed() {
      while (writing) await writing;
    },
  };
}
