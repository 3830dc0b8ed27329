// @vitest-environment jsdom
// The title edit of the detail screen: the box on its own, then through the real holders, shell
// and detail screen over a fake host that keeps edits as the store does.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TitleAnswer } from '../../bridge/types';
import { defaultImportRules } from '../../shared/rules/record';
import { checkEditedTitle } from '../../shared/title-edit';
import type { ImportRules, ProductRead, ProductSnapshot } from '../../shared/types';
import { wholeSnapshot } from '../../shared/snapshot-shape.fixture';
import type { TitleChangeResult } from '../products/DetailProvider';
import { cardsAnswer, renderProducts, type Setup } from '../products/test-setup';
import { AppShell } from '../shell/AppShell';
import { ToastProvider } from '../shell/ToastProvider';
import { TitleEditor } from './TitleEditor';

// Vitest hoists this call above the imports, so a module loaded here that imports AuthProvider
// gets test-auth in its place.
vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

// Each test mounts its own tree. Without the unmount, queries by role would find the boxes of
// earlier tests too, and anything left in localStorage would reach the next one.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * Renders the box alone, with a plain heading as its child. The props never change after the
 * render, so a successful save closes the box but the heading keeps the old title; tests look at
 * the spies for what was saved.
 */
function editor(
  over: {
    title?: string;
    originalTitle?: string | null;
    onSave?: (t: string) => Promise<TitleChangeResult>;
    onRestore?: () => Promise<TitleChangeResult>;
    platformLimit?: number;
  } = {},
) {
  // An override is wrapped in a spy as well, so calls can be checked whether a test supplies its
  // own answer or takes the default success.
  const onSave = vi.fn(over.onSave ?? (async () => ({ ok: true as const })));
  const onRestore = vi.fn(over.onRestore ?? (async () => ({ ok: true as const })));
  render(
    <TitleEditor
      title={over.title ?? '原来的标题'}
      originalTitle={over.originalTitle ?? null}
      onSave={onSave}
      onRestore={onRestore}
      platformLimit={over.platformLimit}
    >
      <h1>{over.title ?? '原来的标题'}</h1>
    </TitleEditor>,
  );
  return { onSave, onRestore };
}

/**
 * Looked up afresh on each call, because the textarea exists only while editing. It throws when
 * the box is closed, so checks for absence use queryByRole instead.
 */
