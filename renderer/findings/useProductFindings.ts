// One product's findings for the detail screen, inside the product holder: loaded when the
// product is shown, and again when the library or the rules change (a title fix changes both
// the card and the findings).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Finding } from '../../shared/listing-check/types';
import { useKestrix } from '../kestrix';
import { useProductList } from '../products/LibraryProvider';
import { useRules } from '../products/RulesProvider';

export interface ProductFindingsValue {
  /** Null until the first answer for this product. */
  findings: Finding[] | null;
  refresh(): Promise<void>;
}

export function useProductFindings(productId: string | null): ProductFindingsValue {
  const kestrix = useKestrix();
  const products = useProductList();
  const { rules } = useRules();
  const [state, setState] = useState<{ id: string; findings: Finding[] } | null>(null);
  // Answers can cross; only the last asked for is shown.
  const asked = useRef(0);
  const refresh = useCallback(async () => {
    if (productId === null) return;
    const ticket = ++asked.current;
    let findings: Finding[];
    try {
      const answer = await kestrix.product.findingsOf(productId);
      findings = Array.isArray(answer) ? answer : [];
    } catch {
      findings = [];
    }
    if (ticket === asked.current) setState({ id: productId, findings });
  }, [kestrix, productId]);
  useEffect(() => {
    void refresh();
  }, [refresh, products, rules]);
  return { findings: state && state.id === productId ? state.findings : null, refresh };
}
