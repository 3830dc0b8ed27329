// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DetailPreview } from './DetailPreview';
import { VideoPane } from './VideoPane';

// Unmounts the rendered tree, so that a test's queries on the shared document cannot meet the
// preview column of the test before.
afterEach(cleanup);

const LOCAL = 'kestrix-img://local/p-1/images/processed/a-v2.webp';
/**
 * Knows one address, in its https form. The descriptions write it as //img.x/a.jpg, so getting
 * LOCAL back shows that the address was made absolute before it was resolved.
 */
const live = (url: string) => (url === 'https://img.x/a.jpg' ? LOCAL : url);

describe('DetailPreview', () => {
  it.each([[null], [''], ['  \n ']])('says there is nothing to preview for %j', (descHtml) => {
    render(<DetailPreview descHtml={descHtml} resolve={live} />);
    expect(screen.getByText('暂无详情预览。')).toBeTruthy();
    expect(screen.queryByTestId('detail-preview')).toBeNull();
  });

  it('shows only the safe markup, with live image addresses, in the preview column', () => {
    const desc =
      '<p style="width:790px">说明文字<img src="//img.x/a.jpg" onclick="steal()"><img src="//img.x/b.jpg"></p>' +
      '<script>steal()</script><iframe src="https://evil/"></iframe><form><input><button>买</button></form>';
    render(<DetailPreview descHtml={desc} resolve={live} />);

    // The column must exist before its content is checked: a failed preparation would also leave
    // no script behind, but would show the error text instead.
    const column = screen.getByTestId('detail-preview');
    expect(column.className).toBe('detail-preview');
    expect(column.querySelector('script, iframe, form, input, button, [onclick]')).toBeNull();
    expect(
      [...column.querySelectorAll('img')].map((img) => [
        img.getAttribute('src'),
        img.getAttribute('loading'),
      ]),
    ).toEqual([
      [LOCAL, 'lazy'],
      ['https://img.x/b.jpg', 'lazy'],
    ]);
  });

  it('follows no link of the description, whatever the click', () => {
    const desc =
      '<a href="https://evil.example/login"><img src="//img.x/a.jpg"></a>' +
      '<img src="//img.x/b.jpg" style="position:fixed;inset:0;opacity:0">';
    render(<DetailPreview descHtml={desc} resolve={live} />);
    const column = screen.getByTestId('detail-preview');
    expect(column.querySelector('[href]')).toBeNull();
    // The first image sits inside the link, the second is styled to cover the whole window
    // invisibly. Its position must be gone, or it could catch clicks meant for the app.
    const [linked, overlay] = [...column.querySelectorAll('img')];
    expect(overlay!.style.position).toBe('');
    // dispatchEvent answers false when the default action (following the link) was cancelled.
    expect(fireEvent.click(linked!)).toBe(false);
    expect(fireEvent.click(linked!, { ctrlKey: true })).toBe(false);
    // A middle click arrives as auxclick, not click, so it needs the component's second handler.
    expect(
      fireEvent(linked!, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 })),
    ).toBe(false);
  });

  it('reports a description it cannot prepare instead of failing the screen', () => {
    // The error is thrown while the memo prepares the HTML. The catch there turns it into
    // undefined, which is kept apart from null, the value for an empty description.
    const broken = (): string => {
      throw new Error('no state');
    };
    render(<DetailPreview descHtml={'<img src="//img.x/a.jpg">'} resolve={broken} />);
    expect(screen.getByText('详情预览生成失败。')).toBeTruthy();
  });
});

describe('VideoPane', () => {
  it('plays with native controls and loads only metadata up front', () => {
    const { container } = render(<VideoPane videoUrl="https://v.x/p.mp4" />);
    const video = container.querySelector('video');
    expect(video?.getAttribute('src')).toBe('https://v.x/p.mp4');
    expect(video?.controls).toBe(true);
    expect(video?.getAttribute('preload')).toBe('metadata');
    expect(video?.className).toBe('detail-video');
  });
});
