// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeProduct, makeSku } from '../../shared/product.fixture';
import { applyImportRules } from '../../shared/rules/apply';
import { defaultImportRules } from '../../shared/rules/record';
import type { Attribute, ImportRules, ProcessState, ProductSnapshot } from '../../shared/types';
import { KestrixProvider } from '../kestrix';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { DetailContext, type DetailContextValue } from '../products/DetailProvider';
import { ProductListContext } from '../products/LibraryProvider';
import { QuotaContext, type QuotaContextValue } from '../products/QuotaProvider';
import { RulesContext, type RulesContextValue } from '../products/RulesProvider';
import { MainAreaContext } from '../shell/mainArea';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { ToastProvider } from '../shell/ToastProvider';
import { FakeAuth } from '../products/test-auth';
import { ProductDetail } from './ProductDetail';

// Vitest hoists this call above the imports, so modules loaded for the screen that import the auth
// provider get test-auth instead. FakeAuth comes from that same module, which lets the wrapper in
// renderDetail feed them.
vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

/**
 * One shared array keeps the context value identical between renders; a literal inside Holder
 * would be a new value each time and re-render its consumers.
 */
const NO_PRODUCTS: never[] = [];
const COVER = 'https://img.example/p1-main.jpg';
const PROCESSED_COVER = 'kestrix-img://local/p1/images/processed/cover-v1.png';
const DETAIL_1 = 'https://img.example/p1-d1.jpg';

/**
 * The given fields are spread last and replace whole lists, not single items. Both default SKUs
 * cost 1000 cents, so the price band shows one amount rather than a range, and k1 is out of stock
 * for the stock rule test. The id p1 comes from makeProduct.
 */
const snapshot = (fields: Partial<ProductSnapshot> = {}): ProductSnapshot =>
  makeProduct({
    title: 'Apple 手机壳',
    brand: 'Apple',
    shipFrom: '广东 深圳',
    shop: { id: 's1', name: '某某数码旗舰店' },
    skus: [
      makeSku({ skuId: 'k1', originalPriceCents: 1000, stock: 0 }),
      makeSku({ skuId: 'k2', originalPriceCents: 1000, stock: 30 }),
    ],
    mainImageUrls: [COVER],
    detailImageUrls: [DETAIL_1, 'https://img.example/p1-d2.jpg'],
    skuImageUrls: ['https://img.example/p1-s1.jpg'],
    ...fields,
  });

/**
 * Merges each rule separately, so a test can name one field, such as the multiplier, and keep the
 * other defaults of that rule. A rule left out spreads undefined, which adds nothing.
 */
function rulesWith(fields: { [K in keyof ImportRules]?: Partial<ImportRules[K]> }): ImportRules {
  const base = defaultImportRules();
  return {
    version: 1,
    brand: { ...base.brand, ...fields.brand },
    price: { ...base.price, ...fields.price },
    stock: { ...base.stock, ...fields.stock },
  };
}

/**
 * What the screen did to its holder, in call order: process states set, detail product ids set and
 * transition subjects set. setVt works the other way, letting a test change the subject from
 * outside.
 */
interface Log {
  states: unknown[];
  detail: (string | null)[];
  vt: (string | null)[];
  setVt(id: string | null): void;
}
let log: Log;
// The bridge the screen is given; none unless a test sets one.
let given: FakeBridge | null = null;
// The log is replaced as a whole for each test. Its setVt does nothing until Holder renders and
// puts the real state setter there.
beforeEach(() => {
  log = { states: [], detail: [], vt: [], setVt: () => {} };
});
// These values outlive a test unless reset. A leftover startViewTransition on the shared document
// would send the test for the plain back link down the transition path, and a leftover bridge
// would answer in tests meant to run without one.
afterEach(() => {
  cleanup();
  given = null;
  delete (document as { startViewTransition?: unknown }).startViewTransition;
});

