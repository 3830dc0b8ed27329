// The detail screen's check section for one product, with its loading: what the screen mounts.
import { useState } from 'react';
import { ListingFindings } from './ListingFindings';
import { useProductFindings } from './useProductFindings';

export interface ProductFindingsSectionProps {
  productId: string;
  /** Saves a title a fix made; the findings are asked again once it settles. */
  onApplyTitle(newTitle: string): void | Promise<unknown>;
}

export function ProductFindingsSection({ productId, onApplyTitle }: ProductFindingsSectionProps) {
  const { findings, refresh } = useProductFindings(productId);
  const [busy, setBusy] = useState(false);
  if (findings === null) return null;
  const apply = async (title: string) => {
    setBusy(true);
    try {
      await onApplyTitle(title);
    } finally {
      setBusy(false);
      void refresh();
    }
  };
  return <ListingFindings findings={findings} busy={busy} onApplyTitle={(t) => void apply(t)} />;
}
