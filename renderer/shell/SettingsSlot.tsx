// The import settings view of the shell; the screen reaches the shell through useSettingsGuard().
export function SettingsSlot() {
  return <div className="shell-placeholder">导入设置（即将开放）</div>;
}
