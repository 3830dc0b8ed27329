/*
 * Drives the DevTools client through two in-memory streams that stand in for the browser's pipe.
 * Commands go out through the transport and are collected as whole messages, while each test
 * writes NUL-terminated JSON back to play the browser. Stream delivery is asynchronous, so the
 * tests wait for a tick or a promise before checking what arrived.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevToolsConnection, pipeTransport } from './devtools';

/** A browser end of the pipe: what the client wrote, and a way to write back. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\0');
    // The last piece has no NUL after it yet, so it waits for the next chunk; it is '' when the
    // chunk ended exactly on a NUL.
    rest = parts.pop()!;
    written.push(...parts);
  });
  return { transport: pipeTransport(toBrowser, fromBrowser), fromBrowser, written };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools client', () => {
  it('matches answers to calls and events to sessions, whatever the chunks of the pipe', async () => {
    const { transport, fromBrowser, written } = pipePair();
    const connection = createDevToolsConnection(transport);
    const page = connection.session('S1');
    // Both sessions draw ids from one counter, so this call gets 1 and the page's call gets 2.
    const first = connection.browser.send('Target.getTargets');
    const second = page.send('Runtime.evaluate', { expression: '1 + 1' });
    const events: unknown[] = [];
    page.on('Page.loadEventFired', (e) => events.push(['page', e]));
    connection.browser.on('Page.loadEventFired', (e) => events.push(['browser', e]));
    await tick();
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'S1' },
    ]);
    // Out of order, split mid-message and mid-character, two in one chunk.
    const replies = Buffer.from(
      [
        JSON.stringify({ id: 2, result: { result: { value: '两' } }, sessionId: 'S1' }),
        JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }),
        JSON.stringify({ id: 1, error: { message: 'Not allowed' } }),
      ].join('\0') + '\0',
    );
    // '两' takes three bytes in UTF-8, so the cut leaves one in the first chunk and two in the
    // second. Decoding each chunk alone would garble it; the transport joins the bytes up to the
    // NUL first.
    const cut = replies.indexOf(Buffer.from('两')) + 1;
    fromBrowser.write(replies.subarray(0, cut));
    fromBrowser.write(replies.subarray(cut));
    expect(await second).toEqual({ result: { value: '两' } });
    await expect(first).rejects.toThrow('Target.getTargets: Not allowed');
    expect(events).toEqual([['page', { timestamp: 1 }]]);
  });

  it('fails what is pending, and every later call, once the browser is gone', async () => {
    const { transport, fromBrowser } = pipePair();
    const connection = createDevToolsConnection(transport);
    let told = 0;
    connection.onClose(() => (told += 1));
    const pending = connection.browser.send('Browser.getVersion');
    fromBrowser.end();
    // The transport reacts to 'close', not 'end', and destroying the stream emits it.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('浏览器已关闭');
    // This session is first requested after the close, and its send rejects without writing
    // anything.
    await expect(connection.session('S1').send('Page.enable')).rejects.toThrow('浏览器已关闭');
    expect([connection.closed, told]).toEqual([true, 1]);
  });

  it('stops telling a listener that unsubscribed, and forgets a detached session', async () => {
    const { transport, fromBrowser } = pipePair();
    const connection = createDevToolsConnection(transport);
    const seen: string[] = [];
    const off = connection.session('S1').on('Runtime.consoleAPICalled', () => seen.push('first'));
    connection.session('S2').on('Runtime.consoleAPICalled', () => seen.push('second'));
    const event = (sessionId: string) =>
      fromBrowser.write(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: {}, sessionId }) + '\0');
    event('S1');
    // The first event must reach its listener before off() runs, or 'first' would never be
    // recorded.
    await tick();
    off();
    // Unlike off(), which removes one listener, this drops all of S2's listeners at once.
    connection.forget('S2');
    event('S1');
    event('S2');
    await tick();
    expect(seen).toEqual(['first']);
  });
});
