// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DisconnectAnswer } from '../../bridge/types';
import type { MiaoshouStatus } from '../../shared/types';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { MiaoshouConn } from './MiaoshouConn';
import { MiaoshouProvider } from './MiaoshouProvider';

// The tests share one document, and `getByRole` throws on two matches, so a panel left from an
// earlier test would break `panel()`.
afterEach(cleanup);

/** A bridge whose connect and disconnect wait until the test answers them. */
function heldBridge() {
  // Each call pushes the resolver of its promise, so index 0 answers the first call; until a test
  // runs it, the panel stays in its waiting state.
  const connects: ((a: MiaoshouStatus) => void)[] = [];
  const disconnects: ((a: DisconnectAnswer) => void)[] = [];
  const bridge = createFakeBridge({
    'miaoshou.connect': () => new Promise<MiaoshouStatus>((r) => connects.push(r)),
    'miaoshou.cancel': () => {
      // Cancelling settles the newest pending connect with "not connected". The panel leaves the
      // connecting state through that answer, not through the result of the cancel call itself.
      connects.at(-1)?.({ connected: false, shop: null });
      return { ok: true };
    },
    'miaoshou.disconnect': () => new Promise<DisconnectAnswer>((r) => disconnects.push(r)),
  });
  return { bridge, connects, disconnects };
}

/**
 * Takes null or an object with missing groups as well, so the panel can be mounted where the
 * bridge offers nothing to connect with.
 */
function show(bridge: FakeBridge | object | null) {
  render(
    <MiaoshouProvider>
      <MiaoshouConn />
    </MiaoshouProvider>,
    { wrapper: bridgeWrapper(bridge) },
  );
}

/**
 * The pattern works in every state because all the panel's labels contain 妙手. The dialog's buttons
 * do not, so they never make the match ambiguous.
 */
const panel = () => screen.getByRole('button', { name: /妙手/ });
/**
 * The async act also flushes the promise steps a click starts, so assertions can follow at once.
 * `void` drops the boolean that `fireEvent` returns.
 */
const press = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const hint = () => screen.queryByRole('note', { name: '请按以下步骤操作' });

/**
 * Brings the panel to its answered state by the real route. The click must come first, because it
 * is what puts the resolver into `connects`; the held bridge is returned so that the caller can
 * count calls and answer the disconnect.
 */
async function connectAs(answer: MiaoshouStatus) {
  const held = heldBridge();
  show(held.bridge);
  await press(panel());
  await act(async () => held.connects[0]!(answer));
  return held;
}

describe('Miaoshou panel', () => {
  // Each row gives the way to reach a state, then the first line, the second line, the accessible
  // label and the sign. The row without a shop expects the fallback name in both the first line
  // and the label.
  it.each<[string, () => Promise<unknown>, string, string, string, 'arrow' | 'spinner']>([
    [
      'disconnected',
      async () => show(heldBridge().bridge),
      '点击登录妙手',
      '未登录 · 上货前需先登录',
      '登录妙手',
      'arrow',
    ],
    [
      'connecting',
      async () => {
        show(heldBridge().bridge);
        // The connect is left unanswered on purpose, which holds the panel in its connecting state
        // for the assertions.
        await press(panel());
      },
      '正在登录',
      '登录完成后窗口自动关闭',
      '正在登录妙手，点击取消',
      'spinner',
    ],
    [
      'connected with a shop',
      () => connectAs({ connected: true, shop: '测试旗舰店' }),
      '测试旗舰店',
      '妙手已登录',
      '妙手已登录 测试旗舰店，点击退出登录',
      'arrow',
    ],
    [
      'connected without a shop',
      () => connectAs({ connected: true, shop: null }),
      '妙手店铺',
      '妙手已登录',
      '妙手已登录 妙手店铺，点击退出登录',
      'arrow',
    ],
  ])('%s', async (_name, reach, line1, line2, label, sign) => {
    await reach();
    const button = panel();
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.querySelector('.ms-conn__line1')!.textContent).toBe(line1);
    const second = button.querySelector('.ms-conn__line2')!;
    expect(second.textContent).toBe(line2);
    // The status dot has to remain the first element of the second line; it holds no text, so the
    // comparison above is unaffected.
    expect(second.firstElementChild!.classList.contains('ms-conn__dot')).toBe(true);
    expect(button.querySelector('.ms-conn__sign')!.classList.contains('spin')).toBe(sign === 'spinner');
    // The hint goes with the spinner: both appear while connecting and neither in another state.
    expect(hint() !== null).toBe(sign === 'spinner');
  });

  it('shows the three steps while connecting', async () => {
    show(heldBridge().bridge);
    await press(panel());
    const steps = within(hint()!).getAllByRole('listitem');
    // `textContent` joins the number and the instruction, which sit in separate spans, so "1" and
    // "登录京麦" read as one string.
    expect(steps.map((li) => li.textContent)).toEqual([
      '1登录京麦',
      '2在服务列表中找到妙手',
      '3点击 「立即使用」',
    ]);
    // `getByText` matches an element by its own text, so it finds the emphasised word itself and
    // not the sentence around it.
    expect(within(steps[1]!).getByText('妙手').tagName).toBe('STRONG');
    expect(within(steps[2]!).getByText('「立即使用」').tagName).toBe('STRONG');
  });

  it('a click while connecting cancels instead of connecting again, and the panel returns', async () => {
    const { bridge } = heldBridge();
    show(bridge);
    await press(panel());
    // The second click finds the status at connecting and goes to cancel. The fake then answers
    // the pending connect, which is why the panel is back without the test resolving anything.
    await press(panel());
    expect(bridge.callsOf('miaoshou.connect')).toHaveLength(1);
    expect(bridge.callsOf('miaoshou.cancel')).toHaveLength(1);
    expect(panel().getAttribute('aria-label')).toBe('登录妙手');
    expect(hint()).toBeNull();
  });

  // Three ways for the call to be impossible or to fail. In each the click must neither throw out
  // of the handler nor leave the spinner turning.
  it.each<[string, () => FakeBridge | object | null]>([
    [
      'a failed connect call',
      () => createFakeBridge({ 'miaoshou.connect': () => Promise.reject(new Error('x')) }),
    ],
    ['a bridge without the miaoshou group', () => ({ platform: 'linux', ping: () => 'pong' })],
    ['no bridge', () => null],
  ])('%s leaves the panel disconnected', async (_name, make) => {
    show(make());
    await press(panel());
    expect(panel().getAttribute('aria-label')).toBe('登录妙手');
  });
});

