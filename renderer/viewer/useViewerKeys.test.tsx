// @vitest-environment jsdom
import { cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useViewerKeys, type ViewerKeys } from './useViewerKeys';

afterEach(cleanup);

function setup(state: { dialogOpen?: boolean; isOriginal?: boolean } = {}) {
  const calls: string[] = [];
  const keys = (s: typeof state): ViewerKeys => ({
    dialogOpen: s.dialogOpen ?? false,
    isOriginal: s.isOriginal ?? false,
    closeDialog: () => calls.push('closeDialog'),
    close: () => calls.push('close'),
    step: (by) => calls.push(`step ${by}`),
    retry: () => calls.push('retry'),
  });
  const hook = renderHook((s: typeof state) => useViewerKeys(keys(s)), { initialProps: state });
  return { calls, hook };
}

/** Whether the key's default action went ahead. */
const press = (key: string, init: KeyboardEventInit = {}, target: Element | Window = window) =>
  fireEvent.keyDown(target, { key, ...init });

describe('useViewerKeys', () => {
  it.each([
    ['Escape', {}, {}, ['close'], false],
    ['Escape', { dialogOpen: true }, {}, ['closeDialog'], false],
    ['ArrowLeft', {}, {}, ['step -1'], false],
    ['ArrowRight', {}, {}, ['step 1'], false],
    ['ArrowRight', { dialogOpen: true }, {}, [], false],
    ['r', {}, {}, ['retry'], true],
    ['R', {}, { shiftKey: true }, ['retry'], true],
    ['r', { isOriginal: true }, {}, [], true],
    ['r', { dialogOpen: true }, {}, [], true],
    ['r', {}, { ctrlKey: true }, [], true],
    ['r', {}, { metaKey: true }, [], true],
    ['r', {}, { altKey: true }, [], true],
    ['Enter', {}, {}, [], true],
  ])('%s with %j and %j calls %j', (key, state, init, expected, proceeds) => {
    const { calls } = setup(state);
    expect(press(key, init)).toBe(proceeds);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['a text field', <input aria-label="x" />],
    ['a check box', <input type="checkbox" aria-label="x" />],
    ['a text area', <textarea aria-label="x" />],
  ])('leaves keys from %s alone', (_, field) => {
    const { calls } = setup();
    const { getByLabelText } = render(field);
    for (const key of ['Escape', 'ArrowLeft', 'r']) expect(press(key, {}, getByLabelText('x'))).toBe(true);
    expect(calls).toEqual([]);
  });

  it('acts on the latest state and stops listening once unmounted', () => {
    const { calls, hook } = setup();
    hook.rerender({ dialogOpen: true });
    press('Escape');
    hook.rerender({ dialogOpen: false, isOriginal: true });
    press('r');
    press('Escape');
    hook.unmount();
    press('Escape');
    expect(calls).toEqual(['closeDialog', 'close']);
  });
});
