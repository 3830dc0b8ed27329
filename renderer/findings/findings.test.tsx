// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkListing, DEFAULT_LISTING_CHECK_SETTINGS } from '../../shared/listing-check/check';
import type { Finding } from '../../shared/listing-check/types';
import { makeProduct } from '../../shared/product.fixture';
import { defaultImportRules } from '../../shared/rules/record';
import { completeBridge } from '../kestrix';
import { itemVisible, type ManageItem } from '../manage/useManageItems';
import { FINDINGS_FILTER } from '../manage/FilterDropdown';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge } from '../test/fake-bridge';
import { FindingsBadge } from './FindingsBadge';
import { FindingsConfirm } from './FindingsConfirm';
import { ListingCheckSettingsSection } from './ListingCheckSettingsSection';
import { ListingFindings } from './ListingFindings';
import { findingsStoreOf, parseFindingsMap } from './store';

// Exercises the badge, the findings list, the confirm dialog, the tally store, the manage screen's
// filter and the settings section. The component cases for findings run the real check on made-up
// products, so the expected words and cuts depend on its word list as well as on the rendering.
// The store and settings cases use a fake bridge whose recorded calls are compared with what
// should have been sent. Rendered trees are removed after each case, because the screen queries
// search the whole document.
afterEach(cleanup);

/** Findings as the real check gives them, for a title and a few more fields. */
function findingsOf(title: string, fields: Parameters<typeof makeProduct>[0] = {}): Finding[] {
  // Three images keep the image minimum from adding a finding of its own; the extra fields are
  // spread last, so a case can still pass an empty list to provoke one.
  const p = makeProduct({ title, mainImageUrls: ['a', 'b', 'c'], ...fields });
  return checkListing(p, p, defaultImportRules(), { ...DEFAULT_LISTING_CHECK_SETTINGS, titleLimit: 20 });
}

describe('FindingsBadge', () => {
  it('says how many, and nothing at zero', () => {
    const { container, rerender } = render(<FindingsBadge count={3} blocks={1} />);
    expect(container.textContent).toBe('3 项待处理');
    rerender(<FindingsBadge count={0} />);
    expect(container.textContent).toBe('');
  });
});

describe('ListingFindings', () => {
  it('marks the offending text and applies a replacement to the whole title in one click', () => {
    const onApplyTitle = vi.fn();
    render(<ListingFindings findings={findingsOf('春季最佳夹克')} onApplyTitle={onApplyTitle} />);
    // getByRole throws on more than one match, so this also proves the title gave a single
    // finding.
    const item = screen.getByRole('listitem');
    expect(within(item).getByText('最佳').tagName).toBe('MARK');
    fireEvent.click(within(item).getByRole('button', { name: '改为「优选」' }));
    // The match spans offsets 2 to 4, so the new title is the first two characters, the
    // replacement, then the last two.
    expect(onApplyTitle).toHaveBeenCalledWith('春季优选夹克');
  });

  it('offers the cut title, and shows fixes it cannot apply as hints only', () => {
    const onApplyTitle = vi.fn();
    // Gives two findings: a title over the limit, its 14 Chinese characters counting 28 against
    // 20, and a forbidden word in an attribute.
    const findings = findingsOf('春季男士休闲夹克 宽松立领外套', {
      attributes: [{ name: '面料', value: '顶级棉' }],
    });
    render(<ListingFindings findings={findings} onApplyTitle={onApplyTitle} />);
    // The attribute's replacement has no new title to apply, so it appears as a hint and the cut
    // title has the one button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('建议改为「高端」')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '截短标题' }));
    // The cut falls at the space: the eight characters before it count 16, within the limit of 20.
    expect(onApplyTitle).toHaveBeenCalledWith('春季男士休闲夹克');
    expect(screen.getByRole('region', { name: '上架前检查' }).textContent).toContain(
      '2 项待处理，其中 1 项需处理后才能导出',
    );
  });

  it('says so when there is nothing to fix', () => {
    render(<ListingFindings findings={[]} onApplyTitle={() => {}} />);
    expect(screen.getByText('未发现问题，可以上架')).toBeTruthy();
  });
});

