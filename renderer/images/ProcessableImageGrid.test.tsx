// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProcessableImageGrid } from './ProcessableImageGrid';
import type { ImageProcessHolder, ImageRunStatus } from './useImageProcess';

// Queries on screen search the whole document, so cards left over from an earlier test would shift
// the indexes used here.
afterEach(cleanup);

const RED = 'https://img.example/red.jpg';
const BLUE = 'https://img.example/blue.jpg';
const GREEN = 'https://img.example/green.jpg';
const GREY = 'https://img.example/grey.jpg';
/**
 * Differs from RED on purpose, so a test can tell whether a card shows the live version or the
 * original.
 */
const LIVE_RED = 'kestrix-img://local/p1/images/processed/red-v1.png';

/** RED processed, BLUE failed, GREEN processing, GREY idle. */
function holderWith(selected: string[]): ImageProcessHolder {
  // RED and GREY have no entry. RED counts as processed through isProcessed below, which is
  // separate from the run status.
  const statusMap = new Map<string, ImageRunStatus>([
    [BLUE, { status: 'failed', errorText: '处理超时，请稍后再试' }],
    [GREEN, { status: 'processing' }],
  ]);
  // The grid does not read running or batch; a card is busy only by its own status. With
  // processState null, RED is captioned as the processed version, not the local one.
  return {
    productId: 'p1',
    statusMap,
    running: true,
    batch: { total: 2, done: 1 },
    notAutoApplied: new Set(),
    processState: null,
    balance: 5,
    selected: new Set(selected),
    toggleSelected: vi.fn(),
    clearSelection: vi.fn(),
    // Only RED has a live version; other URLs come back unchanged, as for images that were never
    // processed.
    resolve: (url) => (url === RED ? LIVE_RED : url),
    isProcessed: (url) => url === RED,
    start: vi.fn(),
    revert: vi.fn(),
    setVersion: vi.fn(),
    retry: vi.fn(),
    fixLocally: vi.fn(),
  };
}

/**
 * The empty string stands for a slot without a picture. It keeps its card and its number, so the
 * later indexes still match this list.
 */
const URLS = [RED, BLUE, GREEN, GREY, ''];

function renderGrid(selected: string[], withViewer: boolean) {
  const holder = holderWith(selected);
  const onOpenViewer = vi.fn();
  const onShowFailure = vi.fn();
  render(
    <ProcessableImageGrid
      urls={URLS}
      holder={holder}
      onOpenViewer={withViewer ? onOpenViewer : undefined}
      onShowFailure={onShowFailure}
    />,
  );
  // Each card is a single button whose box and badge are plain spans, so cards[i] belongs to
  // URLS[i].
  const cards = screen.getAllByRole('button');
  return { holder, onOpenViewer, onShowFailure, cards };
}

