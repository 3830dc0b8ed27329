// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExportCsvAnswer } from '../../bridge/types';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { MiaoshouExportResultModal } from './MiaoshouExportResultModal';
import { useCsvExport } from './useCsvExport';

const PRODUCTS = [
  { productId: 'p1', title: '蓝牙耳机' },
  { productId: 'p2', title: '手机壳' },
];

function Harness({ ids }: { ids: string[] }) {
  const csv = useCsvExport();
  return (
    <>
      <button type="button" onClick={() => void csv.handleExportCsv(ids)}>
        dock
      </button>
      <button type="button" onClick={() => void csv.handleExportCsvFor(ids)}>
        link
      </button>
      <button type="button" onClick={() => csv.showValidation([{ productId: 'p9', field: 'title' }])}>
        refused
      </button>
      <output>{csv.exporting ? 'running' : 'idle'}</output>
      <MiaoshouExportResultModal result={csv.result} products={PRODUCTS} onClose={csv.closeResult} />
    </>
  );
}

// The bridge the harness is given; none unless a test sets one.
let given: FakeBridge | object | null = null;
afterEach(() => {
  cleanup();
  given = null;
});

function withAnswer(answer: (ids: string[]) => ExportCsvAnswer | Promise<ExportCsvAnswer>): FakeBridge {
  const bridge = createFakeBridge({ 'miaoshou.exportCsv': answer });
  given = bridge;
  return bridge;
}

const show = (ids: string[]) => render(<Harness ids={ids} />, { wrapper: bridgeWrapper(given) });

async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

const dialog = () => screen.queryByRole('dialog');

describe('export flow', () => {
  it('success shows where the file went; "完成" closes', async () => {
    const bridge = withAnswer(() => ({ ok: true, filePath: '/home/op/商品.csv' }));
    show(['p2', 'p1']);
    await press('dock');
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([['p2', 'p1']]);
    const box = screen.getByRole('dialog', { name: '导出成功' });
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.textContent).toContain('表格已导出。');
    expect(box.textContent).toContain('文件位置：/home/op/商品.csv');
    fireEvent.click(within(box).getByRole('button', { name: '完成' }));
    expect(dialog()).toBeNull();
  });

  it('validation names each product once; "知道了" closes', async () => {
    withAnswer(() => ({
      ok: false,
      code: 'VALIDATION',
      issues: [
        { productId: 'p2', field: 'title' },
        { productId: 'p2', field: 'price', skuId: 's1' },
        { productId: 'x7', field: 'price' },
        { productId: 'p2', field: 'price', skuId: 's2' },
      ],
    }));
    show(['p2', 'x7']);
    await press('dock');
    const box = screen.getByRole('dialog', { name: '无法导出' });
    expect(box.textContent).toContain('以下商品缺少必填信息（标题 / 价格），请补全后再导出：');
    expect(
      within(box)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['手机壳（缺标题、价格）', '商品 x7（缺价格）']);
    expect(within(box).getByText('手机壳').tagName).toBe('STRONG');
    fireEvent.click(within(box).getByRole('button', { name: '知道了' }));
    expect(dialog()).toBeNull();
  });

  it.each<[string, () => ExportCsvAnswer | Promise<ExportCsvAnswer>, string]>([
    [
      'an IO answer shows its message',
      () => ({ ok: false, code: 'IO', message: 'EACCES: 无权限' }),
      'EACCES: 无权限',
    ],
    ['an IO answer without text', () => ({ ok: false, code: 'IO', message: '' }), '写入文件失败，请重试。'],
    ['a rejected call', () => Promise.reject(new Error('bridge gone')), '导出失败，请重试。'],
  ])('%s', async (_name, answer, text) => {
    withAnswer(answer);
    show(['p1']);
    await press('dock');
    const box = screen.getByRole('dialog', { name: '导出失败' });
    expect(within(box).getByText(text)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('idle');
  });

  it('a closed save dialog shows nothing', async () => {
    withAnswer(() => ({ ok: false, code: 'CANCELLED' }));
    show(['p1']);
    await press('dock');
    expect(dialog()).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('idle');
  });

  it.each([
    ['no bridge at all', () => {}],
    [
      'a bridge without the miaoshou group',
      () => {
        given = { platform: 'linux', ping: () => 'pong' };
      },
    ],
  ])('%s: the dock and the link both say the export is unavailable', async (_name, setup) => {
    setup();
    show(['p1']);
    for (const name of ['dock', 'link']) {
      await press(name);
      const box = screen.getByRole('dialog', { name: '导出失败' });
      expect(box.textContent).toContain('导出功能不可用，请重启应用后重试。');
      fireEvent.click(within(box).getByRole('button', { name: '关闭' }));
      expect(dialog()).toBeNull();
    }
  });

  it('the link with no ids says the export is unavailable and calls nothing', async () => {
    const bridge = withAnswer(() => ({ ok: true, filePath: '/x.csv' }));
    show([]);
    await press('dock');
    expect(dialog()).toBeNull();
    await press('link');
    expect(screen.getByRole('dialog', { name: '导出失败' }).textContent).toContain(
      '导出功能不可用，请重启应用后重试。',
    );
    expect(bridge.callsOf('miaoshou.exportCsv')).toEqual([]);
  });

  it('a second dock click while running does nothing; the link is not held back', async () => {
    const pending: ((a: ExportCsvAnswer) => void)[] = [];
    const bridge = withAnswer(() => new Promise<ExportCsvAnswer>((resolve) => pending.push(resolve)));
    show(['p1']);
    await press('dock');
    expect(screen.getByRole('status').textContent).toBe('running');
    await press('dock');
    expect(bridge.callsOf('miaoshou.exportCsv')).toHaveLength(1);
    await press('link');
    expect(bridge.callsOf('miaoshou.exportCsv')).toHaveLength(2);
    await act(async () => pending[0]!({ ok: true, filePath: '/a.csv' }));
    expect(screen.getByRole('status').textContent).toBe('idle');
    expect(screen.getByRole('dialog', { name: '导出成功' }).textContent).toContain('/a.csv');
    await press('dock');
    expect(bridge.callsOf('miaoshou.exportCsv')).toHaveLength(3);
  });

  it('Escape closes the dialog, and focus starts inside it', async () => {
    withAnswer(() => ({ ok: true, filePath: '/a.csv' }));
    show(['p1']);
    await press('dock');
    const box = screen.getByRole('dialog', { name: '导出成功' });
    expect(box.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(dialog()).toBeNull();
  });

  it('an upload refusal shows the same validation form', async () => {
    show(['p1']);
    await press('refused');
    const box = screen.getByRole('dialog', { name: '无法导出' });
    expect(within(box).getByRole('listitem').textContent).toBe('商品 p9（缺标题）');
  });
});
