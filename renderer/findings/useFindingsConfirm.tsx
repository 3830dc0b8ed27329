// The check before an export or upload, as a step the caller awaits: the ids to go on with, or
// null when the operator cancelled (or went to fix a product). Products the tally names are
// asked for their findings; without any, the step answers at once and shows nothing.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { Finding } from '../../shared/listing-check/types';
import { useKestrix } from '../kestrix';
import { FindingsConfirm, type FindingsConfirmProduct } from './FindingsConfirm';
import { useFindingsMap } from './useFindings';

export interface FindingsConfirmStep {
  confirm(products: readonly FindingsConfirmProduct[]): Promise<string[] | null>;
  /** Render it anywhere in the screen. */
  dialog: ReactNode;
}

interface Open {
  products: readonly FindingsConfirmProduct[];
  findings: Record<string, Finding[]>;
  resolve(ids: string[] | null): void;
}

export function useFindingsConfirm(action: string, onOpen: (id: string) => void): FindingsConfirmStep {
  const kestrix = useKestrix();
  // The screen's own useFindings keeps the tally fresh; asking on every change here too would
  // load it twice.
  const tally = useFindingsMap();
  const tallyRef = useRef(tally);
  tallyRef.current = tally;
  const [open, setOpen] = useState<Open | null>(null);

  const confirm = useCallback(
    async (products: readonly FindingsConfirmProduct[]) => {
      const ids = products.map((p) => p.id);
      const named = ids.filter((id) => tallyRef.current[id]);
      if (named.length === 0) return ids;
      const lists = await Promise.all(
        named.map((id) =>
          kestrix.product.findingsOf(id).then(
            (list) => (Array.isArray(list) ? list : []),
            () => [] as Finding[],
          ),
        ),
      );
      const findings: Record<string, Finding[]> = {};
      named.forEach((id, i) => {
        if (lists[i]!.length > 0) findings[id] = lists[i]!;
      });
      if (Object.keys(findings).length === 0) return ids;
      return new Promise<string[] | null>((resolve) => setOpen({ products, findings, resolve }));
    },
    [kestrix],
  );

  const close = (ids: string[] | null) => {
    open?.resolve(ids);
    setOpen(null);
  };
  const dialog = open ? (
    <FindingsConfirm
      open
      products={open.products}
      findings={open.findings}
      action={action}
      onContinue={(ids) => close(ids)}
      onCancel={() => close(null)}
      onOpen={(id) => {
        close(null);
        onOpen(id);
      }}
    />
  ) : null;
  return { confirm, dialog };
}
