/*
 * Runs the connection operations through a fake shell, from the bridge call to the manager and
 * back. One test plugs in a manager that fails everywhere, to see what each operation answers in
 * its place; the other uses the production manager and walks through sign-in, a failed and a
 * successful disconnect, and a cancelled attempt. In the second test the steps build on each
 * other, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from '../bridge-host';
import { loadSettings, miaoshouSettings } from '../settings';
import { createFakeShell, fakeCookie } from '../shell/fake-shell';
import { registerMiaoshouConnection } from './register';
import { createProductionSessionManager, MIAOSHOU_PARTITION, type SessionManager } from './session-manager';

/**
 * setImmediate fires after the pending promise callbacks have run, which gives a started connect
 * the chance to open its window.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The manager is built from the same fake shell the handlers are registered on, so windows and
 * sessions it uses can be inspected by the test. The main window is created first and takes index
 * 0.
 */
async function hostWith(manager: (fake: ReturnType<typeof createFakeShell>) => SessionManager) {
  const fake = createFakeShell();
  // The main window: bridge calls come from it.
  await fake.shell.windows.create({ show: true, bridge: true });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  registerMiaoshouConnection(createHandlerRegistry(fake.shell, log), { manager: manager(fake), log });
  return { fake, log };
}

describe('the Miaoshou connection operations', () => {
  it('answer with their own fallback when the manager fails, sync or async', async () => {
    const fails = new Error('manager broke');
    // Only connect and disconnect vary between the rounds; cancel and getStatus throw directly in
    // both.
    for (const how of ['throws', 'rejects'] as const) {
      const fail = () => {
        if (how === 'throws') throw fails;
        return Promise.reject(fails);
      };
      const { fake, log } = await hostWith(() => ({
        connect: fail,
        cancel: () => {
          throw fails;
        },
        disconnect: fail,
        getStatus: () => {
          throw fails;
        },
      }));
      expect(await fake.invoke('miaoshou.connect')).toEqual({ connected: false, shop: null });
      expect(await fake.invoke('miaoshou.status')).toEqual({ connected: false, shop: null });
      // Cancel answers ok even when it fails, whereas disconnect has to admit the failure and
      // carry a message.
      expect(await fake.invoke('miaoshou.cancel')).toEqual({ ok: true });
      expect(await fake.invoke('miaoshou.disconnect')).toEqual({
        ok: false,
        message: '退出妙手登录失败，请稍后重试',
      });
      // Each round gets a fresh log, so four means one error per operation, not a running total.
      expect(log.error).toHaveBeenCalledTimes(4);
    }
  });

  it('drive the real manager: connect waits for the landing, status keeps it, disconnect passes a failure on', async () => {
    const settings = miaoshouSettings(
      loadSettings({
        KESTRIX_MIAOSHOU_HOST: 'http://erp.miaoshou.test',
        KESTRIX_MIAOSHOU_BASE_DOMAIN: 'miaoshou.test',
      }),
    );
    // The wait ends at once and the timer never fires, so only the events below can move the
    // connection on.
    const { fake } = await hostWith((f) =>
      createProductionSessionManager(f.shell, settings, { wait: async () => {}, setTimer: () => () => {} }),
    );
    const partition = fake.session(MIAOSHOU_PARTITION);
    // Not awaited here: it settles only once the landing page is reached, and awaiting it now
    // would hang the test.
    const connecting = fake.invoke('miaoshou.connect');
    await flush();
    const signIn = fake.windows[1]!;
    // The cookie and the page text are put in place before the navigation, so they are there when
    // the landing is handled.
    partition.jar = [fakeCookie('plds', 'v', 'miaoshou.test')];
    signIn.page.answerScripts(() => '您好【测试旗舰店】');
    signIn.page.navigate('http://erp.miaoshou.test/move/batch?from=jd');
    expect(await connecting).toEqual({ connected: true, shop: '测试旗舰店' });
    expect(await fake.invoke('miaoshou.status')).toEqual({ connected: true, shop: '测试旗舰店' });

    partition.clearFailure = new Error('EBUSY');
    expect(await fake.invoke('miaoshou.disconnect')).toEqual({
      ok: false,
      message: expect.stringContaining('EBUSY'),
    });
    // A failed clear must not forget the connection; the shop is still reported until a later
    // disconnect succeeds.
    expect(await fake.invoke('miaoshou.status')).toEqual({ connected: true, shop: '测试旗舰店' });
    partition.clearFailure = null;
    expect(await fake.invoke('miaoshou.disconnect')).toEqual({ ok: true });
    expect(await fake.invoke('miaoshou.status')).toEqual({ connected: false, shop: null });

    const again = fake.invoke('miaoshou.connect');
    await flush();
    expect(await fake.invoke('miaoshou.cancel')).toEqual({ ok: true });
    // Cancelling settles the waiting connect with the not-connected answer instead of rejecting
    // it.
    expect(await again).toEqual({ connected: false, shop: null });
  });
});
