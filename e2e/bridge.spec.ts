// The bridge of the Chromium shell in a real browser, driven through the shell itself.
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../main/chromium/binding';
import { shellHarness, type ShellHarness } from './shell-harness';

let h: ShellHarness;
/**
 * Arguments the quota.get handler ran with. The refusal tests expect this to stay empty, which
 * shows the host stopped the call before the handler and did not merely withhold the answer.
 */
let calls: unknown[];
test.beforeEach(async () => {
  // The probe is a blocking script in the head, so it runs while the page is still being parsed.
  // Its `&&` guard keeps it from throwing when the bridge is absent; the test then fails on a
  // readable difference in `__probe`.
  h = await shellHarness({
    // The first script of the page records what it sees of the bridge.
    'index.html':
      '<!doctype html><html><head><title>Zorvan助手</title><script src="probe.js"></script></head><body></body></html>',
    'probe.js':
      'window.__probe = { kestrix: typeof window.kestrix, ping: window.kestrix && window.kestrix.ping() };',
  });
  calls = [];
  // The answer carries both the argument and the id of the window the host believes is calling, so
  // one round trip checks both.
  h.shell.bridge.handle('quota.get', async (arg, context) => {
    calls.push(arg);
    return { ok: true, echo: arg, window: context.window.id };
  });
});
test.afterEach(async () => {
  await h.close();
});

test('kestrix exists before the first script of the page, and an invoke round-trips', async () => {
  const { window: win, page } = await h.open();
  expect(await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe)).toEqual({
    kestrix: 'object',
    ping: 'pong',
  });
  const answer = await page.evaluate(() =>
    (window as unknown as { kestrix: { quota: { get(t: string): Promise<unknown> } } }).kestrix.quota.get(
      'tok-1',
    ),
  );
  expect(answer).toEqual({ ok: true, echo: 'tok-1', window: win.id });
  // The page cannot replace the bridge.
  expect(
    await page.evaluate(() => {
      try {
        (window as unknown as { kestrix: unknown }).kestrix = {};
      } catch {
        // strict-mode pages throw; either way it must stay
      }
      // Looks at `ping` because `typeof kestrix` would be 'object' for the replacement `{}` as
      // well; only the original object has the function.
      return typeof (window as unknown as { kestrix: { ping(): string } }).kestrix.ping;
    }),
  ).toBe('function');
});

test('calls from a foreign frame or a child frame are refused', async () => {
  const { page } = await h.open();
  // The route has to exist before the iframes are appended, since appending starts the load and
  // foreign.test is a reserved name that no real server answers.
  await h
    .context()
    .route('https://foreign.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>foreign</title>' }),
    );
  await page.evaluate(() => {
    // Two different cases: the first frame has an origin of its own, while a srcdoc frame inherits
    // the origin of the page that holds it, so comparing inherited origins would not tell it from
    // the UI.
    for (const src of ['https://foreign.test/', 'about:srcdoc']) {
      const f = document.createElement('iframe');
      if (src === 'about:srcdoc') f.srcdoc = '<p>child</p>';
      else f.src = src;
      document.body.append(f);
    }
  });
  // `page.frames()` counts the main frame too, so two children make three.
  await expect.poll(() => page.frames().length).toBe(3);
  const children = page.frames().filter((f) => f !== page.mainFrame());
  for (const frame of children) {
    // Without this wait the evaluate could run in the frame's initial empty document and be cut
    // off when the real one replaces it.
    await frame.waitForLoadState();
    const seen = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const raw = w.__kestrixInvoke as ((c: string, a: unknown) => Promise<unknown>) | undefined;
      // The rejection is turned into a string inside the frame. 'answered' and 'no binding' both
      // fail the match below, so the test passes only on an actual refusal.
      const refused = raw
        ? await raw('kestrix:quota.get', 'stolen').then(
            () => 'answered',
            (e: Error) => `refused: ${e.message}`,
          )
        : 'no binding';
      return { kestrix: typeof w.kestrix, refused };
    });
    expect(seen.kestrix).toBe('undefined');
    // The raw binding reaches every frame; the host is what refuses.
    expect(seen.refused).toMatch(/^refused: .*拒绝/);
  }
  expect(calls).toEqual([]);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
});

test('a child frame on the UI origin itself is refused', async () => {
  const { page } = await h.open();
  // The UI's own files refuse to be framed, so the page comes from a route of its own.
  await h
    .context()
    .route(`${APP_ORIGIN}/child.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>child</title>' }),
    );
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    // The relative address resolves against the UI origin, which is what makes the route above
    // answer it.
    f.src = '/child.html';
    document.body.append(f);
  });
  await expect.poll(() => page.frames().length).toBe(2);
  const child = page.frames().find((f) => f !== page.mainFrame())!;
  await child.waitForLoadState();
  // Guards the premise: a child that ended up on another origin would be refused for that reason,
  // and the test would say nothing about frames on the same origin.
  expect(new URL(child.url()).origin).toBe(APP_ORIGIN);
  const refused = await child.evaluate(async () => {
    const raw = (window as unknown as Record<string, unknown>).__kestrixInvoke as (
      c: string,
      a: unknown,
    ) => Promise<unknown>;
    return raw('kestrix:quota.get', 'stolen').then(
      () => 'answered',
      (e: Error) => `refused: ${e.message}`,
    );
  });
  expect(refused).toMatch(/^refused: .*拒绝/);
  expect(calls).toEqual([]);
});

test('an event reaches only the window it was sent to; a broadcast reaches every window', async () => {
  const { window: first, page: firstPage } = await h.open();
  const { page: secondPage } = await h.open();
  // Registers two listeners that tag what they receive with 'a' or 'b' in `got`. Only the first
  // one's unsubscribe function is kept, as `offA`, for the later step.
  const subscribe = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        offA: () => void;
        kestrix: { image: { onProgress(cb: (p: unknown) => void): () => void } };
      };
      w.got = [];
      w.offA = w.kestrix.image.onProgress((p) => w.got.push(['a', p]));
      w.kestrix.image.onProgress((p) => w.got.push(['b', p]));
    });
  const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
  await subscribe(firstPage);
  await subscribe(secondPage);

  const payload = { productId: 'p1', url: 'https://img/a.jpg', status: 'processing' } as const;
  h.shell.bridge.send(first, 'image.onProgress', payload);
  await expect
    .poll(() => got(firstPage))
    .toEqual([
      ['a', payload],
      ['b', payload],
    ]);
  // Checked after the first page has both entries, so an event wrongly sent to both windows has
  // had time to arrive here.
  expect(await got(secondPage)).toEqual([]);

  // Ending one subscription, even twice, leaves the other one receiving.
  await firstPage.evaluate(() => {
    const w = window as unknown as { offA: () => void; got: unknown[] };
    w.offA();
    w.offA();
    // Drops the two entries of the first send, so that the list after the broadcast holds the
    // broadcast alone.
    w.got.length = 0;
  });
  h.shell.bridge.broadcast('image.onProgress', payload);
  await expect.poll(() => got(firstPage)).toEqual([['b', payload]]);
  await expect
    .poll(() => got(secondPage))
    .toEqual([
      ['a', payload],
      ['b', payload],
    ]);
});
