/*
 * Plays a held page close against a hand-made Electron and checks the dialog call and the outcome.
 * setup registers the listener under test and captures it; close() then announces a page and fires
 * its unload event.
 */
import { describe, expect, it, vi } from 'vitest';
import { askBeforeClosingDuringImport, CLOSE_DURING_IMPORT } from './close-confirm';

function setup(answer: number) {
  let created: ((event: unknown, contents: never) => void) | null = null;
  const win = { name: 'main' };
  const showMessageBoxSync = vi.fn((..._args: unknown[]) => answer);
  askBeforeClosingDuringImport(
    {
      app: { on: (_name, listener) => (created = listener as never) },
      BrowserWindow: { fromWebContents: () => win },
      dialog: { showMessageBoxSync } as never,
    },
    (url) => url.startsWith('app://kestrix/'),
  );
  /** A page whose beforeunload held a close; answers whether the close goes through. */
  function close(url: string): boolean {
    let unload: ((event: { preventDefault(): void }) => void) | null = null;
    // Registers the page's listener synchronously, so unload is set before it is called below.
    created!({}, { getURL: () => url, on: (_: string, l: typeof unload) => (unload = l) } as never);
    const preventDefault = vi.fn();
    unload!({ preventDefault });
    // Preventing this event overrides the page's hold, so a recorded call means the window closes:
    // answer 0 gives true, 1 gives false.
    return preventDefault.mock.calls.length > 0;
  }
  return { close, showMessageBoxSync, win };
}

describe('closing during an import', () => {
  it.each([
    ['closes when the operator says 关闭', 0, true],
    ['stays open on 继续导入 or Escape', 1, false],
  ])('%s', (_, answer, closes) => {
    const { close, showMessageBoxSync, win } = setup(answer);
    expect(close('app://kestrix/index.html')).toBe(closes);
    expect(showMessageBoxSync).toHaveBeenCalledWith(win, CLOSE_DURING_IMPORT);
  });

  it('leaves a web page’s own beforeunload alone', () => {
    // Answer 0 would close a UI page, so false here must come from the URL check.
    const { close, showMessageBoxSync } = setup(0);
    expect(close('https://erp.example.test/login')).toBe(false);
    expect(showMessageBoxSync).not.toHaveBeenCalled();
  });
});
