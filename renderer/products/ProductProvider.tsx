// The product holder of the signed-in workspace: one holder per concern, each with its own hook,
// so a screen re-renders only with what it reads (an import tick leaves the settings and credits
// screens alone, a quota answer the library). Outer holders are those the inner ones call on.
import type { ReactNode } from 'react';
import { ManageViewProvider } from '../manage/manageView';
import { DetailProvider } from './DetailProvider';
import { LibraryProvider } from './LibraryProvider';
import { QuotaProvider } from './QuotaProvider';
import { RulesProvider } from './RulesProvider';

export interface ProductProviderProps {
  children: ReactNode;
  /** Pause between two imports of a batch; 0 switches it off. */
  importIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export function ProductProvider({ children, importIntervalMs, sleep }: ProductProviderProps) {
  return (
    <RulesProvider>
      <QuotaProvider>
        {/* The upload states of the one-click upload nest here, above the library: it hands them
            the upload marks it reads and drops the keys it deletes. */}
        <LibraryProvider importIntervalMs={importIntervalMs} sleep={sleep}>
          <DetailProvider>
            <ManageViewProvider>{children}</ManageViewProvider>
          </DetailProvider>
        </LibraryProvider>
      </QuotaProvider>
    </RulesProvider>
  );
}
