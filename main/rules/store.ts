// The rules record on disk as "import-rules.json". No cache: every read sees the latest save.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Logger } from '../bridge-host';
import { errorCode, writeFileAtomic, type AtomicWriteFs } from '../fs/atomic-write';
import { defaultImportRules, migratePriceRule, validateImportRules } from '../../shared/rules/record';
import type { ImportRules, ImportRulesField } from '../../shared/types';
import { serializeImportRules } from './serialize';

export const RULES_FILE = 'import-rules.json';

export type ImportRulesSetAnswer =
  { ok: true } | { ok: false; code: 'IMPORT_RULES_INVALID'; field: ImportRulesField };

export interface ImportRulesStore {
  /** Never fails: any unusable file gives the defaults, and the file is left as it is. */
  read(): Promise<ImportRules>;
  /** Rejects on an I/O error; the previous file then stays intact. */
  write(rules: ImportRules): Promise<void>;
  set(input: unknown): Promise<ImportRulesSetAnswer>;
}

export interface ImportRulesStoreDeps {
  /** Resolved on every call, as everywhere in the host. */
  dataDir: () => string;
  log: Logger;
  /** The writer's file-system calls; tests pass one that fails on cue. */
  fs?: AtomicWriteFs;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function createImportRulesStore(deps: ImportRulesStoreDeps): ImportRulesStore {
  const { log } = deps;
  // Saves run one after another, so the last one asked for is the one left on disk.
  let saving: Promise<unknown> = Promise.resolve();

  async function parseFile(): Promise<{ value: unknown } | null> {
    let text: string;
    try {
      text = await fsp.readFile(path.join(deps.dataDir(), RULES_FILE), 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') log.warn('[import-rules] 读取规则失败，回退默认值:', error);
      return null;
    }
    try {
      return { value: JSON.parse(text) as unknown };
    } catch (error) {
      log.warn('[import-rules] 读取规则失败，回退默认值:', error);
      return null;
    }
  }

  function interpret(value: unknown): ImportRules {
    let record = value;
    if (isObject(value)) {
      // Before the migration, so a future record is never translated.
      if (value.version !== 1) {
        log.warn('[import-rules] version 不为 1，回退默认值:', value.version);
        return defaultImportRules();
      }
      const price = value.price;
      if (isObject(price)) {
        const migrated = migratePriceRule(price);
        if (!migrated) {
          log.warn('[import-rules] 旧配置 rounding 未知值，回退默认值');
          return defaultImportRules();
        }
        if (migrated !== price) {
          log.info(
            JSON.stringify({
              event: 'import-rules-migrated',
              from: price.rounding,
              decimals: migrated.decimals,
              tailFen: migrated.tailFen,
            }),
          );
          record = { ...value, price: migrated };
        }
      }
    }
    const checked = validateImportRules(record);
    if (!checked.ok) {
      log.warn('[import-rules] 规则校验失败，回退默认值，field:', checked.field);
      return defaultImportRules();
    }
    return checked.rules;
  }

  async function read(): Promise<ImportRules> {
    try {
      const parsed = await parseFile();
      return parsed ? interpret(parsed.value) : defaultImportRules();
    } catch (error) {
      log.warn('[import-rules] 读取规则失败，回退默认值:', error);
      return defaultImportRules();
    }
  }

  async function save(dataDir: string, text: string): Promise<void> {
    // The first save may come before anything else has created the data directory.
    await fsp.mkdir(dataDir, { recursive: true });
    await writeFileAtomic(path.join(dataDir, RULES_FILE), text, deps.fs ? { fs: deps.fs } : {});
  }

  async function write(rules: ImportRules): Promise<void> {
    // Serialised at the call, and its place taken there: what is saved, and where, is what the
    // caller asked for, whatever happens while it is queued.
    const text = serializeImportRules(rules);
    const dataDir = deps.dataDir();
    const run = saving.then(() => save(dataDir, text));
    saving = run.catch(() => undefined);
    return run;
  }

  async function set(input: unknown): Promise<ImportRulesSetAnswer> {
    const checked = validateImportRules(input);
    if (!checked.ok) return { ok: false, code: 'IMPORT_RULES_INVALID', field: checked.field };
    await write(checked.rules);
    return { ok: true };
  }

  return { read, write, set };
}
