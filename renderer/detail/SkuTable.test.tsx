// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSku, spec } from '../../shared/product.fixture';
import type { Sku } from '../../shared/types';
import { PriceBand } from './PriceBand';
import { SkuTable, type SkuTableProps } from './SkuTable';

// The helpers below query the whole document, so a table left over from an earlier test would add
// its rows to the next one.
afterEach(cleanup);

const RED = 'https://img.example/red.jpg';
const BLUE = 'https://img.example/blue.jpg';
/**
 * What `resolve` returns for `RED`. Being different from the input, it shows whether a cell used
 * the resolved address or the raw one.
 */
const PROCESSED_RED = 'kestrix-img://local/p1/images/processed/red-v1.png';

/** Size listed before colour on every SKU; colour carries the pictures. */
const sku = (
  skuId: string,
  [vid, colour]: [string, string],
  size: string,
  originalPriceCents: number | null,
  stock: number | null,
  imageUrl: string | null,
): Sku =>
  makeSku({
    skuId,
    specs: [spec(`size=${size}`), { ...spec(`colour=${vid}:${colour}`), dimName: '颜色' }],
    originalPriceCents,
    stock,
    imageUrl,
  });

/**
 * Colours alternate so that grouping is visible in the result. The gaps are deliberate cases:
 * `red-M` has no stored price, `blue-M` has no stock figure and `red-S` has a stock of 0.
 */
const STORED: Sku[] = [
  sku('red-M', ['r', 'Apple红'], 'M', null, 20, RED),
  sku('blue-S', ['b', '蓝'], 'S', 2000, 5, BLUE),
  sku('red-S', ['r', 'Apple红'], 'S', 1000, 0, RED),
  sku('blue-M', ['b', '蓝'], 'M', 1500, null, BLUE),
];
// As the rules rewrite them: brand word cleaned out of 红, prices moved.
const EFFECTIVE: Sku[] = [
  sku('red-M', ['r', '红'], 'M', 1200, 20, RED),
  sku('blue-S', ['b', '蓝'], 'S', 2000, 5, BLUE),
  sku('red-S', ['r', '红'], 'S', 1250, 0, RED),
  sku('blue-M', ['b', '蓝'], 'M', 1200, null, BLUE),
];

/**
 * Only `RED` has a processed version; other addresses come back unchanged.
 */
const resolve = (url: string) => (url === RED ? PROCESSED_RED : url);

/**
 * Defaults to the price rule on and the stock rule off. `props` is spread last, so a test
 * overrides just what it needs.
 */
function renderTable(props: Partial<SkuTableProps> = {}) {
  return render(
    <SkuTable
      effectiveSkus={EFFECTIVE}
      storedSkus={STORED}
      skuImageUrls={[]}
      priceRuleOn
      stockRuleOn={false}
      resolve={resolve}
      {...props}
    />,
  );
}

/** Text of every header and body cell, row by row. */
function cellTexts(): string[][] {
  return [...document.querySelectorAll('tr')].map((tr) =>
    [...tr.querySelectorAll('th, td')].map((c) => c.textContent ?? ''),
  );
}

/**
 * `col` counts from 0 across the body cells. With the price rule on, 0 is the picture, 1 the
 * colour, 5 the price difference and 6 the stock; with it off, the later columns move left.
 */
function cellOf(skuId: string, col: number): HTMLElement {
  const row = screen.getByText(skuId).closest('tr') as HTMLElement;
  return row.querySelectorAll('td')[col] as HTMLElement;
}

