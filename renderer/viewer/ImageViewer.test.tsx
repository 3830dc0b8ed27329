// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessAnswer, ProcessArgs } from '../../bridge/types';
import { toKestrixImgUrl } from '../../shared/process-state';
import type { ImageVersion, ProcessState } from '../../shared/types';
import { imageTitle } from '../detail/images';
import { A, B, C, deferred } from '../images/test-panel';
import { useImageProcess } from '../images/useImageProcess';
import { ProductProvider } from '../products/ProductProvider';
import { useHolders } from '../products/test-setup';
import { FakeAuth } from '../products/test-auth';
import { ToastProvider } from '../shell/ToastProvider';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { flyStart, ImageViewer, setRetryChargeConfirmed, versionTime, type ViewerRect } from './ImageViewer';
import { versionLabel } from './VersionRail';

vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

const V1 = 'images/processed/a-v1.png';
const V2 = 'images/processed/a-v2.png';
const V3 = 'images/processed/a-v3.png';
const local = (file: string) => toKestrixImgUrl('p1', file);
const AT = '2024-05-01T08:30:00.000Z';
const LISTS = { mainImageUrls: [A], detailImageUrls: [B], skuImageUrls: [C] };

function version(file: string, prompt = `提示 ${file}`, at = AT): ImageVersion {
  return { file, resultUrl: '', prompt, at, idempotencyKey: file };
}
function stateOf(live: string, files: string[], url = A): ProcessState {
  return { version: 1, images: { [url]: { currentVersion: live, versions: files.map((f) => version(f)) } } };
}
function withLive(state: ProcessState, url: string, live: string): ProcessState {
  const entry = state.images[url]!;
  return { version: 1, images: { ...state.images, [url]: { ...entry, currentVersion: live } } };
}
function withVersion(state: ProcessState, url: string, file: string): ProcessState {
  const entry = state.images[url]!;
  return {
    version: 1,
    images: { ...state.images, [url]: { ...entry, versions: [...entry.versions, version(file)] } },
  };
}

interface Harness {
  bridge: FakeBridge;
  /** The host's stored state; the fake answers read it. */
  stored: ProcessState;
  closes: number;
  indexChanges: number[];
  toasts(): string[];
}

let reducedMotion = true;
beforeEach(() => {
  reducedMotion = true;
  window.matchMedia = ((query: string) => ({
    matches: reducedMotion && query.includes('reduce'),
  })) as unknown as typeof window.matchMedia;
});
afterEach(() => {
  cleanup();
  setRetryChargeConfirmed(false);
});

async function renderViewer(
  opts: {
    urls?: string[];
    index?: number;
    state?: ProcessState;
    balance?: number;
    process?: (arg: ProcessArgs) => ProcessAnswer | Promise<ProcessAnswer>;
    rect?: ViewerRect | null;
  } = {},
): Promise<Harness> {
  const h: Harness = {
    bridge: null as unknown as FakeBridge,
    stored: opts.state ?? { version: 1, images: {} },
    closes: 0,
    indexChanges: [],
    toasts: () => [...document.querySelectorAll('.toast__message')].map((el) => el.textContent ?? ''),
  };
  h.bridge = createFakeBridge({
    'product.list': () => [],
    'quota.get': () => ({
      ok: true,
      import: { balance: 10, nextExpireAt: null },
      image: { balance: opts.balance ?? 5, nextExpireAt: null },
    }),
    'image.state': () => h.stored,
    'image.setVersion': ({ url, file }) => (h.stored = withLive(h.stored, url, file)),
    'image.revert': ({ url }) => (h.stored = withLive(h.stored, url, 'original')),
    'image.process': opts.process ?? (() => ({ ok: true, batchId: 'b1' })),
  });
  const urls = opts.urls ?? [A, B, C];

  function Shown() {
    const holder = useImageProcess('p1');
    const [index, setIndex] = useState(opts.index ?? 0);
    const [open, setOpen] = useState(true);
    if (!open) return null;
    return (
      <ImageViewer
        urls={urls}
        index={index}
        rect={opts.rect ?? null}
        processState={holder.processState}
        resolveFile={(url, file) => (file === 'original' ? url : local(file))}
        titleOf={(url) => imageTitle(url, LISTS)}
        holder={holder}
        onClose={() => {
          h.closes += 1;
          setOpen(false);
        }}
        onIndexChange={(i) => {
          h.indexChanges.push(i);
          setIndex(i);
        }}
      />
    );
  }
  function Gate() {
    const products = useHolders();
    return products.detailProductId === null ? (
      <button type="button" onClick={() => products.setDetailProductId('p1')}>
        open
      </button>
    ) : (
      <Shown />
    );
  }
  render(
    <FakeAuth tokens={{ accessToken: 'at-1', refreshToken: 'rt-1' }}>
      <ToastProvider>
        <ProductProvider importIntervalMs={0}>
          <Gate />
        </ProductProvider>
      </ToastProvider>
    </FakeAuth>,
    { wrapper: bridgeWrapper(h.bridge) },
  );
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'open' })));
  return h;
}

