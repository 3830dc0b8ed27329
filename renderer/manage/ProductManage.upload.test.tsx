// @vitest-environment jsdom
// The one-click upload through the management screen: the dock, the skip-uploaded confirmation,
// the upload bar, the notices and the badges, over the real upload holder and a fake bridge.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExportCsvAnswer } from '../../bridge/types';
import type { UploadResult } from '../../shared/types';
import { card as product, sku } from '../library/test-product';
import type { StoredUploadMark } from '../miaoshou/UploadProvider';
import { deferred } from '../products/test-setup';
import { MIAOSHOU_IMPORT_URL } from '../settings';
import { MainAreaContext } from '../shell/mainArea';
import { ToastProvider } from '../shell/ToastProvider';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeHandlers } from '../test/fake-bridge';
import { ProductManage } from './ProductManage';
import { FakeHolder, makeSpies, type HolderSeed } from './test-holder';

/**
 * Checks the upload flow of ProductManage from the outside: clicks go in, and the page plus the
 * calls recorded by the fake bridge are read back. Each test seeds a selection and stored marks
 * through open, lets a miaoshou.upload handler decide the answer, presses the dock button and then
 * looks at the dialog, bar, notice and badges. The four products are shared and not changed; 1003
 * has no SKUs, so it counts as incomplete. Selections are often given out of library order, so
 * that an expected id list also proves which order was used.
 */
const P1 = product({ productId: '1001', title: '蓝牙耳机' });
const P2 = product({ productId: '1002', title: '手机壳', skus: [sku('a', 990)] });
const P3 = product({ productId: '1003', title: '数据线', skus: [] });
const P4 = product({ productId: '1004', title: '充电器' });
const PRODUCTS = [P1, P2, P3, P4];

// One test switches to fake timers and does not switch back itself. Restoring them here keeps a
// stopped clock from reaching the tests that follow, even when that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const uploaded = (productId: string): StoredUploadMark => ({
  productId,
  uploadState: 'uploaded',
  uploadedAt: 1,
});

/**
 * Renders the screen and hands back the bridge and the spies. The given handlers are spread after
 * the defaults, so a test names just the calls whose answer matters to it. The seed type leaves
 * out products and miaoshou, because the spread of the remaining fields would otherwise replace
 * the values set here.
 */
function open(
  seed: Omit<HolderSeed, 'products' | 'miaoshou'> & { connected?: boolean },
  handlers: FakeHandlers = {},
) {
  const bridge = createFakeBridge({
    'miaoshou.upload': () => ({ ok: true, uploadedCount: 1 }),
    'shell.openExternal': () => true,
    ...handlers,
  });
  const spies = makeSpies();
  // "connected" is no field of HolderSeed, so it is taken out and turned into a connection status;
  // a test that says nothing about it runs connected.
  const { connected = true, ...rest } = seed;
  render(
    <MainAreaContext.Provider value={null}>
      <ToastProvider>
        <FakeHolder
          seed={{
            products: PRODUCTS,
            miaoshou: { status: connected ? 'connected' : 'disconnected' },
            ...rest,
          }}
          spies={spies}
        >
          <ProductManage />
        </FakeHolder>
      </ToastProvider>
    </MainAreaContext.Provider>,
    { wrapper: bridgeWrapper(bridge) },
  );
  return { bridge, spies };
}

/**
 * The button changes its label during a run, so the pattern accepts both. The anchors keep out
 * buttons whose name merely contains one of them. It is looked up anew at each call and throws
 * when the button is missing.
 */
const uploadButton = () => screen.getByRole('button', { name: /^(一键上货|上货中)$/ });
/**
 * The async act also lets promises settle that the click started. An upload answered at once is
 * therefore fully drawn when press returns, while one held by deferred is still running.
 */
const press = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * A query rather than a get, so a closed dialog reads as null and its absence can be asserted.
 */
