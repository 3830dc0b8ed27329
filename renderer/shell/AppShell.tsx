// The signed-in window: sidebar and one view at a time.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Theme } from '../lib/theme';
import { useAuth } from '../auth/AuthProvider';
import { useDetail } from '../products/DetailProvider';
import { ImportModal } from '../products/ImportModal';
import { ProductManage } from '../manage/ProductManage';
import { DetailSlot } from '../detail/DetailSlot';
import { QuotaPage } from '../credits/QuotaPage';
import { Sidebar, type EffectiveView, type ShellView } from './Sidebar';
import { LeaveSettingsConfirm } from './LeaveSettingsConfirm';
import { SettingsGuardContext, type SettingsGuard } from './settingsGuard';
import { SettingsSlot } from './SettingsSlot';
import { MainAreaContext } from './mainArea';
import { ErrorBoundary, ScreenError } from './ErrorBoundary';
import './shell.css';

export interface AppShellProps {
  theme: Theme;
  onToggleTheme(): void;
}

/** An action that the leave guard may hold back. */
export type LeaveAction = { kind: 'navigate'; view: ShellView } | { kind: 'signOut' };

export function AppShell({ theme, onToggleTheme }: AppShellProps) {
  const { userEmail, tokens, logout } = useAuth();
  // Not the library: the shell and the screen it shows are not redrawn by an import.
  const { detailProductId, setDetailProductId } = useDetail();

  const [view, setView] = useState<ShellView>('manage');
  const [importOpen, setImportOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [settingsDirty, setSettingsDirty] = useState(false);
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [saveSignal, setSaveSignal] = useState(0);
  // Not drawn, and read by the save report that arrives after an asynchronous save.
  const pendingLeave = useRef<LeaveAction | null>(null);
  const [mainEl, setMainEl] = useState<HTMLElement | null>(null);

  const detailOpen = detailProductId !== null;
  const effectiveView: EffectiveView = detailOpen ? 'detail' : view;

  const perform = useCallback(
    (action: LeaveAction) => {
      if (action.kind === 'signOut') {
        void logout();
        return;
      }
      setDetailProductId(null);
      // Performed only when nothing unsaved is held back, so the next settings visit starts clean.
      setSettingsDirty(false);
      setView(action.view);
      setMenuOpen(false);
    },
    [logout, setDetailProductId],
  );

  const guard = (action: LeaveAction) => {
    if (view === 'settings' && settingsDirty && !detailOpen) {
      pendingLeave.current = action;
      setLeaveOpen(true);
    } else {
      perform(action);
    }
  };

  const discard = () => {
    setLeaveOpen(false);
    setSettingsDirty(false);
    const action = pendingLeave.current;
    pendingLeave.current = null;
    if (action) perform(action);
  };
  const saveAndLeave = () => {
    setLeaveOpen(false);
    setSaveSignal((n) => n + 1);
  };
  const cancel = () => {
    setLeaveOpen(false);
    pendingLeave.current = null;
  };

  const reportSaved = useCallback(() => {
    setSettingsDirty(false);
    const action = pendingLeave.current;
    pendingLeave.current = null;
    if (action) perform(action);
  }, [perform]);

  const settingsGuard = useMemo<SettingsGuard>(
    () => ({ setDirty: setSettingsDirty, saveSignal, reportSaved }),
    [saveSignal, reportSaved],
  );

  const closeMenu = useCallback(() => setMenuOpen(false), []);

  const userName = userEmail ?? (tokens ? '账号' : '—');

  return (
    <div className="shell">
      <Sidebar
        view={view}
        detailOpen={detailOpen}
        userName={userName}
        menuOpen={menuOpen}
        theme={theme}
        onImport={() => setImportOpen(true)}
        onNavigate={(target) => guard({ kind: 'navigate', view: target })}
        onToggleMenu={() => setMenuOpen((o) => !o)}
        onCloseMenu={closeMenu}
        onSignOut={() => {
          setMenuOpen(false);
          guard({ kind: 'signOut' });
        }}
        onToggleTheme={onToggleTheme}
      />
      <main key={view} ref={setMainEl} className="shell-main" data-view={effectiveView}>
        <MainAreaContext.Provider value={mainEl}>
          {/* A screen that cannot be drawn leaves the sidebar working; another view starts afresh. */}
          <ErrorBoundary
            name={`页面 ${effectiveView}`}
            resetKey={`${effectiveView}:${detailProductId ?? ''}`}
            fallback={(retry) => (
              <ScreenError
                onRetry={retry}
                onBack={
                  effectiveView === 'manage' ? undefined : () => perform({ kind: 'navigate', view: 'manage' })
                }
              />
            )}
          >
            {effectiveView === 'detail' ? (
              <DetailSlot productId={detailProductId} />
            ) : effectiveView === 'manage' ? (
              <ProductManage />
            ) : effectiveView === 'settings' ? (
              <SettingsGuardContext.Provider value={settingsGuard}>
                <SettingsSlot />
              </SettingsGuardContext.Provider>
            ) : (
              <QuotaPage />
            )}
          </ErrorBoundary>
        </MainAreaContext.Provider>
      </main>
      <ImportModal open={importOpen} onClose={() => setImportOpen(false)} />
      <LeaveSettingsConfirm open={leaveOpen} onDiscard={discard} onSave={saveAndLeave} onCancel={cancel} />
    </div>
  );
}
