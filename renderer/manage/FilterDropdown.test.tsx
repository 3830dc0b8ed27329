// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilterDropdown, type FilterOption } from './FilterDropdown';

afterEach(cleanup);

const OPTIONS: FilterOption[] = [
  { value: '', label: '全部' },
  { value: 'x', label: '甲' },
  { value: 'y', label: '乙' },
  { value: 'z', label: '丙' },
];

function setup(value = 'y', options = OPTIONS) {
  const onChange = vi.fn();
  render(
    <div>
      <FilterDropdown
        label="店铺"
        ariaLabel="按店铺过滤"
        value={value}
        options={options}
        onChange={onChange}
      />
      <p>外面</p>
    </div>,
  );
  const trigger = screen.getByRole('button', { name: '按店铺过滤' });
  const press = (...keys: string[]) => keys.forEach((key) => fireEvent.keyDown(trigger, { key }));
  const active = () => {
    const id = trigger.getAttribute('aria-activedescendant');
    return id ? document.getElementById(id)?.textContent : null;
  };
  const isOpen = () => screen.queryByRole('listbox') !== null;
  return { onChange, trigger, press, active, isOpen };
}

describe('FilterDropdown', () => {
  it('shows the label and the current option, or the first when none matches', () => {
    setup('y');
    expect(screen.getByRole('button', { name: '按店铺过滤' }).textContent).toBe('店铺乙');
    cleanup();
    setup('gone');
    expect(screen.getByRole('button', { name: '按店铺过滤' }).textContent).toBe('店铺全部');
  });

  it.each([
    [['ArrowDown'], '乙'],
    [['ArrowUp'], '乙'],
    [['Enter'], '乙'],
    [[' '], '乙'],
    [['ArrowDown', 'ArrowDown'], '丙'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], '丙'],
    [['ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp'], '全部'],
    [['ArrowDown', 'Home'], '全部'],
    [['Enter', 'End'], '丙'],
  ])('keys %j highlight %s', (keys, expected) => {
    const { press, active, isOpen, trigger } = setup();
    press(...keys);
    expect(isOpen()).toBe(true);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(active()).toBe(expected);
  });

  it.each([
    [['ArrowDown', 'ArrowDown', 'Enter'], 'z'],
    [['ArrowDown', 'Home', ' '], ''],
  ])('keys %j choose %j and close', (keys, chosen) => {
    const { press, onChange, isOpen } = setup();
    press(...keys);
    expect(onChange).toHaveBeenCalledWith(chosen);
    expect(isOpen()).toBe(false);
  });

  it('Home and End do nothing while closed; Escape closes without choosing', () => {
    const { press, onChange, isOpen } = setup();
    press('Home', 'End');
    expect(isOpen()).toBe(false);
    press('ArrowDown', 'ArrowDown', 'Escape');
    expect(isOpen()).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ignores keys without options', () => {
    const { press, isOpen } = setup('', []);
    press('ArrowDown', 'Enter');
    expect(isOpen()).toBe(false);
  });

  it('the mouse toggles, picks, highlights and closes from outside', () => {
    const { trigger, onChange, isOpen, active } = setup();
    fireEvent.click(trigger);
    expect(isOpen()).toBe(true);
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    fireEvent.mouseEnter(options[1]!);
    expect(active()).toBe('甲');
    fireEvent.mouseDown(screen.getByText('外面'));
    expect(isOpen()).toBe(false);
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: '丙' }));
    expect(onChange).toHaveBeenCalledWith('z');
    expect(isOpen()).toBe(false);
  });
});