describe('sign-out confirmation', () => {
  const dialog = () => screen.queryByRole('dialog', { name: '退出妙手登录' });

  // The dialog has two buttons named 取消: index 0 is the close button and index 1 the one in the
  // action row, so their order in the document matters here.
  it.each<[string, (box: HTMLElement) => void]>([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['the close button', (box) => fireEvent.click(within(box).getAllByRole('button', { name: '取消' })[0]!)],
    ['"取消"', (box) => fireEvent.click(within(box).getAllByRole('button', { name: '取消' })[1]!)],
  ])('%s closes it and keeps the connection', async (_name, close) => {
    const { bridge } = await connectAs({ connected: true, shop: '测试旗舰店' });
    await press(panel());
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.textContent).toContain('退出后下次上货需重新登录妙手。');
    // Focus has to be inside the box, also for the Escape case: the key is sent to the focused
    // element and reaches the dialog by bubbling.
    expect(box.contains(document.activeElement)).toBe(true);
    close(box);
    expect(dialog()).toBeNull();
    // Closing is purely local; a single disconnect call here would sign the user out after they
    // declined.
    expect(bridge.callsOf('miaoshou.disconnect')).toEqual([]);
    expect(panel().getAttribute('aria-label')).toBe('妙手已登录 测试旗舰店，点击退出登录');
  });

  it.each<[string, DisconnectAnswer | Error]>([
    ['cleared', { ok: true }],
    ['the host failed to clear', { ok: false, message: '清除失败' }],
    ['the call failed', new Error('bridge gone')],
  ])('"退出登录" closes at once and signs out (%s)', async (_name, answer) => {
    const { bridge, disconnects } = await connectAs({ connected: true, shop: '测试旗舰店' });
    // The handler is swapped after connecting, so just the disconnect fails. A rejected call has
    // no resolver to run, which is why the block below skips this case.
    if (answer instanceof Error) bridge.set({ 'miaoshou.disconnect': () => Promise.reject(answer) });
    await press(panel());
    const quit = within(dialog()!).getByRole('button', { name: '退出登录' });
    expect(quit.classList.contains('btn--danger')).toBe(true);
    await press(quit);
    // The dialog is gone while the disconnect is still pending in the first two cases, so closing
    // does not depend on the host's answer.
    expect(dialog()).toBeNull();
    expect(bridge.callsOf('miaoshou.disconnect')).toHaveLength(1);
    if (!(answer instanceof Error)) {
      // Still connected until the host has answered.
      expect(panel().getAttribute('aria-label')).toContain('妙手已登录');
      await act(async () => disconnects[0]!(answer));
    }
    // All three answers end signed out, including `ok: false`: the panel does not return to
    // connected when the host reports a failure.
    expect(panel().getAttribute('aria-label')).toBe('登录妙手');
    expect(screen.getByText('点击登录妙手')).toBeTruthy();
  });
});
