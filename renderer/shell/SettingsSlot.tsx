// The import settings view of the shell; the screen reaches the shell through useSettingsGuard().
import { ImportSettingsView } from '../settings/ImportSettingsView';
import { useSettingsGuard } from './settingsGuard';

export function SettingsSlot() {
  const g = useSettingsGuard();
  return <ImportSettingsView onDirtyChange={g.setDirty} saveSignal={g.saveSignal} onSaved={g.reportSaved} />;
}