const confirmDialog = () => screen.queryByRole('dialog', { name: '确认上货' });
const bar = () => document.querySelector<HTMLElement>('.mg-progress');
/**
 * Null means either no bar or a bar without that part, so a test that expects null here also
 * checks the title or the bar itself. The texts of nested elements are joined without a space.
 */
const barPart = (part: string) => bar()?.querySelector(`.mg-progress__${part}`)?.textContent ?? null;
const notice = () => document.querySelector<HTMLElement>('.toast');
/**
 * Null means the card is there without a badge; a card that is not drawn throws instead, so a
 * missing product cannot pass for an unmarked one.
 */
const badgeOf = (title: string) =>
  screen.getByRole('article', { name: `商品：${title}` }).querySelector('.lib-badge')?.textContent ?? null;

describe('the dock button', () => {
  // Columns: name, seed, whether the button is disabled, and its title, where null means no such
  // attribute. An empty selection disables the button without giving a reason, while a missing
  // connection is explained even though a product is selected.
  it.each<[string, { connected: boolean; selected: string[] }, boolean, string | null]>([
    ['not connected', { connected: false, selected: ['1001'] }, true, '请先在左侧登录妙手'],
    ['connected, nothing selected', { connected: true, selected: [] }, true, null],
    ['connected with a selected product', { connected: true, selected: ['1001'] }, false, null],
  ])('%s', (_name, seed, disabled, title) => {
    open(seed);
    expect(uploadButton().hasAttribute('disabled')).toBe(disabled);
    expect(uploadButton().getAttribute('title')).toBe(title);
  });

  it('runs at once when nothing selected is uploaded, and reads "上货中" while it runs', async () => {
    // The unresolved promise holds the run open, so the state in between can be examined before
    // the answer is given.
    const held = deferred<UploadResult>();
    const { bridge } = open({ selected: ['1002', '1001'] }, { 'miaoshou.upload': () => held.promise });
    await press(uploadButton());
    expect(confirmDialog()).toBeNull();
    // callsOf gives one entry per call, here a single list of ids. They stand in the order of
    // selection, 1002 before 1001, not in the order of the library.
    expect(bridge.callsOf('miaoshou.upload')).toEqual([['1002', '1001']]);
    expect(uploadButton().textContent).toBe('上货中');
    expect(uploadButton().hasAttribute('disabled')).toBe(true);
    expect(uploadButton().querySelector('.spin')).not.toBeNull();
    // Resolved inside act, so the redraw that brings the label back is done before the next line
    // reads it.
    await act(async () => held.resolve({ ok: true, uploadedCount: 2 }));
    expect(uploadButton().textContent).toBe('一键上货');
  });
});

