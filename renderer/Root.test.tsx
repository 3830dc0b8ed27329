// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fakeSecrets } from './auth/test-secrets';
import { Root } from './Root';
import { createFakeBridge } from './test/fake-bridge';

afterEach(() => {
  cleanup();
  localStorage.clear();
});

it('applies the stored theme on the sign-in screen', async () => {
  localStorage.setItem('kestrix-theme', 'dark');
  render(<Root bridge={createFakeBridge(fakeSecrets().handlers).api} />);
  expect(await screen.findByRole('heading', { name: 'Zorvan助手' })).toBeTruthy();
  expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
});
