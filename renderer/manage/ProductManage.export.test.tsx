// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportCsvAnswer } from '../../bridge/types';
import { card as product } from '../library/test-product';
import type { ImportEntry } from '../products/LibraryProvider';
import { MainAreaContext } from '../shell/mainArea';
import { ToastProvider } from '../shell/ToastProvider';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { ProductManage } from './ProductManage';
import { FakeHolder, makeSpies, type HolderSeed } from './test-holder';

const P1 = product({ productId: '1001', title: 'Apple 手机壳' });
const P2 = product({ productId: '1002', title: '' });
const FAILED: ImportEntry = {
  id: '900001',
  url: 'https://item.taobao.com/item.htm?id=900001',
  status: 'error',
  errorCode: 'UPSTREAM_ERROR',
  errorMessage: '抓取失败',
};

let bridge: FakeBridge;
let pending: ((a: ExportCsvAnswer) => void)[];
beforeEach(() => {
  pending = [];
  bridge = createFakeBridge({
    'miaoshou.exportCsv': () => new Promise<ExportCsvAnswer>((resolve) => pending.push(resolve)),
  });
});
afterEach(cleanup);

const P3 = product({ productId: '1003', title: '蓝牙耳机' });
let spies = makeSpies();

function renderScreen(selected: string[]) {
  const seed: HolderSeed = { products: [P1, P2, P3], importQueue: [FAILED], selected };
  spies = makeSpies();
  return render(
    <MainAreaContext.Provider value={null}>
      <ToastProvider>
        <FakeHolder seed={seed} spies={spies}>
          <ProductManage />
        </FakeHolder>
      </ToastProvider>
    </MainAreaContext.Provider>,
    { wrapper: bridgeWrapper(bridge) },
  );
}
const exportButton = () => screen.getByRole('button', { name: '导出' });

describe('dock export', () => {
  it('stays disabled with only a failed placeholder selected', () => {
    renderScreen(['900001']);
    expect(exportButton().hasAttribute('disabled')).toBe(true);
    expect(exportButton().title).toBe('导出商品表格');
  });

  it('exports the selected products, spins while running, then shows the result', async () => {
    renderScreen(['900001', '1002', '1001']);
    const button = exportButton();
    expect(button.querySelector('.spin')).toBeNull();
    await act(async () => fireEvent.click(button));
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([['1002', '1001']]);
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.querySelector('.spin')).not.toBeNull();

    await act(async () =>
      pending[0]!({
        ok: false,
        code: 'VALIDATION',
        issues: [
          { productId: '1002', field: 'title' },
          { productId: '1001', field: 'price', skuId: 's1' },
        ],
      }),
    );
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.querySelector('.spin')).toBeNull();
    const items = screen.getByRole('dialog', { name: '无法导出' }).querySelectorAll('li');
    expect([...items].map((li) => li.textContent)).toEqual(['商品 1002（缺标题）', 'Apple 手机壳（缺价格）']);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"导出其余" exports the complete products in their order, leaving the listed ones out', async () => {
    renderScreen(['1003', '1002', '1001']);
    await act(async () => fireEvent.click(exportButton()));
    await act(async () =>
      pending[0]!({ ok: false, code: 'VALIDATION', issues: [{ productId: '1002', field: 'title' }] }),
    );
    const dialog = screen.getByRole('dialog', { name: '无法导出' });
    // The texts stay as they were; the way out comes beside them.
    expect(dialog.textContent).toContain('以下商品缺少必填信息（标题 / 价格），请补全后再导出：');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '导出其余 2 件' })));
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([
      ['1003', '1002', '1001'],
      ['1003', '1001'],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => pending[1]!({ ok: true, filePath: '/tmp/其余.csv' }));
    screen.getByRole('dialog', { name: '导出成功' });
  });

  it('offers no rest when every product is listed, and a listed product opens its detail screen', async () => {
    renderScreen(['1002', '1001']);
    await act(async () => fireEvent.click(exportButton()));
    await act(async () =>
      pending[0]!({
        ok: false,
        code: 'VALIDATION',
        issues: [
          { productId: '1002', field: 'title' },
          { productId: '1001', field: 'price', skuId: 's1' },
        ],
      }),
    );
    expect(screen.queryByRole('button', { name: /其余/ })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Apple 手机壳' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(spies.setDetailProductId).toHaveBeenCalledWith('1001');
  });
});

describe('the check before the dock export', () => {
  it('holds back a product whose finding blocks, and exports the rest once the operator goes on', async () => {
    bridge.set({
      'product.findings': () => JSON.stringify({ '1001': { count: 1, blocks: 1 } }),
      'product.findingsOf': () => [
        {
          id: 'forbiddenWord:title:顶级',
          kind: 'forbiddenWord',
          severity: 'blocks',
          field: 'title',
          text: 'Apple 顶级手机壳',
          start: 6,
          end: 8,
          message: '标题含有极限用语「顶级」',
          fix: { kind: 'replace', from: '顶级', to: '高端' },
        },
      ],
    });
    renderScreen(['1001', '1003']);
    await act(async () => {});
    await act(async () => fireEvent.click(exportButton()));
    const check = screen.getByRole('dialog', { name: '上架前检查' });
    expect(check.textContent).toContain('标题含有极限用语「顶级」');
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([]);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '跳过 1 个，导出其余 1 个' })));
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([['1003']]);
  });
});