describe('skip-uploaded confirmation', () => {
  // Columns: name, selected ids, ids already uploaded, and what is expected. "untick" clears the
  // skip box first; "runs" is the id list sent, or null when the confirm button must be disabled
  // and nothing may go out. With three selected and one uploaded, the ticked box gives 3 - 1 = 2;
  // unticked it gives 3, with the uploaded product moved to the end.
  it.each<
    [string, string[], string[], { untick: boolean; text: string; button: string; runs: string[] | null }]
  >([
    [
      'all uploaded: nothing to upload until unticked',
      ['1001', '1002'],
      ['1001', '1002'],
      { untick: false, text: '已选 2 件商品，其中 2 件已上货。', button: '确认上货 0 件', runs: null },
    ],
    [
      'all uploaded, unticked: all of them',
      ['1001', '1002'],
      ['1001', '1002'],
      {
        untick: true,
        text: '已选 2 件商品，其中 2 件已上货。',
        button: '确认上货 2 件',
        runs: ['1001', '1002'],
      },
    ],
    [
      'one of three uploaded, ticked: the two others',
      ['1002', '1001', '1004'],
      ['1001'],
      {
        untick: false,
        text: '已选 3 件商品，其中 1 件已上货。',
        button: '确认上货 2 件',
        runs: ['1002', '1004'],
      },
    ],
    [
      'one of three uploaded, unticked: the others, then the uploaded one',
      ['1002', '1001', '1004'],
      ['1001'],
      {
        untick: true,
        text: '已选 3 件商品，其中 1 件已上货。',
        button: '确认上货 3 件',
        runs: ['1002', '1004', '1001'],
      },
    ],
  ])('%s', async (_name, selected, marks, { untick, text, button, runs }) => {
    const { bridge } = open({ selected, uploads: marks.map(uploaded) });
    await press(uploadButton());
    const box = confirmDialog()!;
    expect(box.textContent).toContain(text);
    const skip = within(box).getByRole('checkbox', { name: '跳过已上货的商品' }) as HTMLInputElement;
    // Skipping is the default, so uploading a product a second time takes a deliberate click.
    expect(skip.checked).toBe(true);
    // A function, because the hint has to be looked up after the box may have been unticked.
    const hint = () => within(box).queryByText('选中的商品都已上货，取消勾选可重新上货');
    if (untick) fireEvent.click(skip);
    // The count is part of the button's name, so finding it already proves the number, and that
    // unticking changed it.
    const go = within(box).getByRole('button', { name: button });
    expect(go.hasAttribute('disabled')).toBe(runs === null);
    expect(hint() !== null).toBe(runs === null);
    // Pressed even when disabled: a disabled button passes no click on, so the dialog has to stay
    // open and the bridge has to stay unused.
    await press(go);
    if (runs === null) {
      expect(confirmDialog()).not.toBeNull();
      expect(bridge.callsOf('miaoshou.upload')).toEqual([]);
    } else {
      expect(confirmDialog()).toBeNull();
      expect(bridge.callsOf('miaoshou.upload')).toEqual([runs]);
    }
  });

  // The close button and the text button share the name "取消", so they are told apart by their
  // order in the dialog, the first being the close button.
  it.each<[string, (box: HTMLElement) => void]>([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['the close button', (box) => fireEvent.click(within(box).getAllByRole('button', { name: '取消' })[0]!)],
    ['"取消"', (box) => fireEvent.click(within(box).getAllByRole('button', { name: '取消' })[1]!)],
  ])('%s closes it without uploading', async (_name, close) => {
    const { bridge } = open({ selected: ['1001'], uploads: [uploaded('1001')] });
    await press(uploadButton());
    const box = confirmDialog()!;
    // The Escape row sends its key to the focused element, so focus must have moved into the
    // dialog for that row to test the dialog at all.
    expect(box.contains(document.activeElement)).toBe(true);
    close(box);
    expect(confirmDialog()).toBeNull();
    expect(bridge.callsOf('miaoshou.upload')).toEqual([]);
  });
});

