// Products leaving the system: stored product → rules → export image URLs → Miaoshou CSV,
// and the CSV export command that saves the file where the operator chooses.
import { ARG_CHECKS } from '../../bridge/args';
import type { ExportCsvAnswer } from '../../bridge/types';
import { errorTextOr } from '../../shared/errors';
import { applyImportRules } from '../../shared/rules/apply';
import type { CsvIssue, ImportRules, ProductSnapshot } from '../../shared/types';
import type { Logger } from '../bridge-host';
import { writeFileAtomic } from '../fs/atomic-write';
import type { ProductStore } from '../products/store';
import type { SaveDialogOptions, SaveDialogResult } from '../shell/types';
import { buildMiaoshouCsv, makeMiaoshouCsvFileName, MiaoshouCsvError } from './csv';
import type { ImageHosts } from '../image-hosts/image-hosts';
import { resolveSnapshotImages, type ExportUrlResolver, type ExportUrlsResolver } from './images';

export type ExportResolvers = { many: ExportUrlsResolver } | { one: ExportUrlResolver };

export interface PrepareExportDeps {
  /** A fresh store over the current data directory. */
  productStore: () => Pick<ProductStore, 'readSnapshot'>;
  rules: { read(): Promise<ImportRules> };
  /** Without them the images leave as stored. */
  resolvers?: ExportResolvers;
  hosts?: ImageHosts;
}

export type PreparedExport =
  | {
      ok: true;
      csv: string;
      /** The products as exported: after the rules, with their export image URLs. */
      products: ProductSnapshot[];
      /** The title of the first product read, as stored (before any rule); empty when none was read. */
      firstStoredTitle: string;
    }
  | { ok: false; code: 'VALIDATION'; issues: CsvIssue[] };

/** Throws on anything but missing required fields; callers turn that into their own answer. */
export async function prepareExport(
  ids: readonly string[],
  deps: PrepareExportDeps,
): Promise<PreparedExport> {
  const store = deps.productStore();
  const read = await Promise.all(ids.map((id) => store.readSnapshot(id).catch(() => null)));
  const stored = read.filter((s): s is ProductSnapshot => s !== null);
  // Afresh on every run, so a saved change counts without a restart.
  const rules = await deps.rules.read();
  const effective = stored.map((s) => applyImportRules(s, rules));
  const { resolvers } = deps;
  const products = resolvers
    ? await Promise.all(effective.map((s) => resolveSnapshotImages(s, resolvers, deps.hosts)))
    : effective;
  const firstTitle = stored[0]?.title;
  try {
    return {
      ok: true,
      csv: buildMiaoshouCsv(products),
      products,
      firstStoredTitle: typeof firstTitle === 'string' ? firstTitle : '',
    };
  } catch (error) {
    if (error instanceof MiaoshouCsvError) return { ok: false, code: 'VALIDATION', issues: error.issues };
    throw error;
  }
}

export const CSV_FILE_FILTER = { name: '妙手表格 CSV', extensions: ['csv'] };
export const INVALID_EXPORT_ARG_MESSAGE = '导出参数无效';
const FALLBACK_FAILURE_MESSAGE = '导出失败，请重试';

export interface ExportCsvDeps extends PrepareExportDeps {
  /** The native save dialog over the calling window. */
  showSave: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  /** Defaults to an atomic UTF-8 write, so a failed write never replaces an older file. */
  writeFile?: (filePath: string, text: string) => Promise<void>;
  now: () => number;
  log?: Logger;
}

// The system's own text names the cause only in English; the operator reads these instead.
const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: '磁盘空间不足，表格未写入',
  EDQUOT: '磁盘空间不足，表格未写入',
  EACCES: '没有写入该位置的权限，请换个位置保存',
  EPERM: '没有写入该位置的权限，请换个位置保存',
  EROFS: '该位置只读，请换个位置保存',
  ENOENT: '保存位置不存在，请换个位置保存',
  EBUSY: '文件正被其他程序占用，请关闭后重试',
  EISDIR: '所选位置是文件夹，请另选文件名',
};

/** A write failure in the operator's words where its code is known, else the error's own text. */
function exportFailureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(WRITE_FAILURES, code)) {
    return `${WRITE_FAILURES[code]}（${code}）`;
  }
  return errorTextOr(error, FALLBACK_FAILURE_MESSAGE);
}

/** Never throws: every path answers one of the export outcomes. */
export async function exportMiaoshouCsv(arg: unknown, deps: ExportCsvDeps): Promise<ExportCsvAnswer> {
  const ids = ARG_CHECKS['miaoshou.exportCsv'](arg);
  if (ids === null) return { ok: false, code: 'IO', message: INVALID_EXPORT_ARG_MESSAGE };
  try {
    const prepared = await prepareExport(ids, deps);
    if (!prepared.ok) return prepared;
    const first = prepared.products[0];
    const defaultPath = makeMiaoshouCsvFileName(deps.now(), first?.title ?? '', prepared.products.length);
    const choice = await deps.showSave({ defaultPath, filters: [CSV_FILE_FILTER] });
    if (choice.canceled || !choice.filePath) return { ok: false, code: 'CANCELLED' };
    const write = deps.writeFile ?? ((file, text) => writeFileAtomic(file, text));
    await write(choice.filePath, prepared.csv);
    return { ok: true, filePath: choice.filePath };
  } catch (error) {
    deps.log?.warn('[miaoshou-export] 导出失败：', error);
    return { ok: false, code: 'IO', message: exportFailureMessage(error) };
  }
}
