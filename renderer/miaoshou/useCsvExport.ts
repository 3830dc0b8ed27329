// The CSV export as the UI runs it: one dock export at a time, and the result the dialog shows.
import { useCallback, useRef, useState } from 'react';
import type { CsvIssue } from '../../shared/types';
import { useKestrix, type Kestrix } from '../kestrix';

export type ExportResult =
  | { kind: 'success'; filePath: string }
  | {
      kind: 'validation';
      issues: CsvIssue[];
      /** What was asked for, so the rest can go without the listed products. */
      ids?: readonly string[];
      from?: 'export' | 'upload';
    }
  /** Without a message the dialog says the file could not be written. */
  | { kind: 'io'; message?: string };

export const EXPORT_UNAVAILABLE_TEXT = '导出功能不可用，请重启应用后重试。';
export const EXPORT_FAILED_TEXT = '导出失败，请重试。';

export interface CsvExport {
  /** True while the dock's export waits for the host. */
  exporting: boolean;
  result: ExportResult | null;
  /** The dock button: ignored while an export runs or with no ids. */
  handleExportCsv(selectedIds: readonly string[]): Promise<void>;
  /** From a notice link: outside the dock's one-at-a-time guard. */
  handleExportCsvFor(ids: readonly string[]): Promise<void>;
  /** Shows the missing-field list of an upload refused before it started. */
  showValidation(issues: CsvIssue[], ids?: readonly string[]): void;
  closeResult(): void;
}

type MiaoshouGroup = Kestrix['miaoshou'];

export function useCsvExport(): CsvExport {
  const kestrix = useKestrix();
  // An older or broken preload may lack the group, or the operation within it.
  const group = kestrix.has('miaoshou.exportCsv') ? kestrix.miaoshou : null;
  const [exporting, setExporting] = useState(false);
  const [result, setResult] = useState<ExportResult | null>(null);
  // The state lags a render behind; a quick second click must see the run at once.
  const running = useRef(false);

  const runExport = useCallback(async (group: MiaoshouGroup, ids: readonly string[]) => {
    try {
      const answer = await group.exportCsv([...ids]);
      if (answer.ok) setResult({ kind: 'success', filePath: answer.filePath });
      else if (answer.code === 'VALIDATION' && 'issues' in answer)
        setResult({ kind: 'validation', issues: answer.issues, ids: [...ids], from: 'export' });
      else if (answer.code === 'IO') setResult({ kind: 'io', message: answer.message });
      // CANCELLED: the operator closed the save dialog and expects nothing.
    } catch {
      setResult({ kind: 'io', message: EXPORT_FAILED_TEXT });
    }
  }, []);

  const handleExportCsv = useCallback(
    async (selectedIds: readonly string[]) => {
      if (running.current || selectedIds.length === 0) return;
      if (!group) {
        setResult({ kind: 'io', message: EXPORT_UNAVAILABLE_TEXT });
        return;
      }
      running.current = true;
      setExporting(true);
      try {
        await runExport(group, selectedIds);
      } finally {
        running.current = false;
        setExporting(false);
      }
    },
    [group, runExport],
  );

  const handleExportCsvFor = useCallback(
    async (ids: readonly string[]) => {
      if (!group || ids.length === 0) {
        setResult({ kind: 'io', message: EXPORT_UNAVAILABLE_TEXT });
        return;
      }
      await runExport(group, ids);
    },
    [group, runExport],
  );

  const showValidation = useCallback((issues: CsvIssue[], ids?: readonly string[]) => {
    setResult({ kind: 'validation', issues, ...(ids ? { ids: [...ids], from: 'upload' as const } : null) });
  }, []);
  const closeResult = useCallback(() => setResult(null), []);

  return { exporting, result, handleExportCsv, handleExportCsvFor, showValidation, closeResult };
}
