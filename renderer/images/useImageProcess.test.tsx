// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessAnswer, ProcessArgs } from '../../bridge/types';
import type { ImageProgressEvent, ProcessState } from '../../shared/types';
import { A, B, C, deferred, EMPTY, renderPanel, stateWith, type Panel } from './test-panel';

vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

let panel: Panel | null = null;
afterEach(() => {
  cleanup();
  panel = null;
});

/**
 * An async act with an empty body lets settled promises run their callbacks and draws the state
 * changes they cause.
 */
const flush = () => act(async () => {});
/** Starts a call without holding an act scope open while it runs. */
function begin<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  // The braces matter: returning the promise would turn this into an async act, which stays open
  // until the call ends. The tests need to look at the screen while the host is still held back.
  act(() => {
    p = fn();
  });
  return p;
}
/**
 * The pattern fixes only the start of the name, so status text after the number does not matter.
 */
const card = (n: number) => screen.getByRole('button', { name: new RegExp(`^图片 ${n}`) });
/**
 * What a card shows once the file is live: the product id and the stored path joined into one
 * local address.
 */
const LIVE_A = 'kestrix-img://local/p1/images/processed/a-v1.png';

describe('useImageProcess start', () => {
  it('loads the product state when made', async () => {
    panel = await renderPanel({
      handlers: { 'image.state': () => stateWith(A, 'images/processed/a-v1.png') },
    });
    expect(panel.holder().isProcessed(A)).toBe(true);
    expect(card(1).querySelector('img')?.getAttribute('src')).toBe(LIVE_A);
  });

  // Most rows break more than one condition, so the reason shows which check comes first. With
  // `['']` and a balance of 0, the empty URL is filtered out and the answer is `unavailable`,
  // before the balance is looked at. With a null balance and no token, 0 < 1 answers
  // `insufficient_quota` before the token is missed.
  it.each([
    ['running before anything else', 'busy', { running: true, urls: [] as string[] }],
    ['no URL left, even with no balance', 'unavailable', { balance: 0, urls: [''] }],
    [
      'unknown balance, even without a token',
      'insufficient_quota',
      { balance: null, noToken: true, urls: [A] },
    ],
    ['balance below the count', 'insufficient_quota', { balance: 1, urls: [A, B] }],
    ['no access token', 'unavailable', { balance: 5, noToken: true, urls: [A] }],
  ])(
    '%s answers %s',
    async (
      _,
      reason,
      c: { running?: boolean; balance?: number | null; noToken?: boolean; urls: string[] },
    ) => {
      // Never resolved, so the first batch in the `running` row stays open and the second start
      // meets it.
      const held = deferred<ProcessAnswer>();
      panel = await renderPanel({
        imageBalance: c.balance,
        handlers: { 'image.process': () => held.promise },
      });
      // Tokens are taken away only after the panel has loaded, so the refusal comes from `start`
      // and not from a failed setup.
      if (c.noToken) panel.setTokens(null);
      if (c.running) {
        void begin(() => panel!.holder().start([A], 'p'));
        await flush();
      }
      // The `running` row has already sent one batch; counting from here proves that the refused
      // start adds none.
      const calls = panel.bridge.callsOf('image.process').length;
      let answer;
      await act(async () => {
        answer = await panel!.holder().start(c.urls, 'p');
      });
      expect(answer).toEqual({ ok: false, reason });
      expect(panel.bridge.callsOf('image.process')).toHaveLength(calls);
    },
  );

  it('a balance of exactly the count of real URLs starts the batch', async () => {
    panel = await renderPanel({
      imageBalance: 2,
      handlers: { 'image.process': () => ({ ok: true, batchId: 'b1' }) },
    });
    let answer;
    await act(async () => {
      // The empty entry is dropped before the balance is compared: 2 URLs against a balance of 2
      // pass, because only a balance below the count is refused.
      answer = await panel!.holder().start([A, '', B], 'p');
    });
    expect(answer).toEqual({ ok: true });
    expect(panel.bridge.callsOf('image.process').map((c) => (c as ProcessArgs).urls)).toEqual([[A, B]]);
  });

  it('a launch failure resets the batch, drops the marks and shows one notice', async () => {
    const held = deferred<ProcessAnswer>();
    panel = await renderPanel({ handlers: { 'image.process': () => held.promise } });
    const started = begin(() => panel!.holder().start([A, '', B], '去水印', { autoApply: false }));
    await flush();
    // The empty URL is gone, and `autoApply` is sent because the option was given; without the
    // option the key is left out.
    expect(panel.bridge.callsOf('image.process')).toEqual([
      {
        accessToken: 'at-1',
        serverBase: '',
        productId: 'p1',
        urls: [A, B],
        prompt: '去水印',
        autoApply: false,
      },
    ]);
    // The host has not answered yet, so the counter, the queued entries and the marks must all
    // have been set before the call.
    expect(panel.holder().batch).toEqual({ total: 2, done: 0 });
    expect([...panel.holder().statusMap.values()]).toEqual([{ status: 'queued' }, { status: 'queued' }]);
    expect([...panel.holder().notAutoApplied]).toEqual([A, B]);
    await act(async () => held.resolve({ ok: false, code: 'RATE_LIMITED', message: 'too many' }));
    expect(await started).toEqual({ ok: false, reason: 'launch_failed' });
    const h = panel.holder();
    expect([h.running, h.batch, h.statusMap.size, h.notAutoApplied.size]).toEqual([false, null, 0, 0]);
    // The notice text follows from the code `RATE_LIMITED`; the host's own message `too many` is
    // not shown.
    expect(panel.toasts()).toEqual(['操作过于频繁，请稍后再试']);
  });
});