describe('SkuTable', () => {
  // Colour comes before size although each SKU lists size first. The difference is target minus
  // source: 1250 - 1000 gives +¥2.50 and 1200 - 1500 gives ¥3.00 with a true minus sign (U+2212),
  // not a hyphen. A missing source price leaves both its own cell and the difference as a dash.
  it('orders by the picture dimension first and shows source, target and difference', () => {
    renderTable();
    expect(cellTexts()).toEqual([
      ['规格', '颜色', '尺码', '来源价', '目标价', '价差', '库存', 'SKU ID'],
      ['', '红', 'M', '—', '¥12.00', '—', '20', 'red-M'],
      ['', '红', 'S', '¥10.00', '¥12.50', '+¥2.50', '无货', 'red-S'],
      ['', '蓝', 'M', '¥15.00', '¥12.00', '\u2212¥3.00', '—', 'blue-M'],
      ['', '蓝', 'S', '¥20.00', '¥20.00', '¥0.00', '5', 'blue-S'],
    ]);
  });

  // Column 5 takes its tone from the sign of the difference: +250, -300 and 0 cents. In column 6 a
  // stock of 5 is a warning and a stock of 0 is faint.
  it.each([
    ['red-S', 5, 'dt-tone--positive'],
    ['blue-M', 5, 'dt-tone--negative'],
    ['blue-S', 5, 'dt-tone--neutral'],
    ['blue-S', 6, 'dt-tone--warning'],
    ['red-S', 6, 'dt-tone--faint'],
  ])('%s column %i carries %s', (skuId, col, tone) => {
    renderTable();
    expect(cellOf(skuId, col).querySelector(`.${tone}`)).not.toBeNull();
  });

  it('marks a cleaned value with its stored text and leaves an unchanged one plain', () => {
    renderTable();
    // The cell shows the cleaned 红, while the tooltip keeps the text of the stored SKU.
    expect(cellOf('red-S', 1).querySelector('.dt-cleaned')?.getAttribute('title')).toBe('原值：Apple红');
    expect(cellOf('blue-S', 1).querySelector('.dt-cleaned')).toBeNull();
  });

  // Eight columns become six. The remaining price is the effective one: `red-M` reads ¥12.00
  // although its stored price is null.
  it('shows one effective price column with the price rule off', () => {
    renderTable({ priceRuleOn: false });
    const [head, first] = cellTexts();
    expect(head).toEqual(['规格', '颜色', '尺码', '原价', '库存', 'SKU ID']);
    expect(first).toEqual(['', '红', 'M', '¥12.00', '20', 'red-M']);
  });

  it('with the stock rule on strikes a differing stored stock before the new one', () => {
    // Every new stock is 100, which differs from all the stored values, including 0 and null.
    // Those two still appear before the new number, as 无货 and a dash.
    renderTable({ effectiveSkus: EFFECTIVE.map((s) => ({ ...s, stock: 100 })), stockRuleOn: true });
    const stock = cellOf('red-S', 6);
    expect(stock.textContent).toBe('无货 100');
    expect(stock.querySelector('s')?.textContent).toBe('无货');
    expect(cellOf('red-M', 6).textContent).toBe('20 100');
    expect(cellOf('blue-M', 6).textContent).toBe('— 100');
  });

  it('pictures each SKU by its live image, else the first SKU image, else a placeholder', () => {
    const bare = (skuId: string, imageUrl: string | null): Sku =>
      makeSku({ skuId, originalPriceCents: 100, stock: 1, imageUrl });
    const skus = [bare('own', RED), bare('fallback', null)];
    // The first SKU has its own image, which goes through `resolve`; the second has none and takes
    // `BLUE` from the shared list.
    const { unmount } = renderTable({ effectiveSkus: skus, storedSkus: skus, skuImageUrls: ['', BLUE] });
    expect(cellOf('own', 0).querySelector('img')?.getAttribute('src')).toBe(PROCESSED_RED);
    expect(cellOf('fallback', 0).querySelector('img')?.getAttribute('src')).toBe(BLUE);
    unmount();
    // There is no stored counterpart for this SKU either, so the row has to be drawn from the
    // effective data alone.
    renderTable({ effectiveSkus: [bare('none', null)], storedSkus: [], skuImageUrls: [] });
    expect(cellOf('none', 0).querySelector('img')).toBeNull();
    expect(cellOf('none', 0).querySelector('[aria-label="图片占位"]')).not.toBeNull();
  });

  it('says so when there are no SKUs', () => {
    renderTable({ effectiveSkus: [], storedSkus: [] });
    expect(screen.getByText('暂无 SKU 数据。')).toBeTruthy();
  });
});

describe('PriceBand', () => {
  // Ids come from the position, so two separate calls give stored and effective lists that match
  // SKU by SKU.
  const priced = (...cents: (number | null)[]): Sku[] =>
    cents.map((c, i) => makeSku({ skuId: `s${i}`, originalPriceCents: c, stock: 1 }));

  // Each row holds a name, stored SKUs, effective SKUs, the rule switch, the main text and the
  // struck text. The main text follows the effective prices even with the rule off. The old range
  // appears only when the rule is on, the range moved and a stored price exists.
  it.each([
    ['one price', priced(1990), priced(1990), true, '¥19.90', null],
    [
      'a range, zero and null left out',
      priced(0, 1000, null, 2550),
      priced(0, 1000, null, 2550),
      true,
      '¥10.00 – ¥25.50',
      null,
    ],
    [
      'a moved range with the rule on',
      priced(1000, 2000),
      priced(1200, 2000),
      true,
      '¥12.00 – ¥20.00',
      '¥10.00 – ¥20.00',
    ],
    [
      'a moved range with the rule off',
      priced(1000, 2000),
      priced(1200, 2000),
      false,
      '¥12.00 – ¥20.00',
      null,
    ],
    ['no stored price', priced(null), priced(500), true, '¥5.00', null],
  ])('%s', (_, stored, effective, ruleOn, main, was) => {
    render(<PriceBand storedSkus={stored} effectiveSkus={effective} priceRuleOn={ruleOn} />);
    expect(document.querySelector('.dt-price__main')?.textContent).toBe(main);
    const struck = document.querySelector('.dt-price__was s');
    // A missing element becomes null, so the cases without an old price also check that nothing is
    // struck out.
    expect(struck?.textContent ?? null).toBe(was);
  });
});
