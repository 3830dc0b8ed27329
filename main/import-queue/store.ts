// The links waiting to be imported, kept as "import-queue.json" in the data folder so that an
// import cut short by closing the app (or a crash) can go on at the next start.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../bridge-host';
import { errorCode, writeFileAtomic, type AtomicWriteFs } from '../fs/atomic-write';
import type { QueuedLink } from '../../bridge/types';

export const QUEUE_FILE = 'import-queue.json';

export interface ImportQueueStore {
  /** Never fails: a missing file is an empty queue; a damaged one is set aside and read as empty. */
  read(): Promise<QueuedLink[]>;
  /** Appends the links whose ids are not waiting yet; rejects on an I/O error, the old file intact. */
  put(links: QueuedLink[]): Promise<void>;
  /** Forgets the given ids; ids not waiting are ignored. */
  remove(ids: string[]): Promise<void>;
}

export interface ImportQueueStoreDeps {
  /** Resolved on every call, as everywhere in the host. */
  dataDir: () => string;
  log: Logger;
  now: () => Date;
  /** The writer's file-system calls; tests pass one that fails on cue. */
  fs?: AtomicWriteFs;
}

interface QueueFile {
  version: 1;
  links: QueuedLink[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** An entry id names a staging folder too: 0-9 and a-z only. */
export function isQueuedLink(v: unknown): v is QueuedLink {
  return (
    isObject(v) &&
    typeof v.id === 'string' &&
    /^[0-9a-z]{1,64}$/.test(v.id) &&
    typeof v.url === 'string' &&
    v.url.trim() !== '' &&
    v.url.length <= 4096
  );
}

export function createImportQueueStore(deps: ImportQueueStoreDeps): ImportQueueStore {
  const { log } = deps;
  // Every change reads, edits and writes the whole file; one at a time, so none is lost.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  };

  const fileOf = (dir: string) => path.join(dir, QUEUE_FILE);

  /** Moves an unreadable file out of the way, so the next write does not destroy it. */
  async function setAside(file: string, why: unknown): Promise<void> {
    const stamp = deps.now().toISOString().replace(/[:.]/g, '-');
    const aside = `${file}.damaged-${stamp}`;
    try {
      await fsp.rename(file, aside);
      log.warn(`[import-queue] 待导入队列文件已损坏，已另存为 ${path.basename(aside)}:`, why);
    } catch (error) {
      log.warn('[import-queue] 待导入队列文件已损坏，且无法移开:', why, error);
    }
  }

  async function load(dir: string): Promise<QueuedLink[]> {
    const file = fileOf(dir);
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') log.warn('[import-queue] 读取待导入队列失败:', error);
      return [];
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (error) {
      await setAside(file, error);
      return [];
    }
    if (!isObject(doc) || doc.version !== 1 || !Array.isArray(doc.links)) {
      await setAside(file, 'unknown form');
      return [];
    }
    // One bad entry does not cost the others.
    const links = (doc.links as unknown[]).filter(isQueuedLink);
    return links.map(({ id, url }) => ({ id, url }));
  }

  async function save(dir: string, links: QueuedLink[]): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
    const doc: QueueFile = { version: 1, links };
    await writeFileAtomic(fileOf(dir), `${JSON.stringify(doc)}\n`, deps.fs ? { fs: deps.fs } : {});
  }

  return {
    read: () =>
      serial(async () => {
        try {
          return await load(deps.dataDir());
        } catch (error) {
          log.warn('[import-queue] 读取待导入队列失败:', error);
          return [];
        }
      }),
    put: (links) =>
      serial(async () => {
        const dir = deps.dataDir();
        const have = await load(dir);
        const ids = new Set(have.map((l) => l.id));
        const fresh: QueuedLink[] = [];
        for (const { id, url } of links) {
          if (ids.has(id)) continue;
          ids.add(id);
          fresh.push({ id, url });
        }
        if (fresh.length) await save(dir, [...have, ...fresh]);
      }),
    remove: (ids) =>
      serial(async () => {
        const dir = deps.dataDir();
        const gone = new Set(ids);
        const have = await load(dir);
        const left = have.filter((l) => !gone.has(l.id));
        if (left.length !== have.length) await save(dir, left);
      }),
  };
}
