// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessAnswer, ProcessArgs } from '../../bridge/types';
import { setSuffixPreference } from './prompts';
import { A, B, C, deferred, renderPanel, type Panel } from './test-panel';

// Vitest hoists this call above the imports, so the panel's modules receive the replacement even
// though the import lines come first.
vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

/**
 * Shared with select, which asserts it is not null: a test must assign the rendered panel before
 * it ticks images.
 */
let panel: Panel | null = null;
afterEach(() => {
  cleanup();
  panel = null;
  // The suffix choice is module state and outlives an unmounted bar. One test below switches it
  // off; without this reset the following tests would start with it off.
  setSuffixPreference(true);
});

const field = () => screen.getByRole('textbox', { name: '提示词' }) as HTMLTextAreaElement;
/**
 * The label changes while a batch runs, so the pattern accepts both texts and the same helper
 * works before and during a run.
 */
const startButton = () => screen.getByRole('button', { name: /AI改图|改图中…/ }) as HTMLButtonElement;
const chip = (label: string) => screen.getByRole('button', { name: label, hidden: true });
const suffixBox = () => screen.getByRole('checkbox') as HTMLInputElement;
/**
 * Null when no warning is rendered, so one comparison checks both the exact text and its absence.
 */
const warning = () => document.querySelector('.pd-warn')?.textContent ?? null;

/**
 * Ticks in the order given, which becomes the order of the sent URLs. It toggles, so a URL that is
 * already selected would be unticked.
 */
function select(...urls: string[]) {
  act(() => {
    for (const url of urls) panel!.products().toggleDetailSelected(url);
  });
}