describe('FindingsConfirm', () => {
  const products = [
    { id: 'a', title: '顶级夹克' },
    { id: 'b', title: '夹克' },
    { id: 'c', title: '外套' },
  ];
  // Product b has no entry, a has a blocking word, and c lacks images, which warns without
  // blocking.
  const findings = {
    a: findingsOf('顶级夹克'),
    c: findingsOf('外套', { mainImageUrls: [] }),
  };

  function setup(list = products, map: Record<string, Finding[]> = findings) {
    const props = { onContinue: vi.fn(), onCancel: vi.fn(), onOpen: vi.fn() };
    render(<FindingsConfirm open products={list} findings={map} action="导出" {...props} />);
    return props;
  }

  it('lists the products with findings; blocking ones stay behind, the rest go on in order', () => {
    const props = setup();
    const list = screen.getByRole('list', { name: '有待处理项的商品' });
    // The findings inside a row can be list items too; keeping direct children of the outer list
    // leaves one element per product.
    const rows = within(list)
      .getAllByRole('listitem')
      .filter((li) => li.parentElement === list);
    expect(rows.map((r) => r.querySelector('.fd-confirm__title')?.textContent)).toEqual(['顶级夹克', '外套']);
    expect(within(rows[0]!).getByText('不导出')).toBeTruthy();
    expect(within(rows[1]!).queryByText('不导出')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '跳过 1 个，导出其余 2 个' }));
    // b has no findings and c has just a warning, so both go on in the order given and a is left
    // out.
    expect(props.onContinue).toHaveBeenCalledWith(['b', 'c']);
    // The dialog is still on screen after continuing because open is fixed to true and the
    // callbacks are mocks.
    fireEvent.click(within(rows[0]!).getByRole('button', { name: '去处理' }));
    expect(props.onOpen).toHaveBeenCalledWith('a');
  });

  it('cannot go on when every product is blocked, and cancels on Escape', () => {
    // The map still holds c, which is not in the list; the button's 1 and 0 count the listed
    // product alone.
    const props = setup([products[0]!], findings);
    expect(
      (screen.getByRole('button', { name: '跳过 1 个，导出其余 0 个' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(props.onCancel).toHaveBeenCalled();
  });

  it('with warnings only, goes on with everything', () => {
    // Dropping a's entry leaves c's warning, so no product is held back and all three ids are
    // passed on.
    const props = setup(products, { c: findings.c });
    fireEvent.click(screen.getByRole('button', { name: '仍然导出' }));
    expect(props.onContinue).toHaveBeenCalledWith(['a', 'b', 'c']);
  });
});

describe('the findings tally', () => {
  it('keeps only well-formed entries of the text', () => {
    // b falls out because its count is 0, and c because its entry is not an object.
    expect(parseFindingsMap('{"a":{"count":2,"blocks":1},"b":{"count":0,"blocks":0},"c":5}')).toEqual({
      a: { count: 2, blocks: 1 },
    });
    expect(parseFindingsMap('not json')).toEqual({});
  });

  it('asks once more after a load that was running when a change came, not once per ask', async () => {
    let answer = '{}';
    // Each bridge call parks a function here; calling it ends that load with the value answer has
    // at that moment, not the one it had when the load began.
    const releases: Array<() => void> = [];
    const bridge = createFakeBridge({
      'product.findings': () => new Promise<string>((resolve) => releases.push(() => resolve(answer))),
    });
    const store = findingsStoreOf(completeBridge(bridge.api));
    // Starts the first load. The two asks after it find it running, so they set one flag and share
    // its promise.
    const first = store.refresh();
    void store.refresh();
    void store.refresh();
    answer = '{"p":{"count":1,"blocks":0}}';
    releases.shift()!();
    // The first release was already taken out, so a length of 1 means the second load has begun.
    await waitFor(() => expect(releases).toHaveLength(1));
    releases.shift()!();
    // The shared promise settles after the repeat loop ends, so waiting for it covers the second
    // load as well.
    await first;
    // Three asks make two loads: the one that was running and a single repeat for both later asks.
    expect(bridge.callsOf('product.findings')).toHaveLength(2);
    expect(store.current()).toEqual({ p: { count: 1, blocks: 0 } });
  });
});

describe('the 有待处理项 filter', () => {
  const product = (productId: string): ManageItem => ({
    kind: 'product',
    key: productId,
    product: { productId } as never,
    badge: 'none',
    search: '',
  });
  it('keeps the products the tally names and no placeholder', () => {
    const f = {
      filterShop: '',
      filterStatus: FINDINGS_FILTER,
      search: '',
      findings: { a: { count: 1, blocks: 0 } },
    };
    expect(itemVisible(product('a'), f)).toBe(true);
    expect(itemVisible(product('b'), f)).toBe(false);
    // Without a tally no product can be shown to have findings, so even a is hidden under this
    // filter.
    expect(itemVisible(product('a'), { ...f, findings: undefined })).toBe(false);
  });
});

describe('ListingCheckSettingsSection', () => {
  it('loads the settings, saves own words one a line or split at commas, and shows a refusal', async () => {
    // The fake refuses a limit above 200 and otherwise echoes what it was sent, which covers both
    // answers a save can get.
    const bridge = createFakeBridge({
      'listingCheck.get': () => ({ titleLimit: 60, minMainImages: 3, ownWords: ['爆款'] }),
      'listingCheck.set': (arg) =>
        arg.titleLimit > 200
          ? {
              ok: false,
              code: 'LISTING_CHECK_INVALID',
              field: 'titleLimit',
              message: '标题长度上限应为 10–200 的整数',
            }
          : { ok: true, settings: arg },
      'product.findings': () => '{}',
    });
    render(<ListingCheckSettingsSection />, { wrapper: bridgeWrapper(bridge) });
    const words = await screen.findByLabelText(/自定义禁用词/);
    expect((words as HTMLTextAreaElement).value).toBe('爆款');
    const save = screen.getByRole('button', { name: '保存检查设置' }) as HTMLButtonElement;
    // Nothing has been edited yet, so the form equals the loaded settings and saving is off.
    expect(save.disabled).toBe(true);

    // Mixes a newline with a full-width comma, so both separators are needed to get three words.
    fireEvent.change(words, { target: { value: '爆款\n神器，秒杀' } });
    fireEvent.change(screen.getByLabelText('标题长度上限'), { target: { value: '40' } });
    await act(async () => fireEvent.click(save));
    expect(bridge.callsOf('listingCheck.set')).toEqual([
      { titleLimit: 40, minMainImages: 3, ownWords: ['爆款', '神器', '秒杀'] },
    ]);
    expect(await screen.findByText('检查设置已保存')).toBeTruthy();

    // The last save stored 40, so 500 makes the form differ again; otherwise the button would be
    // disabled and the click would do nothing.
    fireEvent.change(screen.getByLabelText('标题长度上限'), { target: { value: '500' } });
    await act(async () => fireEvent.click(save));
    // The alert role is given to errors, not to the saved notice, and the text is the bridge's own
    // message, unchanged.
    expect((await screen.findByRole('alert')).textContent).toBe('标题长度上限应为 10–200 的整数');
  });
});
