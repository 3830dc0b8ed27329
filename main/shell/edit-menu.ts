import type { ContextMenuTarget, EditMenuItem } from './types';

/** The edit context menu for a click target; null means no menu at all. */
export function editMenuTemplate(target: ContextMenuTarget): EditMenuItem[] | null {
  const f = target.editFlags;
  if (target.isEditable) {
    return [
      { role: 'cut', label: '剪切', enabled: f.canCut },
      { role: 'copy', label: '复制', enabled: f.canCopy },
      { role: 'paste', label: '粘贴', enabled: f.canPaste },
      { type: 'separator' },
      { role: 'selectAll', label: '全选', enabled: f.canSelectAll },
    ];
  }
  if (target.selectionText.trim() !== '') {
    return [{ role: 'copy', label: '复制', enabled: f.canCopy }];
  }
  return null;
}