const field = () => screen.getByRole('textbox', { name: '商品标题' }) as HTMLTextAreaElement;
/**
 * Replaces the whole value in one change event, so the draft becomes exactly this text, line
 * breaks and control characters included.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const open = () => fireEvent.click(screen.getByRole('button', { name: '修改标题' }));
/**
 * A string name must match in full: '保存' does not find the button once it reads '保存中…'.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the title edit box', () => {
  it('opens on the title in force, focused, and saves the text as it will be kept', async () => {
    const { onSave } = editor();
    open();
    expect(field().value).toBe('原来的标题');
    expect(document.activeElement).toBe(field());
    // The edge spaces go and the line break becomes a single space, so onSave gets '新的 标题' and not
    // the raw draft.
    type('  新的\n标题 ');
    click('保存');
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    expect(onSave).toHaveBeenCalledWith('新的 标题');
  });

  // The row's gesture is a parameter called act, which hides the testing library's act inside this
  // test.
  it.each<[string, () => void]>([
    ['Enter', () => fireEvent.keyDown(field(), { key: 'Enter' })],
    ['the save button', () => click('保存')],
  ])('saves with %s', async (_label, act) => {
    const { onSave } = editor();
    open();
    type('新标题');
    act();
    await waitFor(() => expect(onSave).toHaveBeenCalledWith('新标题'));
  });

  // Cancelling waits for nothing, so the closed box can be checked straight after the gesture,
  // without waitFor.
  it.each<[string, () => void]>([
    ['Escape', () => fireEvent.keyDown(field(), { key: 'Escape' })],
    ['the cancel button', () => click('取消')],
  ])('drops the draft on %s, saving nothing', (_label, act) => {
    const { onSave } = editor();
    open();
    type('不要了');
    act();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('原来的标题');
    expect(onSave).not.toHaveBeenCalled();
  });

  it('closes without a save when the title is left as it was', () => {
    const { onSave } = editor();
    open();
    // The comparison is made on the cleaned text: with the edge spaces gone this equals the title
    // in force, so the save ends as a cancel.
    type(' 原来的标题 ');
    click('保存');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
  });

  // The count goes by characters, not UTF-16 units: '😀壳ab' has a JavaScript length of 5, as the
  // emoji takes two units, yet counts as 4.
  it.each<[string, string, string]>([
    ['Chinese', '防摔手机壳', '5 字'],
    ['emoji and letters, one each', '😀壳ab', '4 字'],
    ['edge spaces, which are not kept', '  壳  ', '1 字'],
  ])('counts %s as the operator does', (_label, text, count) => {
    editor();
    open();
    type(text);
    expect(screen.getByText(count)).toBeTruthy();
  });

  it('warns in the count past the platform limit and past the longest title kept', () => {
    editor({ platformLimit: 5 });
    open();
    type('一二三四五六');
    expect(screen.getByText('6 字，超过平台上限 5 字').className).toContain('is-over');
    // 201 characters are past both limits, but only the 200 message may show. The text is matched
    // in full, so a platform warning beside it would fail the test.
    type('好'.repeat(201));
    expect(screen.getByText('201 字，最多 200 字')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['an empty title', '   '],
    ['a title too long', '好'.repeat(201)],
    ['a control character', '手机\u0007壳'],
  ])('refuses %s in plain Chinese, keeping the draft', (_label, text) => {
    const { onSave } = editor();
    open();
    type(text);
    click('保存');
    const check = checkEditedTitle(text);
    // The expected message comes from the same check the box uses, so the wording is not repeated
    // here. The empty branch is there for the type: had the text been accepted, no alert would
    // exist and getByRole would throw first.
    expect(screen.getByRole('alert').textContent).toBe(check.ok ? '' : check.message);
    expect(field().value).toBe(text);
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(onSave).not.toHaveBeenCalled();
    // Typing on clears the message.
    type('好标题');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A refusal resolves with ok false and its own message is shown. A rejected promise shows the
  // general sentence instead, never the error's own 'gone'.
  it.each<[string, () => Promise<TitleChangeResult>, string]>([
    ['a refusal', async () => ({ ok: false, message: '磁盘已满' }), '磁盘已满'],
    ['a failure', () => Promise.reject(new Error('gone')), '标题没有保存成功，请稍后重试'],
  ])('keeps the draft and says why on %s of the save', async (_label, onSave, message) => {
    editor({ onSave });
    open();
    type('新标题');
    click('保存');
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(field().value).toBe('新标题');
    // The buttons must come back after a failure, or the kept draft could not be sent again.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('holds the buttons while a save runs', async () => {
    // Set by the promise's executor, which runs when the click on save calls onSave. TypeScript
    // cannot see that, hence the definite assignment; calling it before the click would throw.
    let finish!: (r: TitleChangeResult) => void;
    editor({ onSave: () => new Promise((r) => (finish = r)) });
    open();
    type('新标题');
    click('保存');
    expect((screen.getByRole('button', { name: '保存中…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    // Awaiting act lets the state changes that follow the resolved promise reach the screen before
    // the next check.
    await act(async () => finish({ ok: true }));
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('offers the restore only while the title is edited, naming the imported one', async () => {
    editor();
    expect(screen.queryByRole('button', { name: /恢复原标题/ })).toBeNull();
    expect(screen.queryByText('已修改')).toBeNull();
    // Takes down the unedited box, so the queries below see only the second one.
    cleanup();

    const { onRestore } = editor({ title: '我的标题', originalTitle: '导入的标题' });
    expect(screen.getByText('已修改').getAttribute('title')).toBe('原标题：导入的标题');
    click('恢复原标题');
    await waitFor(() => expect(onRestore).toHaveBeenCalledTimes(1));
    open();
    // The props are fixed here, so originalTitle still stands after the restore and the open box
    // shows it as a hint.
    expect(screen.getByText('原标题：导入的标题')).toBeTruthy();
  });

  it('says why a restore failed', async () => {
    editor({
      title: '我的标题',
      originalTitle: '导入的标题',
      onRestore: async () => ({ ok: false, message: '找不到这件商品' }),
    });
    // The box is closed during a restore, so this alert is the one drawn under the heading, not
    // the one under the textarea.
    click('恢复原标题');
    expect((await screen.findByRole('alert')).textContent).toBe('找不到这件商品');
  });
});

/** A host that keeps each product's edit beside its snapshot, as the store does. */
function fakeHost(products: ProductSnapshot[], rules: ImportRules = defaultImportRules()) {
  // The imported snapshots are never changed. An edit lies over them at read time, which is why a
  // restore only has to delete it.
  const stored = new Map(products.map((p) => [p.productId, p]));
  const edits = new Map<string, string>();
  const read = (id: string): ProductRead | null => {
    const s = stored.get(id);
    if (!s) return null;
    const title = edits.get(id);
    // Compared with undefined, so an edit to an empty title would still count as an edit.
    return title === undefined
      ? { snapshot: s, titleEdit: null }
      : { snapshot: { ...s, title }, titleEdit: { originalTitle: s.title, editedAt: 1 } };
  };
  const answer = (id: string): TitleAnswer => {
    const product = read(id);
    return product
      ? { ok: true, product }
      : { ok: false, code: 'PRODUCT_NOT_FOUND', message: '找不到这件商品' };
  };
  // Timestamps fall with the position (100, 99, …), so the first product passed in is the newest.
  const items = () => products.map((p, i) => ({ id: p.productId, status: 'done' as const, ts: 100 - i }));
  // The handlers read failWith from this object when they are called, so a test can set it after
  // the app is mounted and the next save fails.
  const host = {
    edits,
    /** The message the next saves fail with, while set. */
    failWith: null as string | null,
    handlers: {
      'product.cards': () => cardsAnswer(items(), (id) => read(id)?.snapshot ?? null),
      'product.read': (id: string) => read(id),
      'product.setTitle': ({ productId, title }: { productId: string; title: string }): TitleAnswer => {
        // Refuses before the edit is written, so the title saved earlier stays in force.
        if (host.failWith) return { ok: false, code: 'STORE_FAILED', message: host.failWith };
        edits.set(productId, title);
        return answer(productId);
      },
      'product.restoreTitle': (id: string) => {
        edits.delete(id);
        return answer(id);
      },
      'importRules.get': () => ({ rules }),
      'image.state': () => ({ version: 1 as const, images: {} }),
    },
  };
  return host;
}

