// Which snapshot files passed the shape check, each by what tells one version of a file from
// another on disk. A listing then parses only the snapshots that are new or changed since; the
// others it already knows to be whole. Losing the record costs nothing but checks on a later run.
import type * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { Logger } from '../bridge-host';
import { writeFileAtomic } from '../fs/atomic-write';
import { SNAPSHOT_SHAPE_VERSION } from '../../shared/snapshot-shape';

/** Kept in the data directory, beside the products folder. */
export const CHECKS_FILE = 'product-checks.json';

/** Size, modification time and file number: a snapshot is only ever replaced by a rename. */
type Fingerprint = [size: number, mtimeMs: number, ino: number];

interface ChecksRecord {
  version: 1;
  /** The rules the snapshots were checked against. */
  shape: number;
  passed: Record<string, Fingerprint>;
}

export interface SnapshotChecks {
  /** Reads what an earlier run recorded; only the first call reads the file. */
  load(): Promise<void>;
  /** Whether this very file passed before. */
  passed(id: string, stat: fs.Stats): boolean;
  pass(id: string, stat: fs.Stats): void;
  /** Forgets every product that is not in `ids`. */
  keepOnly(ids: ReadonlySet<string>): void;
  /** Writes the record when it changed since the last write; a failure is logged. */
  save(): Promise<void>;
}

const fingerprint = (stat: fs.Stats): Fingerprint => [stat.size, stat.mtimeMs, stat.ino];

function isFingerprint(value: unknown): value is Fingerprint {
  return Array.isArray(value) && value.length === 3 && value.every((n) => typeof n === 'number');
}

function parseRecord(text: string): Map<string, Fingerprint> {
  const out = new Map<string, Fingerprint>();
  const value = JSON.parse(text) as Partial<ChecksRecord> | null;
  if (value?.version !== 1 || value.shape !== SNAPSHOT_SHAPE_VERSION) return out;
  const passed: unknown = value.passed;
  if (typeof passed !== 'object' || passed === null) return out;
  for (const [id, print] of Object.entries(passed)) if (isFingerprint(print)) out.set(id, print);
  return out;
}

/** Over the file `file`, or in memory only when it is null. */
export function createSnapshotChecks(file: string | null, log: Logger): SnapshotChecks {
  let known = new Map<string, Fingerprint>();
  let loading: Promise<void> | null = null;
  let changed = false;
  let writing: Promise<void> = Promise.resolve();

  async function read(from: string): Promise<void> {
    try {
      const loaded = parseRecord(await fsp.readFile(from, 'utf8'));
      // Whatever this run learnt while the file was read stays.
      for (const [id, print] of known) loaded.set(id, print);
      known = loaded;
    } catch {
      // Missing or unreadable: every snapshot gets checked once more.
    }
  }

  async function write(to: string): Promise<void> {
    if (!changed) return;
    changed = false;
    const record: ChecksRecord = {
      version: 1,
      shape: SNAPSHOT_SHAPE_VERSION,
      passed: Object.fromEntries(known),
    };
    try {
      await writeFileAtomic(to, JSON.stringify(record, null, 2));
    } catch (error) {
      changed = true;
      log.warn('[product-store] 商品检查记录写入失败，下次启动会重新检查商品数据：', error);
    }
  }

  return {
    load() {
      if (file === null) return Promise.resolve();
      return (loading ??= read(file));
    },
    passed(id, stat) {
      const print = known.get(id);
      return (
        print !== undefined && print[0] === stat.size && print[1] === stat.mtimeMs && print[2] === stat.ino
      );
    },
    pass(id, stat) {
      known.set(id, fingerprint(stat));
      changed = true;
    },
    keepOnly(ids) {
      for (const id of known.keys()) {
        if (ids.has(id)) continue;
        known.delete(id);
        changed = true;
      }
    },
    save() {
      if (file === null) return Promise.resolve();
      // One write at a time, each with what is known when it starts.
      writing = writing.then(() => write(file));
      return writing;
    },
  };
}