/** Just the holder fields the detail screen reads, with a live transition subject. */
function Holder({
  rules,
  selected,
  children,
}: {
  rules: ImportRules;
  selected: Set<string>;
  children: ReactNode;
}) {
  const [vtActiveId, setVt] = useState<string | null>(null);
  // Hands the raw setter to the test. A change made through it does not pass setVtActiveId below,
  // so it stays out of log.vt, which holds just the calls made through the context.
  log.setVt = setVt;
  // Real contexts, so the screen re-renders on every holder change as it does in the app.
  const detail: DetailContextValue = {
    detailProductId: null,
    setDetailProductId: (id: string | null) => log.detail.push(id),
    detailProduct: null,
    preloadDetail: async () => {},
    vtActiveId,
    setVtActiveId: (id: string | null) => {
      log.vt.push(id);
      setVt(id);
    },
    // The cover is the one image with a processed version here; other addresses come back
    // unchanged, which is why the detail images are expected under their original URLs.
    resolveImage: (url: string) => (url === COVER ? PROCESSED_COVER : url),
    detailSelected: selected,
    toggleDetailSelected: () => {},
    clearDetailSelected: () => {},
    processState: null,
    setProcessState: (state: ProcessState | null) => log.states.push(state),
    patchProcessImage: () => {},
    saveTitle: async () => ({ ok: true }),
    restoreTitle: async () => ({ ok: true }),
    applyTitle: async () => true,
  };
  const ruling: RulesContextValue = {
    rules,
    setRules: async () => ({ ok: true }),
    // The real rule code runs here, so the expected titles, brands and prices depend on it as well
    // as on the screen.
    effectiveSnapshot: (s: ProductSnapshot) => applyImportRules(s, rules),
  };
  const quota: QuotaContextValue = {
    quota: { loading: false, import: null, image: null, error: null },
    refreshQuota: async () => {},
  };
  return (
    <RulesContext.Provider value={ruling}>
      <QuotaContext.Provider value={quota}>
        <DetailContext.Provider value={detail}>
          <ProductListContext.Provider value={NO_PRODUCTS}>{children}</ProductListContext.Provider>
        </DetailContext.Provider>
      </QuotaContext.Provider>
    </RulesContext.Provider>
  );
}

function renderDetail(
  product: ProductSnapshot = snapshot(),
  rules: ImportRules = defaultImportRules(),
  selected: string[] = [],
  main: HTMLElement | null = null,
  beside: ReactNode = null,
) {
  // The bridge is read once per renderDetail call, so a test must set given before rendering;
  // setting it later has no effect on that screen.
  const bridge = given?.api ?? null;
  // Rebuilds the same tree around another product. show passes it to rerender, so the providers
  // stay mounted and the screen gets a changed product prop, the case in which stale answers and
  // the scroll position matter. No key is set on ProductDetail here, unlike in DetailSlot.
  const ui = (p: ProductSnapshot) => (
    <KestrixProvider bridge={bridge}>
      <MainAreaContext.Provider value={main}>
        <FakeAuth tokens={{ accessToken: 'at-1', refreshToken: 'rt-1' }}>
          <ToastProvider>
            <Holder rules={rules} selected={new Set(selected)}>
              <ProductDetail product={p} />
              {beside}
            </Holder>
          </ToastProvider>
        </FakeAuth>
      </MainAreaContext.Provider>
    </KestrixProvider>
  );
  const result = render(ui(product));
  return { ...result, show: (p: ProductSnapshot) => result.rerender(ui(p)) };
}

/**
 * Text of adjacent elements is joined without a space, so a count of 2 followed by a selection
 * badge reads "详情图 2已选 1".
 */
const tabLabels = () => screen.getAllByRole('tab').map((t) => t.textContent);
const attributes = (n: number): Attribute[] =>
  Array.from({ length: n }, (_, i) => ({ name: `属性${i + 1}`, value: `值${i + 1}` }));
/**
 * Names come in document order, which is column by column: the whole left column first, then the
 * right. That differs from the reading order across the rows.
 */
const attrNames = () => [...document.querySelectorAll('.dt-attr__name')].map((el) => el.textContent);