describe('editing the title on the detail screen', () => {
  // The title contains the brand, so the brand rule has a word to replace. B's title shares
  // neither the brand nor the searched word.
  const A = { ...wholeSnapshot('600000000001'), title: 'Acme 防摔手机壳', brand: 'Acme' };
  const B = { ...wholeSnapshot('600000000002'), title: '快充充电器' };
  let setup: Setup | null = null;
  afterEach(() => {
    setup = null;
  });

  function openApp(host: ReturnType<typeof fakeHost>) {
    setup = renderProducts(
      host.handlers,
      <ToastProvider>
        <AppShell theme="light" onToggleTheme={() => {}} />
      </ToastProvider>,
    );
    return setup;
  }
  const library = () => screen.getByRole('region', { name: '商品管理' });
  const detail = () => screen.getByRole('region', { name: '商品详情' });
  const heading = () => within(detail()).getByRole('heading', { level: 1 });
  async function openDetail(s: Setup, id: string) {
    // Opens the screen through the holder's context rather than a click on the card, so the tests
    // do not depend on the library's layout.
    act(() => s.ctx().setDetailProductId(id));
    await waitFor(() => expect(screen.queryByRole('region', { name: '商品详情' })).not.toBeNull());
  }

  it('saves, shows on the card and in the search, and restores the imported title', async () => {
    const host = fakeHost([A, B]);
    const s = openApp(host);
    await screen.findByRole('article', { name: `商品：${A.title}` });
    await openDetail(s, A.productId);

    open();
    type('自家防摔手机壳 新款');
    click('保存');
    await waitFor(() => expect(heading().textContent).toBe('自家防摔手机壳 新款'));
    expect(s.bridge.callsOf('product.setTitle')).toEqual([
      { productId: A.productId, title: '自家防摔手机壳 新款' },
    ]);
    expect(screen.getByText('已修改')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '商品管理' }));
    expect(await within(library()).findByRole('article', { name: '商品：自家防摔手机壳 新款' })).toBeTruthy();
    // '自家' occurs only in A's edited title, so finding exactly one card shows that the search
    // reads the edit and not the import.
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索商品' }), { target: { value: '自家' } });
    await waitFor(() => expect(within(library()).getAllByRole('article')).toHaveLength(1));

    await openDetail(s, A.productId);
    click('恢复原标题');
    await waitFor(() => expect(heading().textContent).toBe(A.title));
    expect(screen.queryByText('已修改')).toBeNull();
    // The restore removed the edit itself. Saving the imported title as a new edit would give the
    // same heading but leave an entry here.
    expect(host.edits.size).toBe(0);
  });

  it('marks the brand rule against the edited title, not the imported one', async () => {
    const rules = defaultImportRules();
    rules.brand = { enabled: true, value: 'NOVA' };
    const host = fakeHost([A], rules);
    const s = openApp(host);
    await openDetail(s, A.productId);
    // Waits until the rule's mark is drawn for the imported title, so the change after the edit is
    // a real one.
    await waitFor(() => expect(heading().querySelector('del')?.textContent).toBe('Acme'));

    open();
    type('新款 Acme 硅胶壳');
    click('保存');
    // The edited title is split around the match: the text before it, the old brand struck out,
    // the new one inserted, the text after it.
    await waitFor(() =>
      expect([...heading().children].map((el) => [el.tagName, el.textContent])).toEqual([
        ['SPAN', '新款 '],
        ['DEL', 'Acme'],
        ['INS', 'NOVA'],
        ['SPAN', ' 硅胶壳'],
      ]),
    );
    // The tooltip carries the title as the rule leaves it, with NOVA in and the struck-out Acme
    // gone.
    expect(heading().getAttribute('title')).toBe('新款 NOVA 硅胶壳');
  });

  it('applyTitle saves for a one-click fix and answers whether it did', async () => {
    const host = fakeHost([A]);
    const s = openApp(host);
    await openDetail(s, A.productId);
    // Starts as false, so the true below can only come from applyTitle's answer.
    let saved = false;
    await act(async () => {
      saved = await s.ctx().applyTitle('修好的标题');
    });
    expect(saved).toBe(true);
    expect(heading().textContent).toBe('修好的标题');

    // From here the host refuses: applyTitle must answer false, and the heading must keep the last
    // title that was stored.
    host.failWith = '磁盘已满';
    await act(async () => {
      saved = await s.ctx().applyTitle('再改一次');
    });
    expect(saved).toBe(false);
    expect(heading().textContent).toBe('修好的标题');
  });
});