const flush = () => act(async () => {});
const viewer = () => screen.getByRole('dialog', { name: '图片查看器' });
const rail = (name: string) => screen.getByRole('button', { name });
const pressed = () =>
  [...document.querySelectorAll('.iv-track [aria-pressed="true"]')].map((el) =>
    el.getAttribute('aria-label'),
  );
const liveMarked = () =>
  [...document.querySelectorAll('.iv-track button')]
    .filter((el) => within(el as HTMLElement).queryByLabelText('生效版'))
    .map((el) => el.getAttribute('aria-label'));
const decision = () => document.querySelector('.iv-decide__line')?.textContent;
const stageImages = () =>
  [...document.querySelectorAll('.iv-stage img')].map((img) => [
    img.getAttribute('alt'),
    img.getAttribute('src'),
  ]);
const key = (k: string, target: Element | Window = window) =>
  act(() => void fireEvent.keyDown(target, { key: k }));

describe('ImageViewer pure parts', () => {
  it.each([
    ['no rectangle', null, { dx: 0, dy: 0, scale: 0.94 }],
    [
      'a card left of centre',
      { left: 100, top: 50, width: 200, height: 100 },
      { dx: -400, dy: -300, scale: 0.167 },
    ],
    ['a tiny card', { left: 10.4, top: 700, width: 1, height: 1 }, { dx: -589, dy: 301, scale: 0.12 }],
    ['a huge card', { left: 0, top: 0, width: 1000, height: 800 }, { dx: -100, dy: 0, scale: 0.6 }],
  ])('flies in from %s', (_, rect, expected) => {
    expect(flyStart(rect, 1200, 800)).toEqual(expected);
  });

  it.each([
    ['original', '原图'],
    [V2, 'v2'],
    ['images/processed/gone.png', '处理版'],
  ])('labels %s as %s', (file, label) => {
    expect(versionLabel(file, [version(V1), version(V2)])).toBe(label);
  });

  it.each([
    ['', '—'],
    ['not a time', 'not a time'],
    [AT, new Date(AT).toLocaleString('zh-CN')],
  ])('shows the time %j as %j', (at, text) => {
    expect(versionTime(at)).toBe(text);
  });
});