describe('ProductDetail', () => {
  it('without a video has five tabs that count the stored lists and the own selected images', () => {
    // Two images are selected, but one is not in any of this product's lists. The detail tab must
    // therefore show 1 selected, not 2.
    renderDetail(snapshot({ mainImageUrls: [] }), defaultImportRules(), [
      DETAIL_1,
      'https://elsewhere/x.jpg',
    ]);
    expect(tabLabels()).toEqual(['SKU 列表 2', '主图 0', 'SKU 图 1', '详情图 2已选 1', '详情预览']);
    expect(screen.getByRole('tab', { name: 'SKU 列表 2' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '主图 0' }));
    expect(within(screen.getByRole('tabpanel')).getByText('暂无图片。')).toBeTruthy();
    // No main image: the cover is the placeholder.
    expect(document.querySelector('.dt-cover')?.textContent).toBe('暂无图片');
  });

  it('with a video shows its tab second, and each tab its own content', () => {
    renderDetail(snapshot({ videoUrl: 'https://video.example/p1.mp4' }));
    expect(tabLabels()).toEqual(['SKU 列表 2', '视频', '主图 1', 'SKU 图 1', '详情图 2', '详情预览']);
    fireEvent.click(screen.getByRole('tab', { name: '视频' }));
    expect(document.querySelector('video')?.getAttribute('src')).toBe('https://video.example/p1.mp4');
    fireEvent.click(screen.getByRole('tab', { name: '详情图 2' }));
    const shown = within(screen.getByRole('tabpanel'))
      .getAllByRole('img')
      .map((img) => img.getAttribute('src'));
    expect(shown).toEqual([DETAIL_1, 'https://img.example/p1-d2.jpg']);
    fireEvent.click(screen.getByRole('tab', { name: '详情预览' }));
    expect(screen.getByText('暂无详情预览。')).toBeTruthy();
  });

  it('loads the processing history of the product, and drops an answer for one no longer shown', async () => {
    const stateOf = (productId: string): ProcessState => ({
      version: 1,
      images: { [`https://img.example/${productId}.jpg`]: { currentVersion: 'original', versions: [] } },
    });
    // Starts as a no-op and is replaced when the p1 request creates its promise. That request then
    // hangs until the test releases it, while p2 is answered at once, so p1's answer arrives after
    // the screen has moved on.
    let releaseFirst: () => void = () => {};
    given = createFakeBridge({
      'image.state': ({ productId }) =>
        productId === 'p1'
          ? new Promise<ProcessState>((resolve) => (releaseFirst = () => resolve(stateOf('p1'))))
          : stateOf(productId),
    });
    const { show } = renderDetail();
    show(snapshot({ productId: 'p2' }));
    // The async act lets the pending promise callbacks run before the check. Without it the log
    // could be read before a late p1 state had the chance to appear.
    await act(async () => releaseFirst());
    expect(log.states).toEqual([stateOf('p2')]);
  });

  it('shows the prompt bar on the grid tabs only, and a failure badge as a "bad" notice', () => {
    const bridge = createFakeBridge({ 'image.state': () => ({ version: 1, images: {} }) });
    given = bridge;
    renderDetail();
    // A function, so each call queries the current document again; a stored element would go stale
    // after a tab change.
    const dock = () => screen.queryByRole('toolbar', { name: 'AI改图' });
    expect(dock()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '详情图 2' }));
    expect(dock()?.getAttribute('data-state')).toBe('open');
    // The event comes from the bridge and not from a user action, so act is needed for React to
    // apply it before the badge is looked up. errorMessage is empty, so the expected reason has to
    // come from the error code.
    act(() =>
      bridge.emit('image.onProgress', {
        productId: 'p1',
        url: DETAIL_1,
        status: 'failed',
        errorCode: 'UPSTREAM_TIMEOUT',
        errorMessage: '',
      }),
    );
    fireEvent.click(screen.getByText('⚠ 失败'));
    expect(document.querySelector('.toast--bad')?.textContent).toBe('失败原因：处理超时，请稍后再试');
    fireEvent.click(screen.getByRole('tab', { name: '详情预览' }));
    // Passes both when the bar has left the document and when it is still there in a state other
    // than open.
    expect(dock()?.getAttribute('data-state') ?? 'closed').not.toBe('open');
  });

  // Columns are tab, snapshot fields, card to click, viewer title and counter. In the last row the
  // list is ['', d1, d2]: card 3 keeps its number in the title, while the counter skips the blank
  // and says 2 / 2. In the SKU row the second image is also the cover, so the title names it as
  // main image 1. A single image has no counter.
  it.each([
    ['主图', {}, 1, '主图 1', null],
    ['SKU 图', { skuImageUrls: ['https://img.example/p1-s1.jpg', COVER] }, 2, '主图 1', '2 / 2'],
    ['详情图', { detailImageUrls: ['', DETAIL_1, 'https://img.example/p1-d2.jpg'] }, 3, '详情图 3', '2 / 2'],
  ])('a click on a %s card opens the viewer without the empty URLs', (tab, fields, card, title, counter) => {
    // jsdom has no matchMedia, so a stub that matches every query is installed. The finally block
    // removes it even when an expectation fails, so later tests do not inherit it.
    window.matchMedia = (() => ({ matches: true })) as unknown as typeof window.matchMedia;
    try {
      renderDetail(snapshot(fields));
      // Tab names go on with a count, so only their beginning is matched; the space keeps the
      // label whole.
      fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${tab} `) }));
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^图片 ${card}`) }));
      const viewer = screen.getByRole('dialog', { name: '图片查看器' });
      expect(viewer.querySelector('.iv-title')?.textContent).toBe(title);
      expect(viewer.querySelector('.iv-count')?.textContent ?? null).toBe(counter);
      fireEvent.click(within(viewer).getByRole('button', { name: '关闭' }));
      expect(screen.queryByRole('dialog', { name: '图片查看器' })).toBeNull();
    } finally {
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('moves between tabs with the arrow keys, Home and End, one tab stop at a time', () => {
    renderDetail(snapshot({ videoUrl: 'https://video.example/p1.mp4' }));
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    const list = screen.getByRole('tablist');
    // One tab is reachable with the Tab key; the arrows move between the others. Focus has to
    // follow the selection, which is checked after the first step. From the last tab the right
    // arrow wraps to the first, and the left arrow wraps back.
    expect(screen.getAllByRole('tab').filter((t) => t.tabIndex === 0)).toHaveLength(1);
    fireEvent.keyDown(list, { key: 'ArrowRight' });
    expect(selected()).toBe('视频');
    expect(document.activeElement?.textContent).toBe('视频');
    fireEvent.keyDown(list, { key: 'End' });
    expect(selected()).toBe('详情预览');
    fireEvent.keyDown(list, { key: 'ArrowRight' });
    expect(selected()).toBe('SKU 列表 2');
    fireEvent.keyDown(list, { key: 'ArrowLeft' });
    expect(selected()).toBe('详情预览');
    fireEvent.keyDown(list, { key: 'Home' });
    expect(selected()).toBe('SKU 列表 2');
  });

  it('shows the cover in its live version under the shared transition name, and the meta line', () => {
    renderDetail();
    const cover = document.querySelector('.dt-cover') as HTMLElement;
    // The snapshot stores the original address; the processed one appears because the cover goes
    // through resolveImage.
    expect(cover.querySelector('img')?.getAttribute('src')).toBe(PROCESSED_COVER);
    expect(cover.querySelector('img')?.getAttribute('alt')).toBe('Apple 手机壳');
    expect(cover.getAttribute('style')).toContain('vt-img-p1');
    expect(document.querySelector('.dt-meta')?.textContent).toBe('某某数码旗舰店ID: p1发货地：广东 深圳');
    expect(screen.getByRole('button', { name: '在原平台查看商品' })).toBeTruthy();
  });

  it.each([
    [9, ['属性1', '属性3', '属性5', '属性7', '属性2', '属性4', '属性6', '属性8'], '展开全部 9 项'],
    [8, ['属性1', '属性3', '属性5', '属性7', '属性2', '属性4', '属性6', '属性8'], null],
  ])('%i attributes show the first 8, odd rows on the left; toggle %#', (n, names, toggle) => {
    // Rows are split by index parity: indexes 0, 2, 4, 6 give 属性1, 3, 5, 7 on the left. Eight rows
    // are not more than the limit, so no button appears. With nine, 属性9 has index 8 and closes the
    // left column, hence its place after the first four names.
    renderDetail(snapshot({ attributes: attributes(n) }));
    expect(attrNames()).toEqual(names);
    if (toggle === null) {
      expect(screen.queryByRole('button', { name: /展开全部|收起/ })).toBeNull();
      return;
    }
    fireEvent.click(screen.getByRole('button', { name: toggle }));
    expect(attrNames()).toEqual([...names.slice(0, 4), '属性9', ...names.slice(4)]);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(attrNames()).toHaveLength(8);
  });

  it('a blank brand rule keeps one brand row: the first stored value struck and "已置空"', () => {
    const attrs = [
      { name: '品牌', value: 'Apple' },
      { name: '材质', value: '硅胶' },
      { name: '品牌', value: '苹果' },
    ];
    // A value of spaces counts as blank, so the effective brand is null and the row reads "已置空".
    // The second brand attribute, 苹果, is dropped because one brand row was already added; 材质 keeps
    // its place.
    renderDetail(snapshot({ attributes: attrs }), rulesWith({ brand: { enabled: true, value: '  ' } }));
    expect(attrNames()).toEqual(['品牌', '材质']);
    const brand = document.querySelector('.dt-attr--brand') as HTMLElement;
    expect(brand.querySelector('s')?.textContent).toBe('Apple');
    expect(brand.querySelector('.dt-attr__value')?.textContent).toBe('Apple 已置空');
  });

  it('a brand rule value on a product without a brand attribute adds the new brand at the end', () => {
    const attrs = [
      { name: '材质', value: '硅胶' },
      { name: '颜色', value: '黑' },
    ];
    renderDetail(
      snapshot({ brand: null, attributes: attrs }),
      rulesWith({ brand: { enabled: true, value: 'NOVA' } }),
    );
    // Second column: 颜色, then the brand row as the 3rd row back in the first column.
    expect(attrNames()).toEqual(['材质', '品牌', '颜色']);
    const brand = document.querySelector('.dt-attr--brand') as HTMLElement;
    // The stored text is empty when the record had no brand attribute, so nothing is struck
    // although the effective brand is new.
    expect(brand.querySelector('s')).toBeNull();
    expect(brand.querySelector('.dt-attr__value')?.textContent).toBe('NOVA');
  });

  // tooltip is the title after the rules, and parts are the heading's child elements with their
  // tags. The rule replaces the product's own brand, Apple, so a title without that word stays as
  // it is even with the rule on.
  it.each([
    [
      'rule on',
      'Apple 手机壳',
      true,
      'NOVA 手机壳',
      [
        ['DEL', 'Apple'],
        ['INS', 'NOVA'],
        ['SPAN', ' 手机壳'],
      ],
    ],
    ['rule off', 'Apple 手机壳', false, 'Apple 手机壳', []],
    ['rule on without a hit', '硅胶手机壳', true, '硅胶手机壳', []],
  ])('title with the brand %s', (_, title, enabled, tooltip, parts) => {
    renderDetail(snapshot({ title }), rulesWith({ brand: { enabled, value: 'NOVA' } }));
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.getAttribute('title')).toBe(tooltip);
    // An unchanged title must be plain text in the heading, with no marked or wrapped pieces.
    if (parts.length === 0) {
      expect(heading.children).toHaveLength(0);
      expect(heading.textContent).toBe(title);
    } else {
      expect([...heading.children].map((el) => [el.tagName, el.textContent])).toEqual(parts);
    }
  });

  it('shows prices and stock after the rules next to the stored ones', () => {
    const rules = rulesWith({
      price: { enabled: true, multiplier: 1.25 },
      stock: { enabled: true, value: 100 },
    });
    renderDetail(snapshot(), rules);
    // 1000 cents × 1.25 = 1250, shown as ¥12.50. Both SKUs end at the same price, so no range is
    // printed, and the stored ¥10.00 follows because the range moved.
    expect(document.querySelector('.dt-price')?.textContent).toBe('¥12.50原价 ¥10.00');
    const row = screen.getByText('k1').closest('tr') as HTMLElement;
    // The first cell is skipped. The rest are stored price, new price, their difference of 250
    // cents, the stock going from none to 100, and the SKU id.
    expect([...row.querySelectorAll('td')].slice(1).map((td) => td.textContent)).toEqual([
      '¥10.00',
      '¥12.50',
      '+¥2.50',
      '无货 100',
      'k1',
    ]);
  });

  it('without any price shows "—" and "暂无价格数据"', () => {
    // A null price is skipped when the range is built, so with this one SKU there is no range at
    // all.
    renderDetail(snapshot({ skus: [makeSku({ skuId: 'k1', originalPriceCents: null, stock: 1 })] }));
    expect(document.querySelector('.dt-price')?.textContent).toBe('—暂无价格数据');
  });

  it('puts the main area back to the top on open and on another product', () => {
    const main = document.createElement('div');
    const tops: number[] = [];
    // Records every write to scrollTop, even of a value it already has. A plain element would show
    // 0 either way and could not tell a reset from no reset.
    Object.defineProperty(main, 'scrollTop', { get: () => 0, set: (v: number) => tops.push(v) });
    const { show } = renderDetail(snapshot(), defaultImportRules(), [], main);
    expect(tops).toEqual([0]);
    show(snapshot({ productId: 'p2' }));
    expect(tops).toEqual([0, 0]);
  });

  it('the back link without view transitions clears the detail product', () => {
    renderDetail();
    fireEvent.click(screen.getByRole('button', { name: '返回商品列表' }));
    expect(log.detail).toEqual([null]);
    // jsdom offers no startViewTransition, so the product is cleared directly and no transition
    // subject is ever set.
    expect(log.vt).toEqual([]);
  });

  it.each([
    ['still the subject', null, ['p1', null]],
    ['another subject meanwhile', 'p9', ['p1']],
  ])('the back link with a transition: subject first, cleared at the end when %s', async (_, other, vt) => {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const order: string[] = [];
    // The stub notes the subject at the moment the transition starts: it must already be p1, since
    // the browser captures the old view before the update runs. The update is run at once, and
    // finished stays pending until the test calls finish.
    (document as { startViewTransition?: unknown }).startViewTransition = (update: () => void) => {
      order.push(`start with subject ${log.vt.at(-1)}`);
      update();
      return { finished };
    };
    renderDetail();
    fireEvent.click(screen.getByRole('button', { name: '返回商品列表' }));
    expect(order).toEqual(['start with subject p1']);
    expect(log.detail).toEqual([null]);
    // Another product becomes the subject while the transition still runs. The screen may clear
    // the subject at the end only if it is still its own, so with p9 set no null follows p1 in the
    // log.
    if (other !== null) act(() => log.setVt(other));
    // Ending and awaiting the transition inside act lets the screen's reaction to finished
    // complete before the log is read.
    await act(async () => {
      finish();
      await finished;
    });
    expect(log.vt).toEqual(vt);
  });

  describe('Escape and Alt+← go back to the list', () => {
    // Returns the event so that defaultPrevented can be read afterwards. It bubbles, so listeners
    // further up the document receive it, and it is cancelable, or preventDefault would have no
    // effect.
    const press = (target: Element, init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => void target.dispatchEvent(event));
      return event;
    };

    it.each([
      ['Escape', { key: 'Escape' }, [null]],
      ['Alt+←', { key: 'ArrowLeft', altKey: true }, [null]],
      ['← alone', { key: 'ArrowLeft' }, []],
      ['Ctrl+Alt+←', { key: 'ArrowLeft', altKey: true, ctrlKey: true }, []],
      ['Shift+Escape', { key: 'Escape', shiftKey: true }, []],
    ])('%s from the screen', (_, init, detail) => {
      renderDetail();
      const event = press(document.body, init);
      expect(log.detail).toEqual(detail);
      // Alt+← must not also step the browser's history.
      expect(event.defaultPrevented).toBe(detail.length > 0);
    });

    it('leaves both keys to a text field, the prompt of the AI bar', () => {
      given = createFakeBridge({ 'image.state': () => ({ version: 1, images: {} }) });
      renderDetail();
      fireEvent.click(screen.getByRole('tab', { name: '详情图 2' }));
      // The detail image tab is opened first because the prompt bar with its text field belongs to
      // the grid tabs.
      const prompt = document.querySelector('textarea') as HTMLTextAreaElement;
      press(prompt, { key: 'Escape' });
      press(prompt, { key: 'ArrowLeft', altKey: true });
      expect(log.detail).toEqual([]);
    });

    it('Escape in an open dialog closes only the dialog', () => {
      // Holds its own open state, so that Escape really closes the dialog. The second Escape,
      // pressed on the body, then has nothing in front of the screen and goes back.
      function WithDialog() {
        const [open, setOpen] = useState(true);
        return (
          <ConfirmDialog open={open} title="确认" actions={null} onCancel={() => setOpen(false)}>
            确认吗？
          </ConfirmDialog>
        );
      }
      renderDetail(snapshot(), defaultImportRules(), [], null, <WithDialog />);
      const dialog = screen.getByRole('dialog', { name: '确认' });
      press(document.activeElement ?? dialog, { key: 'Escape' });
      expect(screen.queryByRole('dialog', { name: '确认' })).toBeNull();
      expect(log.detail).toEqual([]);
      press(document.body, { key: 'Escape' });
      expect(log.detail).toEqual([null]);
    });

    it('Alt+← does not leave while a dialog is open, even with the focus outside it', () => {
      // With autoFocus off and the key sent to the body, the event does not pass through the
      // dialog. The screen has to find out in another way that one is open.
      renderDetail(
        snapshot(),
        defaultImportRules(),
        [],
        null,
        <ConfirmDialog open title="确认" actions={null} autoFocus={false} onCancel={() => {}}>
          确认吗？
        </ConfirmDialog>,
      );
      press(document.body, { key: 'ArrowLeft', altKey: true });
      expect(log.detail).toEqual([]);
    });

    it('while the viewer is open, Escape closes the viewer and Alt+← is its own', () => {
      window.matchMedia = (() => ({ matches: true })) as unknown as typeof window.matchMedia;
      try {
        renderDetail();
        fireEvent.click(screen.getByRole('tab', { name: '详情图 2' }));
        fireEvent.click(screen.getByRole('button', { name: /^图片 2/ }));
        const viewer = () => screen.queryByRole('dialog', { name: '图片查看器' });
        // The viewer was opened on image 2, so here the key steps to image 1 instead of leaving
        // the screen. The first Escape closes the viewer alone; the next one goes back to the
        // list.
        press(document.body, { key: 'ArrowLeft', altKey: true });
        expect(viewer()?.querySelector('.iv-title')?.textContent).toBe('详情图 1');
        press(document.body, { key: 'Escape' });
        expect(viewer()).toBeNull();
        expect(log.detail).toEqual([]);
        press(document.body, { key: 'Escape' });
        expect(log.detail).toEqual([null]);
      } finally {
        delete (window as { matchMedia?: unknown }).matchMedia;
      }
    });
  });

  it('a video that cannot be loaded says so, and a retry loads it again', () => {
    renderDetail(snapshot({ videoUrl: 'https://video.example/gone.mp4' }));
    fireEvent.click(screen.getByRole('tab', { name: '视频' }));
    // The error event is fired by hand, as jsdom loads no media. The player gives way to the
    // alert, and the retry must bring it back with the same address.
    fireEvent.error(document.querySelector('video') as HTMLVideoElement);
    expect(document.querySelector('video')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('视频无法播放');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(document.querySelector('video')?.getAttribute('src')).toBe('https://video.example/gone.mp4');
    expect(screen.queryByText('视频无法播放')).toBeNull();
  });

  describe('missing required fields', () => {
    const sku = (skuId: string, originalPriceCents: number | null) =>
      makeSku({ skuId, originalPriceCents, stock: 1 });
    // A missing price and a price of 0 are worded differently. Of four SKUs, b, c and d have null,
    // giving "3 个规格无价格"; when all are null the text says so with the total, and an empty SKU list
    // has its own wording. A complete product shows no notice, which the ?? null below turns into
    // the expected null.
    it.each([
      ['a blank title', { title: '  ' }, '缺少必填信息：标题，导出和上货前需补全'],
      [
        'some SKUs without a price',
        { skus: [sku('a', 1000), sku('b', null), sku('c', null), sku('d', null)] },
        '缺少必填信息：价格（3 个规格无价格），导出和上货前需补全',
      ],
      [
        'a blank title and no SKU priced',
        { title: '', skus: [sku('a', null), sku('b', null)] },
        '缺少必填信息：标题、价格（全部 2 个规格无价格），导出和上货前需补全',
      ],
      ['no SKU at all', { skus: [] }, '缺少必填信息：价格（没有任何规格），导出和上货前需补全'],
      [
        'every price 0',
        { skus: [sku('a', 0), sku('b', 0)] },
        '缺少必填信息：价格（规格价格均为 0），导出和上货前需补全',
      ],
      ['nothing', {}, null],
    ])('%s', (_, fields: Partial<ProductSnapshot>, text) => {
      renderDetail(snapshot(fields));
      expect(document.querySelector('.dt-missing__text')?.textContent ?? null).toBe(text);
    });
  });
});