describe('a run on the screen', () => {
  it('shows the running bar with the phase texts and "上货中" badges', async () => {
    const held = deferred<UploadResult>();
    const { bridge } = open({ selected: ['1001', '1002'] }, { 'miaoshou.upload': () => held.promise });
    await press(uploadButton());
    expect(barPart('title')).toBe('正在上货到妙手 · 2 个商品');
    expect(barPart('sub')).toBe('正在打包商品资料…');
    expect(barPart('tally')).toBeNull();
    expect(bar()!.querySelector('.mg-progress__shimmer')).not.toBeNull();
    // 1004 is not selected and has no stored mark, so its null shows that only the products of the
    // run get the badge.
    expect([badgeOf('蓝牙耳机'), badgeOf('手机壳'), badgeOf('充电器')]).toEqual(['上货中', '上货中', null]);
    // No phase has been sent up to here, so the packing text above is what a run starts with. Each
    // event then replaces the text.
    for (const [phase, text] of [
      ['uploading', '正在上传到妙手…'],
      ['submitting', '正在提交上货…'],
    ] as const) {
      act(() => bridge.emit('miaoshou.onUploadProgress', { phase }));
      expect(barPart('sub')).toBe(text);
    }
    // Ends the run inside act, so it does not stay pending when the test is over.
    await act(async () => held.resolve({ ok: true, uploadedCount: 2 }));
  });

  // Columns: name, the answer of the upload call, the bar (null: there must be none), the notice,
  // and the badge both products end with. The tally is written as the page joins it, so "成功 0 个失败
  // 2 个" is two neighbouring texts. In the row without a count, the 2 comes from the number of
  // products sent.
  it.each<
    [
      string,
      () => UploadResult | Promise<UploadResult>,
      { title: string; sub: string | null; tally: string; link: boolean } | null,
      { kind: 'ok' | 'bad'; text: string; link: boolean } | null,
      string | null,
    ]
  >([
    [
      'accepted',
      () => ({ ok: true, uploadedCount: 2 }),
      { title: '成功上架 2 个商品', sub: '正在提交上货…', tally: '成功 2 个', link: true },
      { kind: 'ok', text: '成功上架 2 个商品', link: false },
      '已上货',
    ],
    [
      'accepted without a count: the run count',
      () => ({ ok: true }) as unknown as UploadResult,
      { title: '成功上架 2 个商品', sub: '正在提交上货…', tally: '成功 2 个', link: true },
      { kind: 'ok', text: '成功上架 2 个商品', link: false },
      '已上货',
    ],
    [
      'refused by Miaoshou with its message',
      () => ({ ok: false, code: 'SUBMIT', msg: '店铺授权已过期' }),
      {
        title: '上货失败 · 妙手未受理本次上货：店铺授权已过期',
        sub: null,
        tally: '成功 0 个失败 2 个',
        link: false,
      },
      { kind: 'bad', text: '上货失败：妙手未受理本次上货：店铺授权已过期', link: true },
      '上货失败',
    ],
    [
      'refused by Miaoshou without a message',
      () => ({ ok: false, code: 'SUBMIT' }),
      {
        title: '上货失败 · 妙手未受理本次上货：请稍后重试',
        sub: null,
        tally: '成功 0 个失败 2 个',
        link: false,
      },
      { kind: 'bad', text: '上货失败：妙手未受理本次上货：请稍后重试', link: true },
      '上货失败',
    ],
    [
      'the session was lost on the way',
      () => ({ ok: false, code: 'SESSION_LOST' }),
      {
        title: '上货失败 · 妙手登录已失效，上货已中断，请重新连接后重试',
        sub: null,
        tally: '成功 0 个失败 2 个',
        link: false,
      },
      { kind: 'bad', text: '上货失败：妙手登录已失效，上货已中断，请重新连接后重试', link: true },
      '上货失败',
    ],
    [
      'the call failed',
      () => Promise.reject(new Error('bridge gone')),
      {
        title: '上货失败 · 网络异常，上货失败，请稍后重试',
        sub: null,
        tally: '成功 0 个失败 2 个',
        link: false,
      },
      { kind: 'bad', text: '上货失败：网络异常，上货失败，请稍后重试', link: true },
      '上货失败',
    ],
    [
      'no Miaoshou session: a notice, no bar, and the earlier mark is gone',
      () => ({ ok: false, code: 'NO_SESSION' }),
      null,
      { kind: 'bad', text: '妙手登录已失效，请重新连接妙手后再上货', link: false },
      null,
    ],
  ])('%s', async (_name, answer, barShown, noticeShown, badge) => {
    // 1002 starts with a failed mark, so the last row can show an earlier mark going away. A
    // failed mark does not count as uploaded: no confirmation appears and one press starts the
    // run.
    open(
      { selected: ['1001', '1002'], uploads: [{ productId: '1002', uploadState: 'failed' }] },
      {
        'miaoshou.upload': answer,
      },
    );
    expect(badgeOf('手机壳')).toBe('上货失败');
    await press(uploadButton());
    if (barShown) {
      expect(barPart('title')).toBe(barShown.title);
      expect(barPart('sub')).toBe(barShown.sub);
      expect(barPart('tally')).toBe(barShown.tally);
      // Both sides are booleans, so the link is checked for being absent as well as for being
      // there.
      expect(within(bar()!).queryByRole('button', { name: '去妙手查看' }) !== null).toBe(barShown.link);
      expect(within(bar()!).getByRole('button', { name: '关闭' })).toBeTruthy();
    } else {
      expect(bar()).toBeNull();
    }
    if (noticeShown) {
      expect(notice()!.querySelector('.toast__message')!.textContent).toBe(noticeShown.text);
      expect(notice()!.classList.contains(`toast--${noticeShown.kind}`)).toBe(true);
      const link = within(notice()!).queryByRole('button', { name: '导出 CSV 手动上传' });
      expect(link !== null).toBe(noticeShown.link);
    }
    expect([badgeOf('蓝牙耳机'), badgeOf('手机壳')]).toEqual([badge, badge]);
  });
});

