// Stand-ins for the screens the shell hosts, used by the shell's tests.
import { useEffect, useRef, useState } from 'react';
import type { ImportModalProps } from '../products/ImportModal';
import { useSettingsGuard } from './settingsGuard';

/** A settings screen that turns dirty on demand and finishes a requested save when told. */
export function FakeSettingsScreen() {
  const { setDirty, saveSignal, reportSaved } = useSettingsGuard();
  const seen = useRef(saveSignal);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    if (saveSignal === seen.current) return;
    seen.current = saveSignal;
    setSaving(true);
  }, [saveSignal]);
  return (
    <section aria-label="设置页">
      <button type="button" onClick={() => setDirty(true)}>
        改一下
      </button>
      {saving && (
        <button
          type="button"
          onClick={() => {
            setSaving(false);
            setDirty(false);
            reportSaved();
          }}
        >
          保存完成
        </button>
      )}
    </section>
  );
}

export function FakeImportModal({ open, onClose }: ImportModalProps) {
  if (!open) return null;
  return (
    <div role="dialog" aria-label="导入对话框">
      <button type="button" onClick={onClose}>
        关闭导入
      </button>
    </div>
  );
}

export function FakeProductList() {
  return <section aria-label="商品列表" />;
}

export function FakeQuotaPage() {
  return <section aria-label="额度页" />;
}
