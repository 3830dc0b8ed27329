// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { useFocusTrap } from './useFocusTrap';

function Trap({ active, children }: { active: boolean; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(active, ref);
  return (
    <div ref={ref} data-testid="box">
      {children}
    </div>
  );
}

function Page({ active, children }: { active: boolean; children?: ReactNode }) {
  return (
    <>
      <button type="button">外部</button>
      {active && <Trap active>{children}</Trap>}
    </>
  );
}

const controls = (
  <>
    <button type="button">一</button>
    <input aria-label="二" />
    <button type="button">三</button>
    <button type="button" disabled>
      禁用
    </button>
    <button type="button" hidden>
      隐藏
    </button>
    <span tabIndex={-1}>跳过</span>
  </>
);

/** Presses Tab where the focus is; answers whether the trap took the key. */
const tab = (shiftKey = false) =>
  !fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
const focused = () =>
  document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label');

afterEach(cleanup);

describe('useFocusTrap', () => {
  it('focuses the first element and wraps Tab and Shift-Tab over disabled and hidden ones', () => {
    render(<Page active>{controls}</Page>);
    expect(focused()).toBe('一');
    expect(tab(true)).toBe(true);
    expect(focused()).toBe('三');
    expect(tab()).toBe(true);
    expect(focused()).toBe('一');
    // Between the ends the key acts normally.
    expect(tab()).toBe(false);
  });

  it('moves focus from outside the container back in', () => {
    render(<Page active>{controls}</Page>);
    screen.getByRole('button', { name: '外部' }).focus();
    expect(tab()).toBe(true);
    expect(focused()).toBe('一');
  });

  it('without focusables focuses the container and swallows Tab', () => {
    render(<Page active />);
    const box = screen.getByTestId('box');
    expect(document.activeElement).toBe(box);
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(box);
  });

  it('gives the focus back when it goes away', () => {
    const { rerender } = render(<Page active={false}>{controls}</Page>);
    const opener = screen.getByRole('button', { name: '外部' });
    opener.focus();
    rerender(<Page active>{controls}</Page>);
    expect(focused()).toBe('一');
    rerender(<Page active={false}>{controls}</Page>);
    expect(document.activeElement).toBe(opener);
  });
});