describe('useImageProcess progress', () => {
  // The host's answer is held back almost to the end, so everything up to the end of the batch has
  // to come from the events alone.
  it('drives statuses and the counter, patches the live version at once and reads the state again', async () => {
    const held = deferred<ProcessAnswer>();
    const fresh = deferred<ProcessState>();
    const freshA = stateWith(A, 'images/processed/a-v1.png', ['images/processed/a-v1.png']);
    panel = await renderPanel({ handlers: { 'image.process': () => held.promise } });
    // Swapped after the panel has loaded, so only the read that follows `done` waits here, and the
    // patched state can be seen before the fresh one arrives.
    panel.bridge.set({ 'image.state': () => fresh.promise });
    // A baseline, since loading the panel may have read the quota already.
    const quotaReads = panel.bridge.callsOf('quota.get').length;
    act(() => {
      panel!.products().toggleDetailSelected(C);
    });
    const started = begin(() => panel!.holder().start([A, B], 'p'));
    await flush();
    const emit = (e: ImageProgressEvent) => act(() => panel!.bridge.emit('image.onProgress', e));
    emit({ productId: 'p1', url: A, status: 'processing' });
    // B is in the batch, but the event names another product. It must neither mark the card nor
    // count, so the bar stays at 0/2 and card 2 stays queued.
    emit({ productId: 'p9', url: B, status: 'failed', errorCode: 'UPSTREAM_ERROR', errorMessage: '' });
    expect(screen.getByText('处理中 0/2')).toBeTruthy();
    expect(card(1).textContent).toContain('处理中');
    expect(card(2).textContent).toContain('排队中');
    // Busy cards ignore clicks, also while another image is selected.
    fireEvent.click(card(1));
    fireEvent.click(card(2));
    expect([...panel.holder().selected]).toEqual([C]);

    emit({
      productId: 'p1',
      url: A,
      status: 'done',
      file: 'images/processed/a-v1.png',
      quotaWarning: 'overdrawn',
    });
    expect(card(1).querySelector('img')?.getAttribute('src')).toBe(LIVE_A);
    // The patch sets only the live version. The list of versions stays empty until the fresh state
    // is read.
    expect(panel.holder().processState?.images[A]).toEqual({
      currentVersion: 'images/processed/a-v1.png',
      versions: [],
    });
    // There is no status for a finished image; its entry is removed, which makes the card idle
    // again.
    expect(panel.holder().statusMap.has(A)).toBe(false);
    expect(screen.getByText('处理中 1/2')).toBeTruthy();
    expect(panel.toasts()).toEqual(['图片额度已透支，本张照常交付；请尽快充值']);

    // The second finished image takes the counter from 1 to 2 of 2, which ends the batch although
    // the host has still not answered.
    emit({ productId: 'p1', url: B, status: 'failed', errorCode: 'UPSTREAM_TIMEOUT', errorMessage: '' });
    expect(panel.holder().statusMap.get(B)).toEqual({ status: 'failed', errorText: '处理超时，请稍后再试' });
    expect(panel.holder().running).toBe(false);
    await flush();
    // One read checked the sign-in before the batch, one follows its end.
    expect(panel.bridge.callsOf('quota.get').length).toBe(quotaReads + 2);

    await act(async () => fresh.resolve(freshA));
    expect(panel.holder().processState).toEqual(freshA);
    // The answer finds the batch already closed by its events, so it clears nothing and the failed
    // entry of B survives.
    await act(async () => held.resolve({ ok: true, batchId: 'b1' }));
    expect(await started).toEqual({ ok: true });
    // The failure stays on its card and says why when its badge is clicked.
    fireEvent.click(screen.getByText('⚠ 失败'));
    expect(panel.failures).toEqual(['处理超时，请稍后再试']);
    // Still the single overdraft notice: the reason behind the badge goes to `failures` and not to
    // a toast.
    expect(panel.toasts()).toEqual(['图片额度已透支，本张照常交付；请尽快充值']);
  });

  it('a retry leaves the live version alone and takes the fresh state that lists the new one', async () => {
    const held = deferred<ProcessAnswer>();
    const original = stateWith(A, 'original');
    const fresh = stateWith(A, 'original', ['images/processed/a-v2.png']);
    panel = await renderPanel({
      handlers: { 'image.process': () => held.promise, 'image.state': () => original },
    });
    const started = begin(() => panel!.holder().retry(A, '再来一次'));
    await flush();
    // A retry must not replace what is live, so it tells the host not to apply the result.
    expect((panel.bridge.callsOf('image.process')[0] as ProcessArgs).autoApply).toBe(false);
    // Set before the event, because the holder reads the state again as soon as `done` comes in.
    panel.bridge.set({ 'image.state': () => fresh });
    await act(async () => {
      panel!.bridge.emit('image.onProgress', {
        productId: 'p1',
        url: A,
        status: 'done',
        file: 'images/processed/a-v2.png',
      });
    });
    // The live version is `original`, so the card shows the URL itself. A patch with the file of
    // the event would have changed it.
    expect(card(1).querySelector('img')?.getAttribute('src')).toBe(A);
    expect(panel.holder().processState).toEqual(fresh);
    // The mark is used up by the done event, before the host answers.
    expect(panel.holder().notAutoApplied.size).toBe(0);
    await act(async () => held.resolve({ ok: true, batchId: 'b1' }));
    expect(await started).toEqual({ ok: true });
  });

  it('a state read that fails after "done" keeps the patched version', async () => {
    panel = await renderPanel();
    // Replaced after the first load, so only the read after `done` fails.
    panel.bridge.set({ 'image.state': () => Promise.reject(new Error('gone')) });
    await act(async () => {
      panel!.bridge.emit('image.onProgress', {
        productId: 'p1',
        url: A,
        status: 'done',
        file: 'images/processed/a-v1.png',
      });
    });
    expect(card(1).querySelector('img')?.getAttribute('src')).toBe(LIVE_A);
    // Not counted: no batch of this holder runs.
    expect(panel.holder().batch).toBeNull();
  });
});

