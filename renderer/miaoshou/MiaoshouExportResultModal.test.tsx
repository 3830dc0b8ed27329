// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpResult } from '../../bridge/types';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge } from '../test/fake-bridge';
import { MiaoshouExportResultModal } from './MiaoshouExportResultModal';

afterEach(cleanup);

/**
 * The path holds non-ASCII characters, and both the drawn text and the argument handed to the host
 * are compared with it character for character.
 */
const FILE = '/home/op/导出/商品.csv';

/**
 * A success result never reaches the issue summary, so an empty product list is enough here. The
 * bridge goes in through the wrapper, which lets each test decide which host operations exist.
 */
function show(bridge: object | null) {
  render(
    <MiaoshouExportResultModal
      result={{ kind: 'success', filePath: FILE }}
      products={[]}
      onClose={() => {}}
    />,
    { wrapper: bridgeWrapper(bridge) },
  );
}

/**
 * The async act waits for the answer to settle after the click, so the button and the alert are in
 * their final state when the caller looks at them.
 */
async function openFolder() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '打开所在文件夹' }));
  });
}

describe('the export success dialog opens the folder of the file', () => {
  it('asks the host to show exactly the written file, and says nothing more when it did', async () => {
    const bridge = createFakeBridge({ 'shell.showItemInFolder': () => ({ ok: true }) });
    show(bridge);
    expect(screen.getByRole('dialog', { name: '导出成功' }).textContent).toContain(`文件位置：${FILE}`);
    await openFolder();
    expect(bridge.callsOf('shell.showItemInFolder')).toEqual([FILE]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The two rows take different ways through the handler: a resolved refusal shows the host's own
  // message, while a rejected call has none and falls back to "请重试".
  it.each<[string, () => OpResult | Promise<OpResult>, string]>([
    [
      'a refusal',
      () => ({ ok: false, code: 'NOT_FOUND', message: '文件已被移动或删除，请重新导出' }),
      '无法打开所在文件夹：文件已被移动或删除，请重新导出',
    ],
    ['a failed call', () => Promise.reject(new Error('gone')), '无法打开所在文件夹：请重试'],
  ])('says so after %s, and a later success clears it', async (_, answer, text) => {
    const bridge = createFakeBridge({ 'shell.showItemInFolder': answer });
    show(bridge);
    await openFolder();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The dialog stays, so the operator still has the path.
    expect(screen.getByRole('dialog', { name: '导出成功' })).toBeTruthy();
    // The answer is swapped under the same mounted dialog, so the second click has to clear the
    // failure text the first one left in state.
    bridge.set({ 'shell.showItemInFolder': () => ({ ok: true }) });
    await openFolder();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers no button when the host has no such operation', () => {
    // This bridge has no shell group, so the button is left out while the path is still drawn.
    show({ miaoshou: {} });
    expect(screen.getByRole('dialog', { name: '导出成功' }).textContent).toContain(`文件位置：${FILE}`);
    expect(screen.queryByRole('button', { name: '打开所在文件夹' })).toBeNull();
  });
});
