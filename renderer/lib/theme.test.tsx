// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { applyStoredThemeEarly, readStoredTheme, useTheme } from './theme';

const root = document.documentElement;

beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('data-theme');
});
afterEach(cleanup);

describe('theme', () => {
  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['blue', 'light'],
  ])('stored %s reads and applies early as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem('kestrix-theme', stored);
    expect(readStoredTheme()).toBe(expected);
    applyStoredThemeEarly();
    expect(root.getAttribute('data-theme')).toBe(expected);
  });

  it('toggling applies and stores each change at once', () => {
    localStorage.setItem('kestrix-theme', 'dark');
    const { result } = renderHook(() => useTheme());
    expect(result.current.theme).toBe('dark');
    act(() => result.current.toggleTheme());
    expect(result.current.theme).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem('kestrix-theme')).toBe('light');
    act(() => result.current.toggleTheme());
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('kestrix-theme')).toBe('dark');
  });
});
