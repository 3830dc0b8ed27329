import { describe, expect, it } from 'vitest';
import { editMenuTemplate } from './edit-menu';
import type { ContextMenuTarget } from './types';

const flags = (canCut: boolean, canCopy: boolean, canPaste: boolean, canSelectAll: boolean) => ({
  canCut,
  canCopy,
  canPaste,
  canSelectAll,
});

describe('editMenuTemplate', () => {
  it('offers all four entries on an empty editable field, enabled by what is possible', () => {
    const target: ContextMenuTarget = {
      isEditable: true,
      selectionText: '',
      editFlags: flags(false, false, true, false),
    };
    expect(editMenuTemplate(target)).toEqual([
      { role: 'cut', label: '剪切', enabled: false },
      { role: 'copy', label: '复制', enabled: false },
      { role: 'paste', label: '粘贴', enabled: true },
      { type: 'separator' },
      { role: 'selectAll', label: '全选', enabled: false },
    ]);
  });

  it.each([
    ['a selected text', '商品标题', [{ role: 'copy', label: '复制', enabled: true }]],
    ['only blanks selected', ' \n\t　', null],
    ['nothing selected', '', null],
  ])('on read-only content with %s', (_name, selectionText, expected) => {
    const target = { isEditable: false, selectionText, editFlags: flags(false, true, false, true) };
    expect(editMenuTemplate(target)).toEqual(expected);
  });
});