describe('ImageViewer browsing and closing', () => {
  it.each([
    ['right twice from the first', 0, ['ArrowRight', 'ArrowRight'], '3 / 3', 'SKU 图 1'],
    ['right past the end stays', 2, ['ArrowRight'], '3 / 3', 'SKU 图 1'],
    ['left past the start stays', 0, ['ArrowLeft'], '1 / 3', '主图 1'],
    ['an index beyond the list is clamped', 9, ['ArrowLeft'], '2 / 3', '详情图 1'],
  ])('%s', async (_, index, keys, counter, title) => {
    await renderViewer({ index });
    for (const k of keys) key(k);
    expect(viewer().querySelector('.iv-count')?.textContent).toBe(counter);
    expect(viewer().querySelector('.iv-title')?.textContent).toBe(title);
  });

  it('disables the edge buttons and shows no counter or buttons for a single image', async () => {
    await renderViewer();
    expect(rail('上一张').hasAttribute('disabled')).toBe(true);
    fireEvent.click(rail('下一张'));
    fireEvent.click(rail('下一张'));
    expect(rail('下一张').hasAttribute('disabled')).toBe(true);
    cleanup();
    await renderViewer({ urls: [A] });
    expect(screen.queryByRole('button', { name: '上一张' })).toBeNull();
    expect(viewer().querySelector('.iv-count')).toBeNull();
  });

  it('a move shows the next image at its live version with the slider back at 50', async () => {
    const state = {
      version: 1 as const,
      images: { ...stateOf(V1, [V1]).images, ...stateOf(V2, [V1, V2], B).images },
    };
    await renderViewer({ state });
    const handle = () => screen.getByRole('separator', { name: '对比分割线' });
    document.querySelector('.iv-pic')!.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    fireEvent.mouseDown(handle());
    for (const [x, value] of [
      [150, '25'],
      [401, '100'],
      [-20, '0'],
    ] as const) {
      act(() => void fireEvent.mouseMove(window, { clientX: x }));
      expect(handle().getAttribute('aria-valuenow')).toBe(value);
    }
    act(() => void fireEvent.mouseUp(window));
    act(() => void fireEvent.mouseMove(window, { clientX: 150 }));
    expect(handle().getAttribute('aria-valuenow')).toBe('0');
    fireEvent.click(rail('原图'));
    key('ArrowRight');
    expect(pressed()).toEqual(['v2']);
    expect(screen.getByRole('separator', { name: '对比分割线' }).getAttribute('aria-valuenow')).toBe('50');
  });

  it.each([
    ['Escape', () => key('Escape')],
    ['the close button', () => fireEvent.click(rail('关闭'))],
    ['the empty stage', () => fireEvent.click(document.querySelector('.iv-stage')!)],
  ])('%s closes at once under reduced motion and frees the page scrolling', async (_, close) => {
    document.body.style.overflow = 'auto';
    const h = await renderViewer();
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(document.querySelector('.iv-stage img')!);
    fireEvent.click(document.querySelector('.iv-top')!);
    expect(h.closes).toBe(0);
    close();
    expect(h.closes).toBe(1);
    expect(screen.queryByRole('dialog', { name: '图片查看器' })).toBeNull();
    expect(document.body.style.overflow).toBe('auto');
  });

  it('with motion it flies in from the card and closes when the closing animation ends', async () => {
    reducedMotion = false;
    const h = await renderViewer({ rect: { left: 0, top: 0, width: 0, height: 0 } });
    const stage = document.querySelector<HTMLElement>('.iv-stage')!;
    expect(viewer().classList.contains('is-still')).toBe(false);
    expect(stage.style.getPropertyValue('--iv-scale')).toBe('0.12');
    key('Escape');
    expect(h.closes).toBe(0);
    expect(viewer().classList.contains('is-closing')).toBe(true);
    const end = new Event('animationend', { bubbles: true });
    Object.defineProperty(end, 'animationName', { value: 'iv-stage-out' });
    act(() => void stage.dispatchEvent(end));
    expect(h.closes).toBe(1);
  });

  it('keeps the focus inside: it starts on the close button', async () => {
    await renderViewer();
    expect(document.activeElement).toBe(rail('关闭'));
  });
});

