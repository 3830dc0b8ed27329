import { describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from './fake-shell';
import { keepMainWindow } from './main-window';

const quiet = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

async function withMainWindow() {
  const fake = createFakeShell();
  const main = keepMainWindow(fake.shell, { log: quiet, backendBase: () => 'http://127.0.0.1:3009' });
  const win = (await main.open()) as FakeWindow;
  const quits = () => fake.events.filter((e) => e === 'quit').length;
  return { fake, main, win, quits };
}

describe('the main window', () => {
  it('quits the application when it closes, though hidden windows are still open', async () => {
    const { fake, main, win, quits } = await withMainWindow();
    const signIn = await fake.shell.windows.create({ show: false, showLater: true, bridge: false });
    const helper = await fake.shell.windows.create({ show: false, bridge: false });
    win.close();
    expect(quits()).toBe(1);
    expect(main.current()).toBeNull();
    expect([signIn.isDestroyed(), helper.isDestroyed()]).toEqual([true, true]);
  });

  it('does not quit when another window closes', async () => {
    const { fake, main, win, quits } = await withMainWindow();
    const signIn = (await fake.shell.windows.create({ show: false, bridge: false })) as FakeWindow;
    signIn.close();
    expect(quits()).toBe(0);
    expect(main.current()).toBe(win);
  });

  it('asks for no second quit when quitting closes it', async () => {
    const { fake, win, quits } = await withMainWindow();
    fake.shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(quits()).toBe(1);
  });
});
