// @vitest-environment jsdom
// The token script as the import page runs it.
import { describe, expect, it } from 'vitest';
import { CSRF_TOKEN_SCRIPT } from './upload';

// The host has no DOM types; this is all the test touches.
const page = globalThis as unknown as {
  document: { head: { innerHTML: string } };
  eval(source: string): unknown;
};
const run = () => page.eval(CSRF_TOKEN_SCRIPT);

describe('the CSRF token script', () => {
  it.each([
    [
      "the meta element's content",
      '<meta name="_zc_csrf_token" content="t-1"><meta name="csrf" content="x">',
      't-1',
    ],
    ['the empty text without the element', '<meta name="csrf-token" content="x">', ''],
    ['null for an element without content', '<meta name="_zc_csrf_token">', null],
  ])('answers %s', (_label, head, expected) => {
    page.document.head.innerHTML = head;
    expect(run()).toBe(expected);
  });
});
