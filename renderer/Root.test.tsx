// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fakeSecrets } from './auth/test-secrets';
import { Root } from './Root';
import { createFakeBridge, installFakeBridge } from './test/fake-bridge';

let uninstall = () => {};
afterEach(() => {
  cleanup();
  uninstall();
  localStorage.clear();
});

it('applies the stored theme on the sign-in screen', async () => {
  localStorage.setItem('kestrix-theme', 'dark');
  uninstall = installFakeBridge(createFakeBridge(fakeSecrets().handlers));
  render(<Root />);
  expect(await screen.findByRole('heading', { name: 'Zorvan助手' })).toBeTruthy();
  expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
});
