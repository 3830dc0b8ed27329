// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultImportRules } from '../../shared/rules/record';
import type { ImportRules } from '../../shared/types';
import type { SetRulesResult } from '../products/RulesProvider';
import { FakeHolder } from './test-holder';
import { ImportSettingsView } from './ImportSettingsView';

const toast = vi.hoisted(() => ({ show: vi.fn(), dismiss: vi.fn() }));

vi.mock('../shell/ToastProvider', () => ({ useToast: () => toast }));

afterEach(() => {
  cleanup();
  toast.show.mockClear();
});

interface Options {
  rules?: ImportRules;
  answer?: (next: ImportRules) => SetRulesResult;
}

function setup({ rules = defaultImportRules(), answer = () => ({ ok: true }) }: Options = {}) {
  const onDirtyChange = vi.fn();
  const onSaved = vi.fn();
  const answerSpy = vi.fn(answer);
  const ui = (signal: number) => (
    <FakeHolder rules={rules} answer={answerSpy}>
      <ImportSettingsView onDirtyChange={onDirtyChange} saveSignal={signal} onSaved={onSaved} />
    </FakeHolder>
  );
  const view = render(ui(0));
  return {
    onDirtyChange,
    onSaved,
    setRules: answerSpy,
    signal: (n: number) => view.rerender(ui(n)),
  };
}

const section = (title: string) => screen.getByRole('region', { name: title });
const expand = (title: string) =>
  fireEvent.click(within(section(title)).getByRole('button', { expanded: false }));
const type = (name: string, value: string) =>
  fireEvent.change(screen.getByLabelText(name), { target: { value } });
const lastDirty = (fn: ReturnType<typeof vi.fn>) => fn.mock.calls.at(-1)?.[0];

describe('ImportSettingsView', () => {
  it('turns clean again when the original value is typed back', () => {
    const { onDirtyChange } = setup();
    expect(screen.getByText('已是最新设置')).toBeTruthy();
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);

    expand('价格');
    type('价格比例（百分比）', '120');
    expect(screen.getByText('● 有未保存的修改')).toBeTruthy();
    expect(lastDirty(onDirtyChange)).toBe(true);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);

    type('价格比例（百分比）', '100.0');
    expect(screen.getByText('已是最新设置')).toBeTruthy();
    expect(lastDirty(onDirtyChange)).toBe(false);
  });

  it('reopens a multiplier of 1.2345 as 123.5 and is dirty at once', () => {
    const rules = defaultImportRules();
    rules.price.multiplier = 1.2345;
    const { onDirtyChange } = setup({ rules });
    expand('价格');
    expect((screen.getByLabelText('价格比例（百分比）') as HTMLInputElement).value).toBe('123.5');
    expect(screen.getByText('● 有未保存的修改')).toBeTruthy();
    expect(onDirtyChange).toHaveBeenCalledWith(true);
  });

  it('flashes an example result when it changes, not when first drawn', () => {
    setup();
    expand('价格');
    const result = () => within(section('价格')).getByText(/^¥\d/, { selector: '.set-example__after' });
    expect(result().textContent).toBe('¥100.00');
    expect(result().classList.contains('set-flash')).toBe(false);
    type('价格比例（百分比）', '120');
    expect(result().textContent).toBe('¥120.00');
    expect(result().classList.contains('set-flash')).toBe(true);
  });

  it('disables the decimals buttons while a tail is set, keeping the choice', () => {
    setup();
    expand('价格');
    const group = screen.getByRole('group', { name: '小数处理' });
    const buttons = () => within(group).getAllByRole('button') as HTMLButtonElement[];
    fireEvent.click(within(group).getByRole('button', { name: '保留 1 位' }));

    type('价格尾数（元）', '0.9');
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true]);
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    const example = within(section('价格')).getByText('示例').parentElement!;
    expect(example.textContent).toContain('¥100.90');
    expect(example.textContent).toContain('+¥0.90');

    type('价格尾数（元）', '');
    expect(buttons().map((b) => b.disabled)).toEqual([false, false, false]);
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  });

  it('clears the refusal highlight with the next keystroke', async () => {
    const { setRules } = setup({
      answer: () => ({ ok: false, code: 'IMPORT_RULES_INVALID', field: 'price.multiplier' }),
    });
    expand('价格');
    type('价格比例（百分比）', '');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));

    expect(setRules.mock.calls[0]![0].price.multiplier).toBe(0);
    const pct = screen.getByLabelText('价格比例（百分比）');
    expect(screen.getByRole('alert').textContent).toBe('比例须为 0 与 10000 之间的有效数字');
    expect(pct.getAttribute('aria-invalid')).toBe('true');
    expect(toast.show).not.toHaveBeenCalled();

    type('价格加减金额（元）', '1');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(pct.getAttribute('aria-invalid')).toBeNull();
    expect(screen.getByText('● 有未保存的修改')).toBeTruthy();
  });

  it.each([
    [{ ok: true } as const, 1, { kind: 'ok', message: '导入设置已保存' }, '已是最新设置'],
    [
      { ok: false, code: 'NETWORK' } as const,
      0,
      { kind: 'bad', message: '保存失败，请重试' },
      '● 有未保存的修改',
    ],
  ])('saves on the signal: %o', async (answer, savedCalls, notice, hint) => {
    const { setRules, onSaved, signal } = setup({ answer: () => answer });
    expand('库存');
    fireEvent.click(screen.getByRole('radio', { name: '固定库存' }));
    type('固定库存值', '5');

    await act(async () => signal(1));

    expect(setRules).toHaveBeenCalledTimes(1);
    expect(setRules.mock.calls[0]![0].stock).toEqual({ enabled: true, value: 5 });
    expect(onSaved).toHaveBeenCalledTimes(savedCalls);
    if (savedCalls)
      expect(onSaved.mock.invocationCallOrder[0]).toBeGreaterThan(setRules.mock.invocationCallOrder[0]!);
    expect(toast.show).toHaveBeenCalledWith(notice);
    expect(screen.getByText(hint)).toBeTruthy();
  });
});
