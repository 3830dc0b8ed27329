// The product holder of the signed-in workspace: one holder per concern, each with its own hook,
// so a screen re-renders only with what it reads (an import tick leaves the settings and credits
// screens alone, a quota answer the library). Outer holders are those the inner ones call on.
import type { ReactNode } from 'react';
import { ManageViewProvider } from '../manage/manageView';
import { UploadProvider } from '../miaoshou/UploadProvider';
import { DetailProvider } from './DetailProvider';
import { LibraryProvider } from './LibraryProvider';
import { QuotaProvider } from './QuotaProvider';
import { RulesProvider } from './RulesProvider';

export interface ProductProviderProps {
  children: ReactNode;
  /** Pause between two imports of a batch; 0 switches it off. */
  importIntervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the import's time-left estimate. */
  now?: () => number;
}

export function ProductProvider({ children, importIntervalMs, sleep, now }: ProductProviderProps) {
  return (
    <RulesProvider>
      <QuotaProvider>
        {/* Above the library: it hands the upload states the marks it reads and the keys it deletes. */}
        <UploadProvider>
          <LibraryProvider importIntervalMs={importIntervalMs} sleep={sleep} {...(now ? { now } : {})}>
            <DetailProvider>
              <ManageViewProvider>{children}</ManageViewProvider>
            </DetailProvider>
          </LibraryProvider>
        </UploadProvider>
      </QuotaProvider>
    </RulesProvider>
  );
}
