// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageVersion } from '../../shared/types';
import { LOCAL_EXPORT_NOTE, VersionRail } from './VersionRail';

afterEach(cleanup);

const URL_A = 'https://img.example/a.jpg';
const service: ImageVersion = {
  file: 'images/processed/a-v1.jpg',
  resultUrl: 'https://tos.test/a.jpg',
  prompt: '去水印',
  at: '2026-03-01T08:00:00.000Z',
  idempotencyKey: 'k-1',
};
const local: ImageVersion = {
  file: 'images/processed/a-v2.jpg',
  resultUrl: '',
  prompt: '方图 800×800',
  at: '2026-03-01T09:00:00.000Z',
  idempotencyKey: '',
  local: true,
  fix: 'square800',
};

function rail(live: string, preview: string) {
  render(
    <VersionRail
      url={URL_A}
      versions={[service, local]}
      live={live}
      preview={preview}
      inFlight={false}
      resolveFile={(_u, file) => `kestrix-img://local/p1/${file}`}
      onPreview={vi.fn()}
      onRetry={vi.fn()}
      onApply={vi.fn()}
    />,
  );
}

describe('VersionRail with a local version', () => {
  it.each([
    // [previewed, live, retry offered, export line]
    ['the service version', service.file, service.file, true, '导出将用此版'],
    ['the local version', local.file, local.file, false, LOCAL_EXPORT_NOTE],
  ])('previewing %s', (_name, preview, live, retry, exportLine) => {
    rail(live, preview);
    // Only the local one is marked, by name and by its badge.
    expect(screen.getByRole('button', { name: 'v1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'v2（本地修图）' }).textContent).toContain('本地');
    // A paid retry of a free fix would send its label to the service as a prompt.
    expect(screen.queryByRole('button', { name: '重新生成' }) !== null).toBe(retry);
    expect(document.querySelector('.iv-decide__line')?.textContent).toContain(exportLine);
  });
});