describe('ProcessableImageGrid', () => {
  it('names, badges and captions each card by its state', () => {
    const { cards } = renderGrid([RED], true);
    // Only the processed and ticked states enter the accessible name; the failed and busy cards
    // keep their plain number.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      '图片 1（已处理）（已勾选）',
      '图片 2',
      '图片 3',
      '图片 4',
      '图片 5',
    ]);
    expect(cards.map((c) => c.querySelector('.pi-badge')?.textContent ?? null)).toEqual([
      '✓ 已处理',
      '⚠ 失败',
      '处理中',
      null,
      null,
    ]);
    // The reason for the failure is carried as a tooltip on the badge, before any click.
    expect(cards[1]?.querySelector('.pi-badge')?.getAttribute('title')).toBe('处理超时，请稍后再试');
    // The selection box is hidden on the busy card and ticks the selected one.
    expect(cards.map((c) => c.querySelector('[data-part="select"]')?.textContent ?? null)).toEqual([
      '✓',
      '',
      null,
      '',
      '',
    ]);
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe(LIVE_RED);
    expect(cards[4]?.textContent).toContain('暂无图片');
    // jsdom does not load images by default, so the failure is fired by hand. The card must then
    // look like one without a URL.
    fireEvent.error(cards[3]?.querySelector('img') as HTMLImageElement);
    expect(cards[3]?.textContent).toContain('暂无图片');
    const captions = [...document.querySelectorAll('.dt-grid__caption')].map((c) => c.textContent);
    // textContent joins the number and the live note without a space, which is why the first entry
    // reads as one word.
    expect(captions).toEqual(['图片 1生效：处理版', '图片 2', '图片 3', '图片 4', '图片 5']);
    // Something is selected, so no zoom hint anywhere.
    expect(document.querySelector('.pi-zoom')).toBeNull();
  });

  it('captions a live free fix as the local version', () => {
    // Used both as currentVersion and as the file of the second version. That match is what marks
    // the live version as local; the first version carries no local flag.
    const file = 'images/processed/red-v2.jpg';
    const holder: ImageProcessHolder = {
      ...holderWith([]),
      processState: {
        version: 1,
        images: {
          [RED]: {
            currentVersion: file,
            versions: [
              {
                file: 'images/processed/red-v1.png',
                resultUrl: 'https://r/1',
                prompt: 'p',
                at: '',
                idempotencyKey: 'k',
              },
              {
                file,
                resultUrl: '',
                prompt: '白底',
                at: '',
                idempotencyKey: '',
                local: true,
                fix: 'whiteBg',
              },
            ],
          },
        },
      },
    };
    render(<ProcessableImageGrid urls={URLS} holder={holder} onShowFailure={vi.fn()} />);
    const captions = [...document.querySelectorAll('.dt-grid__caption')].map((c) => c.textContent);
    expect(captions[0]).toBe('图片 1生效：本地修图版');
  });

  // The single callback a click may cause. Each row gives the title, the ticked URLs, whether a
  // viewer exists, the card index, the part clicked (null for the card itself) and this outcome.
  type Outcome = 'toggle' | 'viewer' | 'failure' | 'nothing';
  it.each<[string, string[], boolean, number, string | null, Outcome]>([
    ['a busy card', [], true, 2, null, 'nothing'],
    ['the failure badge', [RED], true, 1, '.pi-badge', 'failure'],
    ['the processed badge while others are selected', [GREY], true, 0, '.pi-badge', 'viewer'],
    ['the selection box with none selected', [], true, 3, '[data-part="select"]', 'toggle'],
    ['a card while one is selected', [RED], true, 3, null, 'toggle'],
    ['a card with none selected', [], true, 3, null, 'viewer'],
    ['a card with none selected and no viewer', [], false, 3, null, 'toggle'],
    ['the processed badge and no viewer', [], false, 0, '.pi-badge', 'toggle'],
  ])('a click on %s', (_, selected, withViewer, index, part, outcome) => {
    const { holder, onOpenViewer, onShowFailure, cards } = renderGrid(selected, withViewer);
    const card = cards[index] as HTMLElement;
    // A click on an inner span bubbles to the card's button, whose one handler works out which
    // part was hit.
    fireEvent.click(part ? (card.querySelector(part) as HTMLElement) : card);
    // Gathers every callback that fired, so a click that does two things fails as surely as one
    // that does the wrong thing.
    const seen: Outcome[] = [];
    if (vi.mocked(holder.toggleSelected).mock.calls.length) seen.push('toggle');
    if (onOpenViewer.mock.calls.length) seen.push('viewer');
    if (onShowFailure.mock.calls.length) seen.push('failure');
    expect(seen).toEqual(outcome === 'nothing' ? [] : [outcome]);
    if (outcome === 'toggle') expect(holder.toggleSelected).toHaveBeenCalledWith(URLS[index]);
    // The viewer receives the whole list with the index, not just the clicked URL. The rectangle's
    // numbers do not matter here, only that one is passed.
    if (outcome === 'viewer') expect(onOpenViewer).toHaveBeenCalledWith(URLS, index, expect.any(Object));
    if (outcome === 'failure') expect(onShowFailure).toHaveBeenCalledWith('处理超时，请稍后再试');
  });

  it('ticks an idle image with Space from the keyboard, and leaves a busy one alone', () => {
    const { holder, onOpenViewer, cards } = renderGrid([], true);
    fireEvent.keyDown(cards[3]!, { key: ' ' });
    expect(holder.toggleSelected).toHaveBeenCalledWith(GREY);
    fireEvent.keyDown(cards[2]!, { key: ' ' });
    // Still the one call made for GREY, so the key press on the busy card added none.
    expect(holder.toggleSelected).toHaveBeenCalledTimes(1);
    // With nothing ticked, a click would open the viewer; Space must tick instead.
    expect(onOpenViewer).not.toHaveBeenCalled();
  });

  it('says so when the tab has no images', () => {
    // An empty list takes the early return, so the message replaces the whole grid.
    render(<ProcessableImageGrid urls={[]} holder={holderWith([])} onShowFailure={() => {}} />);
    expect(screen.getByText('暂无图片。')).toBeTruthy();
  });
});