describe('ImageViewer versions', () => {
  it('an image without versions shows the original alone, marked live and previewed', async () => {
    await renderViewer();
    expect(pressed()).toEqual(['原图']);
    expect(liveMarked()).toEqual(['原图']);
    expect(stageImages()).toEqual([['原图', A]]);
    expect(screen.queryByText(/提示词/)).toBeNull();
    expect(screen.queryByRole('button', { name: '重新生成' })).toBeNull();
    expect(decision()).toBe('当前生效：原图· 导出将用此版');
  });

  it('a second live version opens in compare mode with its prompt line', async () => {
    await renderViewer({ state: stateOf(V2, [V1, V2]) });
    expect(pressed()).toEqual(['v2']);
    expect(liveMarked()).toEqual(['v2']);
    expect(stageImages()).toEqual([
      ['处理后', local(V2)],
      ['原图', A],
    ]);
    expect(screen.getByRole('separator', { name: '对比分割线' }).getAttribute('aria-valuenow')).toBe('50');
    expect(document.querySelector('.iv-prompt')?.textContent).toBe(
      `提示词 · v2提示 ${V2}${new Date(AT).toLocaleString('zh-CN')}`,
    );
  });

  it.each([
    ['原图', 'image.revert', { productId: 'p1', url: A }, '当前生效：原图· 导出将用此版'],
    ['v1', 'image.setVersion', { productId: 'p1', url: A, file: V1 }, '当前生效：v1· 导出将用此版'],
  ] as const)('previewing %s and applying calls %s and settles', async (name, op, arg, settled) => {
    const h = await renderViewer({ state: stateOf(V2, [V1, V2]) });
    fireEvent.click(rail(name));
    expect(decision()).toBe(`预览中：${name} · 生效仍为 v2`);
    await act(async () => fireEvent.click(rail('应用此版本')));
    expect(h.bridge.callsOf(op)).toEqual([arg]);
    expect(liveMarked()).toEqual([name]);
    expect(pressed()).toEqual([name]);
    expect(decision()).toBe(settled);
  });

  it('"取消" takes the preview back to the live version; the original shows alone', async () => {
    await renderViewer({ state: stateOf(V2, [V1, V2]) });
    fireEvent.click(rail('原图'));
    expect(stageImages()).toEqual([['原图', A]]);
    expect(document.querySelector('.iv-prompt')).toBeNull();
    fireEvent.click(rail('取消'));
    expect(pressed()).toEqual(['v2']);
  });

  it.each([
    ['follows the live version it was showing', null, ['v3']],
    ['stays on another version', 'v1', ['v1']],
  ])('when the live version changes elsewhere the preview %s', async (_, click, after) => {
    const h = await renderViewer({ state: stateOf(V2, [V1, V2]) });
    if (click) fireEvent.click(rail(click));
    h.stored = withLive(withVersion(h.stored, A, V3), A, V3);
    await act(async () =>
      h.bridge.emit('image.onProgress', { productId: 'p1', url: A, status: 'done', file: V3 }),
    );
    await flush();
    expect(liveMarked()).toEqual(['v3']);
    expect(pressed()).toEqual(after);
  });

  it('a 750 × 4000 picture is fitted to width and scrolls, also in compare mode', async () => {
    await renderViewer({ state: stateOf(V1, [V1]) });
    const tallLoad = (img: Element) => {
      Object.defineProperty(img, 'naturalWidth', { value: 750 });
      Object.defineProperty(img, 'naturalHeight', { value: 4000 });
      fireEvent.load(img);
    };
    tallLoad(screen.getByAltText('处理后'));
    expect(document.querySelector('.iv-box')?.classList.contains('is-tall')).toBe(true);
    fireEvent.click(rail('原图'));
    tallLoad(screen.getByAltText('原图'));
    expect(document.querySelector('.iv-box')?.classList.contains('is-tall')).toBe(true);
    expect(document.querySelector('.iv-loading')).toBeNull();
  });
});