describe('ProcessDock', () => {
  it.each([
    [
      '3 selected, balance 2',
      2,
      [A, B, C],
      '图片处理额度不足（剩 2 张，本次需 3 张）。请前往「额度·账单」页充值',
    ],
    [
      'balance still unknown',
      null,
      [A],
      '图片处理额度不足（剩 0 张，本次需 1 张）。请前往「额度·账单」页充值',
    ],
    ['enough balance', 3, [A, B, C], null],
  ])('%s', async (_, balance, urls, text) => {
    // A null balance reaches the bar as 0, hence "剩 0 张" in the second case: 0 < 1 blocks the
    // start.
    panel = await renderPanel({ imageBalance: balance });
    select(...urls);
    expect(warning()).toBe(text);
    // The boundary is the last case: 3 images against a balance of 3 gives 3 < 3, which is false,
    // so there is no warning and the button stays enabled.
    expect(startButton().disabled).toBe(text !== null);
    expect(screen.getByText(`已选 ${urls.length} 张`)).toBeTruthy();
  });

  it('an empty prompt expands the bar and focuses the field instead of sending', async () => {
    panel = await renderPanel();
    expect(screen.getByText('未选图')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    select(A);
    // The button is enabled because an image is ticked. startNow finds the blank prompt first and
    // returns before it reaches the holder.
    fireEvent.click(startButton());
    expect(document.activeElement).toBe(field());
    expect(suffixBox().checked).toBe(true);
    expect(screen.getByText('预制处理项（可多选叠加，自动填入提示词）')).toBeTruthy();
    expect(panel.bridge.callsOf('image.process')).toEqual([]);
  });

  it('chips fill the field in table order until the operator types', async () => {
    panel = await renderPanel();
    fireEvent.focus(field());
    fireEvent.click(chip('去旺旺标'));
    fireEvent.click(chip('去店铺水印'));
    // 去旺旺标 was pressed first, yet the watermark fragment leads, because the text is composed by
    // walking PRESETS rather than the pressing order.
    expect(field().value).toBe('去除图中的店铺名称水印；去除旺旺聊天图标');
    expect(chip('去店铺水印').getAttribute('aria-pressed')).toBe('true');
    // Chips stay out of the tab order, and pressing one hands focus back to the field, so typing
    // can go on at once.
    expect(chip('去店铺水印').tabIndex).toBe(-1);
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: '只去掉右下角文字' } });
    fireEvent.click(chip('去活动角标'));
    fireEvent.click(chip('去旺旺标'));
    // The change event marked the prompt as edited. Later presses still switch the chips on or off
    // but must not overwrite what the operator typed.
    expect(field().value).toBe('只去掉右下角文字');
  });

  it('sends the selection in ticking order with the final prompt, then clears everything', async () => {
    // The held answer keeps the start call pending, so the busy state can be examined before the
    // success path clears the bar.
    const held = deferred<ProcessAnswer>();
    panel = await renderPanel({ handlers: { 'image.process': () => held.promise } });
    // C is ticked before A so that the expected urls prove ticking order rather than list order.
    select(C, A);
    fireEvent.focus(field());
    fireEvent.click(chip('去旺旺标'));
    fireEvent.click(chip('去店铺水印'));
    act(() => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    // Lets the promise callbacks queued by the key press run, so that the bridge call and the
    // running state are in place before they are read.
    await act(async () => {});
    const [args] = panel.bridge.callsOf('image.process') as ProcessArgs[];
    // The composed prompt has no closing mark, so the builder adds one full stop and then the
    // suffix sentence.
    expect(args).toEqual({
      accessToken: 'at-1',
      serverBase: '',
      productId: 'p1',
      urls: [C, A],
      prompt: '去除图中的店铺名称水印；去除旺旺聊天图标。保持商品主体与画面其他内容不变。',
    });
    expect(startButton().textContent).toBe('改图中…');
    expect(startButton().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(screen.getByRole('button', { name: '清空' })).toHaveProperty('disabled', true);
    expect(document.querySelector('.pd-count')?.textContent).toBe('处理中 0/2');
    await act(async () => held.resolve({ ok: true, batchId: 'b1' }));
    expect(field().value).toBe('');
    expect(screen.getByText('未选图')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.focus(field());
    // The field had to be focused again first, because the chips are rendered only while the bar
    // is expanded.
    expect(chip('去店铺水印').getAttribute('aria-pressed')).toBe('false');
  });

  it('the suffix switched off stays off on the next product, and the prompt goes out as typed', async () => {
    panel = await renderPanel({ handlers: { 'image.process': () => ({ ok: true, batchId: 'b1' }) } });
    fireEvent.focus(field());
    expect(screen.getByText('自动附加：保持商品主体与画面其他内容不变')).toBeTruthy();
    fireEvent.click(suffixBox());
    expect(screen.getByText('（已关闭——按提示词原文改图，可能重绘整图）')).toBeTruthy();
    // The preference is kept outside the component, so showing another product must not bring the
    // suffix back.
    await panel.show('p2');
    select(A);
    fireEvent.focus(field());
    expect(suffixBox().checked).toBe(false);
    fireEvent.change(field(), { target: { value: '  去掉文字；' } });
    await act(async () => {
      fireEvent.click(startButton());
    });
    // Outer spaces are trimmed but the closing ； stays, because that mark is dropped only when the
    // suffix is joined on. With the suffix on, the same input would give 去掉文字。 followed by the
    // suffix.
    expect((panel.bridge.callsOf('image.process')[0] as ProcessArgs).prompt).toBe('去掉文字；');
  });

  it('Escape folds the bar and a press outside folds it too', async () => {
    panel = await renderPanel();
    fireEvent.focus(field());
    // The checkbox is rendered only while the bar is expanded, so its presence stands for the
    // expanded state throughout this test.
    expect(screen.queryByRole('checkbox')).not.toBeNull();
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.focus(field());
    // The document listener ignores a press whose target lies inside the bar; the press on the
    // body below is the one that folds it.
    fireEvent.mouseDown(suffixBox());
    expect(screen.queryByRole('checkbox')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });
});

describe('free local fixes in the bar', () => {
  const fixButton = (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement;

  it('fixes the selection without quota or the service, with progress and a failure per image', async () => {
    const held = deferred<ProcessAnswer>();
    // No balance at all: the paid processing is refused, the free fixes are not.
    panel = await renderPanel({ imageBalance: 0, handlers: { 'image.localFix': () => held.promise } });
    // With nothing ticked the free fixes are disabled as well; the selection, not the balance, is
    // what enables them.
    expect(fixButton('方图 800×800').disabled).toBe(true);
    expect(fixButton('白底').disabled).toBe(true);
    select(B, A);
    expect(startButton().disabled).toBe(true);
    expect(fixButton('方图 800×800').disabled).toBe(false);
    expect(screen.getByText('方图 800×800 和白底在本机处理，免费，不受额度限制')).toBeTruthy();
    // Taken after rendering and ticking, so the comparison at the end counts only the reads that
    // the fix itself would cause.
    const quotaReads = panel.bridge.callsOf('quota.get').length;

    await act(async () => {
      fireEvent.click(fixButton('方图 800×800'));
    });
    expect(panel.bridge.callsOf('image.localFix')).toEqual([
      { productId: 'p1', urls: [B, A], fix: 'square800' },
    ]);
    expect(panel.bridge.callsOf('image.process')).toEqual([]);
    expect(document.querySelector('.pd-count')?.textContent).toBe('处理中 0/2');
    // A running batch locks both fix buttons, not just the one that was pressed.
    expect(fixButton('白底').disabled).toBe(true);

    const text = '图片无法识别（文件损坏或格式不支持），未生成新版本';
    act(() => {
      panel!.bridge.emit('image.onProgress', { productId: 'p1', url: B, status: 'processing' });
      panel!.bridge.emit('image.onProgress', {
        productId: 'p1',
        url: B,
        status: 'failed',
        errorCode: 'LOCAL_FIX_FAILED',
        errorMessage: text,
      });
    });
    // A failed image counts as finished: B has moved from processing to failed, so one of the two
    // is done.
    expect(document.querySelector('.pd-count')?.textContent).toBe('处理中 1/2');
    act(() => {
      panel!.bridge.emit('image.onProgress', {
        productId: 'p1',
        url: A,
        status: 'done',
        file: 'images/processed/a-v1.jpg',
      });
    });
    // The batch answer is ok although B failed. Failures are reported per image, and an accepted
    // batch clears the selection.
    await act(async () => held.resolve({ ok: true, batchId: 'b1' }));
    expect(screen.getByText('未选图')).toBeTruthy();
    // The failed image says why, in the host's words.
    fireEvent.click(screen.getByText('⚠ 失败'));
    expect(panel.failures).toEqual([text]);
    expect(panel.holder().processState?.images[A]?.currentVersion).toBe('images/processed/a-v1.jpg');
    // Nothing of it reached the back-end: no sign-in check, no balance read after the end.
    expect(panel.bridge.callsOf('quota.get').length).toBe(quotaReads);
    expect(panel.bridge.callsOf('image.process')).toEqual([]);
  });

  it('a refused batch keeps the selection and shows the reason once', async () => {
    panel = await renderPanel({
      handlers: {
        'image.localFix': () => ({ ok: false, code: 'PRODUCT_NOT_FOUND', message: '商品不存在或已被删除' }),
      },
    });
    select(A);
    await act(async () => {
      fireEvent.click(fixButton('白底'));
    });
    expect(panel.bridge.callsOf('image.localFix')).toEqual([{ productId: 'p1', urls: [A], fix: 'whiteBg' }]);
    // fixNow shows nothing itself on a refusal. Comparing the whole list also proves that the
    // message was not raised twice.
    expect(panel.toasts()).toEqual(['商品不存在或已被删除']);
    expect(screen.getByText('已选 1 张')).toBeTruthy();
    expect(panel.holder().running).toBe(false);
  });
});
