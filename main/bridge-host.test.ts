import { describe, expect, it, vi } from 'vitest';
import { createHandlerRegistry } from './bridge-host';
import { createFakeShell } from './shell/fake-shell';

describe('createHandlerRegistry', () => {
  const boom = async (): Promise<never> => {
    throw new Error('EIO: disk on fire');
  };

  it('keeps an unexpected failure inside the answer form of its operation', async () => {
    const fake = createFakeShell();
    await fake.shell.windows.create({ width: 1, height: 1, show: true, bridge: true });
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const registry = createHandlerRegistry(fake.shell, log);
    registry.add('quota.get', boom);
    registry.add('shell.openExternal', boom, false);
    registry.add('product.list', boom);
    expect(await fake.invoke('quota.get', 't')).toEqual({
      ok: false,
      code: 'INTERNAL_ERROR',
      message: '程序内部出错，请重试',
    });
    expect(await fake.invoke('shell.openExternal', 'https://a')).toBe(false);
    await expect(fake.invoke('product.list')).rejects.toThrow('EIO');
    expect(log.error).toHaveBeenCalledTimes(2);
  });

  it('refuses a second handler for one operation and names the missing ones', () => {
    const fake = createFakeShell();
    const registry = createHandlerRegistry(fake.shell, console);
    registry.add('quota.get', boom);
    expect(() => registry.add('quota.get', boom)).toThrow(/twice/);
    expect(registry.missing()).not.toContain('quota.get');
    expect(registry.missing()).toContain('ledger.get');
  });
});