describe('ImageViewer re-processing', () => {
  it('generates from the looked-at version without making it live; the new version is previewed', async () => {
    const held = deferred<ProcessAnswer>();
    const h = await renderViewer({ state: stateOf(V2, [V1, V2]), process: () => held.promise });
    fireEvent.click(rail('v1'));
    fireEvent.click(rail('重新生成'));
    const dialog = screen.getByRole('dialog', { name: '重新生成确认' });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: '取消' }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '重新生成' })));
    expect(h.bridge.callsOf('image.process')).toEqual([
      {
        accessToken: 'at-1',
        serverBase: '',
        productId: 'p1',
        urls: [A],
        prompt: `提示 ${V1}`,
        autoApply: false,
      },
    ]);
    // In flight: the button and the rail say so, and nothing can be started again.
    expect(rail('生成中…').hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('status', { name: '生成中' })).toBeTruthy();
    key('r');
    expect(screen.queryByRole('dialog', { name: '重新生成确认' })).toBeNull();

    h.stored = withVersion(h.stored, A, V3);
    await act(async () =>
      h.bridge.emit('image.onProgress', { productId: 'p1', url: A, status: 'done', file: V3 }),
    );
    await act(async () => held.resolve({ ok: true, batchId: 'b1' }));
    expect(pressed()).toEqual(['v3']);
    expect(liveMarked()).toEqual(['v2']);
    expect(decision()).toBe('预览中：v3 · 生效仍为 v2');
    expect(screen.queryByRole('status', { name: '生成中' })).toBeNull();
  });

  it('"不再提示" once lets later viewers start at once; Escape and the scrim close only the dialog', async () => {
    let h = await renderViewer({ state: stateOf(V1, [V1]) });
    key('R');
    expect(screen.getByRole('dialog', { name: '重新生成确认' })).toBeTruthy();
    key('Escape', screen.getByRole('checkbox'));
    expect(screen.queryByRole('dialog', { name: '重新生成确认' })).toBeNull();
    key('r');
    fireEvent.click(document.querySelector('.iv-scrim')!);
    expect(screen.queryByRole('dialog', { name: '重新生成确认' })).toBeNull();
    expect(h.closes).toBe(0);
    expect(h.bridge.callsOf('image.process')).toEqual([]);

    key('r');
    expect(screen.getByRole<HTMLInputElement>('checkbox').checked).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: '不再提示，之后直接重新生成' }));
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('dialog', { name: '重新生成确认' })).getByRole('button', {
          name: '重新生成',
        }),
      ),
    );
    expect(h.bridge.callsOf('image.process')).toHaveLength(1);

    cleanup();
    h = await renderViewer({ state: stateOf(V1, [V1]) });
    await act(async () => key('r'));
    expect(screen.queryByRole('dialog', { name: '重新生成确认' })).toBeNull();
    expect(h.bridge.callsOf('image.process')).toHaveLength(1);
  });

  it('R does nothing while the original is previewed', async () => {
    const h = await renderViewer({ state: stateOf('original', [V1]) });
    setRetryChargeConfirmed(true);
    await act(async () => key('r'));
    expect(screen.queryByRole('dialog', { name: '重新生成确认' })).toBeNull();
    expect(h.bridge.callsOf('image.process')).toEqual([]);
  });

  it('R sends no paid retry of a free local fix, even with the charge confirmed', async () => {
    const fixed: ProcessState = {
      version: 1,
      images: {
        [A]: {
          currentVersion: V2,
          versions: [
            version(V1),
            { ...version(V2, '白底'), idempotencyKey: '', local: true, fix: 'whiteBg' },
          ],
        },
      },
    };
    const h = await renderViewer({ state: fixed });
    setRetryChargeConfirmed(true);
    await act(async () => key('r'));
    expect(screen.queryByRole('dialog', { name: '重新生成确认' })).toBeNull();
    expect(h.bridge.callsOf('image.process')).toEqual([]);
  });

  const both = () => ({
    version: 1 as const,
    images: { ...stateOf(V1, [V1]).images, ...stateOf(V1, [V1], B).images },
  });
  it.each([
    ['a balance of 0', 0, false, '图片处理额度不足，请前往「额度·账单」页充值'],
    ['another image still generating', 5, true, '有处理任务进行中，请稍候再重试'],
  ])('with %s it shows a notice and leaves the viewer as it was', async (_, balance, busy, text) => {
    const held = deferred<ProcessAnswer>();
    const h = await renderViewer({ state: both(), balance, process: () => held.promise });
    setRetryChargeConfirmed(true);
    if (busy) {
      await act(async () => fireEvent.click(rail('重新生成')));
      key('ArrowRight');
    }
    await act(async () => fireEvent.click(rail('重新生成')));
    expect(h.toasts()).toEqual([text]);
    expect(h.bridge.callsOf('image.process')).toHaveLength(busy ? 1 : 0);
    expect(pressed()).toEqual(['v1']);
    expect(screen.queryByRole('status', { name: '生成中' })).toBeNull();
    expect(decision()).toBe('当前生效：v1· 导出将用此版');
  });
});