describe('useImageProcess revert and setVersion', () => {
  // Puts a failed entry on B first, so that each case can show whether the operation removes it.
  const failedB = {
    productId: 'p1',
    url: B,
    status: 'failed',
    errorCode: 'X',
    errorMessage: '坏了',
  } as const;
  // A refusal comes out with the message of its answer, while a rejected call has none and falls
  // back to the fixed text of the operation.
  it.each([
    [
      'setVersion refused',
      'setVersion',
      () => ({ ok: false as const, code: 'INVALID_VERSION', message: '版本不存在，请刷新重试' }),
      false,
      '版本不存在，请刷新重试',
    ],
    [
      'setVersion failing outright',
      'setVersion',
      () => Promise.reject(new Error('x')),
      false,
      '应用版本失败，请稍后再试',
    ],
    [
      'revert failing outright',
      'revert',
      () => Promise.reject(new Error('x')),
      false,
      '撤回失败，请稍后再试',
    ],
    ['revert answering a state', 'revert', () => EMPTY, true, null],
  ] as const)('%s', async (_, op, answer, ok, notice) => {
    // Both operations get the same answer; `op` decides which one is called.
    panel = await renderPanel({ handlers: { 'image.revert': answer, 'image.setVersion': answer } });
    act(() => panel!.bridge.emit('image.onProgress', failedB));
    let result: boolean | undefined;
    await act(async () => {
      const h = panel!.holder();
      result = op === 'revert' ? await h.revert(B) : await h.setVersion(B, 'images/processed/b-v1.png');
    });
    expect(result).toBe(ok);
    expect(panel.toasts()).toEqual(notice === null ? [] : [notice]);
    // Only a success clears the failed mark. After a refusal or an error the card keeps its
    // reason.
    expect(panel.holder().statusMap.has(B)).toBe(!ok);
  });
});