describe('after a run', () => {
  // 9999 is not in the library, so the dialog has no title to show and falls back to the id. 1001
  // has no issue and is not listed.
  it('a refusal for missing fields opens the validation dialog, with no bar and no notice', async () => {
    open(
      { selected: ['1003', '1001'] },
      {
        'miaoshou.upload': () => ({
          ok: false,
          code: 'VALIDATION',
          issues: [
            { productId: '1003', field: 'price' },
            { productId: '9999', field: 'title' },
          ],
        }),
      },
    );
    await press(uploadButton());
    const box = screen.getByRole('dialog', { name: '无法导出' });
    expect(
      within(box)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['数据线（缺价格）', '商品 9999（缺标题）']);
    expect(bar()).toBeNull();
    expect(notice()).toBeNull();
  });

  it('"上货其余" uploads the complete products without asking again', async () => {
    // The handler keeps its own list because its answer depends on how often it was called. It
    // adds the ids first, so the length is 1 during the first call, which is refused, and 2 during
    // the second, which is accepted.
    const calls: string[][] = [];
    open(
      { selected: ['1003', '1001', '1002'] },
      {
        'miaoshou.upload': (ids: string[]) => {
          calls.push(ids);
          return calls.length === 1
            ? { ok: false, code: 'VALIDATION', issues: [{ productId: '1003', field: 'price' }] }
            : { ok: true, uploadedCount: ids.length };
        },
      },
    );
    await press(uploadButton());
    const box = screen.getByRole('dialog', { name: '无法导出' });
    // Three were sent and one came back with an issue, which leaves 2. They keep their order, and
    // the second call follows without another dialog.
    await press(within(box).getByRole('button', { name: '上货其余 2 件' }));
    expect(calls).toEqual([
      ['1003', '1001', '1002'],
      ['1001', '1002'],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"导出 CSV 手动上传" exports the same ids and closes the notice', async () => {
    const { bridge } = open(
      { selected: ['1002', '1001'] },
      {
        'miaoshou.upload': () => ({ ok: false, code: 'UPLOAD', msg: 'PUT 500' }),
        'miaoshou.exportCsv': (): ExportCsvAnswer => ({ ok: true, filePath: '/tmp/妙手.csv' }),
      },
    );
    await press(uploadButton());
    // The text is the general one: the "PUT 500" from the answer is not part of it, unlike the
    // message of a SUBMIT refusal.
    expect(notice()!.textContent).toContain('上货失败：网络异常，上货失败，请稍后重试');
    await press(within(notice()!).getByRole('button', { name: '导出 CSV 手动上传' }));
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([['1002', '1001']]);
    expect(notice()).toBeNull();
    expect(screen.getByRole('dialog', { name: '导出成功' }).textContent).toContain('文件位置：/tmp/妙手.csv');
  });

  // The second row rejects the call. The screen has to catch that itself, since Vitest reports an
  // unhandled rejection as an error of the run.
  it.each<[string, () => boolean | Promise<boolean>]>([
    ['opened', () => true],
    ['a failed call is ignored', () => Promise.reject(new Error('no browser'))],
  ])('"去妙手查看" opens the import page (%s); the bar stays until closed', async (_name, answer) => {
    const { bridge } = open(
      { selected: ['1001'] },
      { 'miaoshou.upload': () => ({ ok: true, uploadedCount: 1 }), 'shell.openExternal': answer },
    );
    await press(uploadButton());
    vi.useFakeTimers();
    act(() => void vi.advanceTimersByTime(60_000));
    await press(within(bar()!).getByRole('button', { name: '去妙手查看' }));
    expect(bridge.callsOf('shell.openExternal')).toEqual([MIAOSHOU_IMPORT_URL]);
    // The check above compares the constant with itself and would hold for any value; the literal
    // pins the address.
    expect(MIAOSHOU_IMPORT_URL).toBe(
      'https://erp.91miaoshou.com/move/import/import_copy?copyType=importCopy',
    );
    expect(barPart('title')).toBe('成功上架 1 个商品');
    // Closing removes the bar alone. The badge comes from the upload mark, so it outlasts the bar.
    fireEvent.click(within(bar()!).getByRole('button', { name: '关闭' }));
    expect(bar()).toBeNull();
    expect(badgeOf('蓝牙耳机')).toBe('已上货');
  });
});

describe('badges and the status filter', () => {
  // 1003 has no price: "缺字段" wins over its stored mark.
  const MARKS: StoredUploadMark[] = [
    uploaded('1001'),
    { productId: '1002', uploadState: 'failed' },
    uploaded('1003'),
  ];
  const shown = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

  // Columns: the badge's data-kind, the label in the list, and the cards left. "none" stands for
  // products without a badge, so its option has none to look for.
  it.each<[string, string, string[]]>([
    ['uploaded', '已上货', ['商品：蓝牙耳机']],
    ['upload-failed', '上货失败', ['商品：手机壳']],
    ['missing', '缺字段', ['商品：数据线']],
    ['none', '待上货', ['商品：充电器']],
  ])('"%s" keeps the products with that badge', (value, label, expected) => {
    open({ uploads: MARKS });
    expect(PRODUCTS.map((p) => badgeOf(p.title))).toEqual(['已上货', '上货失败', '缺字段', null]);
    fireEvent.click(screen.getByRole('button', { name: '按状态过滤' }));
    const list = screen.getByRole('listbox', { name: '按状态过滤' });
    // Matched by part of the text, so anything an option shows beside its label does not matter.
    const option = within(list)
      .getAllByRole('option')
      .find((o) => o.textContent?.includes(label))!;
    if (value !== 'none') expect(option.querySelector(`.lib-badge[data-kind="${value}"]`)).not.toBeNull();
    fireEvent.click(option);
    expect(shown()).toEqual(expected);
  });

  it('"上货中" keeps the products of the running upload', async () => {
    const held = deferred<UploadResult>();
    open({ selected: ['1004', '1001'], uploads: MARKS }, { 'miaoshou.upload': () => held.promise });
    // 1001 is uploaded already: the confirmation, unticked, sends it again.
    await press(uploadButton());
    fireEvent.click(screen.getByRole('checkbox', { name: '跳过已上货的商品' }));
    await press(screen.getByRole('button', { name: '确认上货 2 件' }));
    fireEvent.click(screen.getByRole('button', { name: '按状态过滤' }));
    // Searched inside the list, because the badges on the running cards carry the same text.
    fireEvent.click(within(screen.getByRole('listbox')).getByText('上货中'));
    // Cards keep the library's order, although 1004 was selected first.
    expect(shown()).toEqual(['商品：蓝牙耳机', '商品：充电器']);
    await act(async () => held.resolve({ ok: true, uploadedCount: 2 }));
    // Both products have left the running state while the filter still asks for it, so nothing is
    // left to show.
    expect(shown()).toEqual([]);
  });
});
