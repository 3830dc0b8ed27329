// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { findRoot } from './mount';

describe('findRoot', () => {
  it('finds #root and stops with a clear message without it', () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(findRoot(document).id).toBe('root');
    document.body.innerHTML = '';
    expect(() => findRoot(document)).toThrow('renderer: #root 未找到');
  });
});
