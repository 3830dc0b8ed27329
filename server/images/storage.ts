// Where processed results are kept. On local disk by default; an object store can take its
// place behind the same interface. Names are always "<yyyy-mm-dd>/<uuid>.jpg", checked before.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { tightenMode } from '../config';
import { writeFileAtomic } from './atomic';

export interface ResultStorage {
  /** Keeps `bytes` under `name`: readers find all of them or none. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes under `name`; null when there are none. */
  get(name: string): Promise<Uint8Array | null>;
  /** Forgets `name`; nothing when it is not there. */
  remove(name: string): Promise<void>;
  /** Forgets, as a whole, every day that began before `before` (epoch ms). */
  sweep(before: number): Promise<void>;
}

const DAY_NAME = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Results under `root`, one folder per UTC day, all owner-only. Several instances share it
 * when `root` is one folder they all reach (the same machine, or a shared file system).
 */
export function diskResultStorage(root: string): ResultStorage {
  const fileOf = (name: string) => path.join(root, ...name.split('/'));
  return {
    async put(name, bytes) {
      const file = fileOf(name);
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, bytes, { mode: 0o600 });
    },
    async get(name) {
      try {
        return await fsp.readFile(fileOf(name));
      } catch {
        return null;
      }
    },
    async remove(name) {
      await fsp.rm(fileOf(name), { force: true });
    },
    async sweep(before) {
      let days: string[];
      try {
        days = await fsp.readdir(root);
      } catch {
        return;
      }
      // The folders kept are made owner-only if an older start left them open.
      tightenMode(root, 0o700);
      for (const day of days) {
        if (!DAY_NAME.test(day)) continue;
        const start = Date.parse(`${day}T00:00:00Z`);
        if (Number.isFinite(start) && start < before) {
          await fsp.rm(path.join(root, day), { recursive: true, force: true });
        } else {
          tightenMode(path.join(root, day), 0o700);
        }
      }
    },
  };
}
