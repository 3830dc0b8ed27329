// @vitest-environment jsdom
import DOMPurify from 'dompurify';
import { describe, expect, it, vi } from 'vitest';
import { sanitizeDescHtml } from './sanitize';

const LOCAL = 'kestrix-img://local/p-1/images/processed/a-v2.webp';
// The live version of https://x/a.jpg is processed; everything else shows as is.
const live = (url: string) => (url === 'https://x/a.jpg' ? LOCAL : url);

function parse(html: string): HTMLTemplateElement {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t;
}

describe('sanitizeDescHtml', () => {
  it('drops scripts, styles, frames and form controls but keeps the images around them', () => {
    const out = parse(
      sanitizeDescHtml(
        '<p>a<script>alert(1)</script><style>p{}</style><img src="https://x/b.jpg"></p>' +
          '<iframe src="https://evil/"></iframe><form action="/x"><input name="q"><button>go</button></form>',
        live,
      ),
    );
    expect(out.content.querySelector('script, style, iframe, form, input, button')).toBeNull();
    expect(out.content.querySelector('img')?.getAttribute('src')).toBe('https://x/b.jpg');
  });

  it.each(['onerror', 'onload', 'onclick', 'onmouseover', 'onfocus', 'onblur', 'onchange', 'onsubmit'])(
    'removes %s',
    (attr) => {
      const out = parse(
        sanitizeDescHtml(`<div ${attr}="alert(1)"><img src="//x/b.jpg" ${attr}="x()"></div>`, live),
      );
      const div = out.content.querySelector('div');
      const img = out.content.querySelector('img');
      expect(div?.hasAttribute(attr)).toBe(false);
      expect(img?.hasAttribute(attr)).toBe(false);
      expect(img?.getAttribute('src')).toBe('https://x/b.jpg');
    },
  );

  it.each([
    ['//x/a.jpg', LOCAL],
    ['https://x/a.jpg', LOCAL],
    // Not the processed URL exactly: the original shows.
    ['http://x/a.jpg', 'http://x/a.jpg'],
    ['//x/c.jpg', 'https://x/c.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', null],
  ])('src %s shows as %s', (src, expected) => {
    const img = parse(sanitizeDescHtml(`<img src="${src}">`, live)).content.querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(expected);
  });

  it.each([
    [' //x/a.jpg 1x ,https://x/b.jpg   2x,, //x/c.jpg ', `${LOCAL} 1x, https://x/b.jpg 2x, https://x/c.jpg`],
    ['//x/c.jpg 750w', 'https://x/c.jpg 750w'],
  ])('srcset %j resolves each candidate', (srcset, expected) => {
    const img = parse(sanitizeDescHtml(`<img srcset="${srcset}">`, live)).content.querySelector('img');
    expect(img?.getAttribute('srcset')).toBe(expected);
  });

  it('loads every image lazily and asynchronously, and only images', () => {
    const out = parse(
      sanitizeDescHtml('<div><img src="//x/a.jpg"><img alt="no src"><p>text</p></div>', live),
    );
    const imgs = [...out.content.querySelectorAll('img')];
    expect(imgs.map((i) => [i.getAttribute('loading'), i.getAttribute('decoding')])).toEqual([
      ['lazy', 'async'],
      ['lazy', 'async'],
    ]);
    expect(out.content.querySelector('div')?.hasAttribute('loading')).toBe(false);
    expect(out.content.querySelector('p')?.hasAttribute('loading')).toBe(false);
  });

  it('detaches its step after a failing call, so the next call sees only its own resolver', () => {
    const failing = vi.fn((): string => {
      throw new Error('resolver broke');
    });
    expect(() => sanitizeDescHtml('<img src="//x/a.jpg">', failing)).toThrow('resolver broke');

    const second = vi.fn((url: string) => `${url}?v2`);
    const out = parse(sanitizeDescHtml('<img src="//x/a.jpg"><img src="//x/b.jpg">', second));
    expect(failing).toHaveBeenCalledTimes(1);
    expect([...out.content.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://x/a.jpg?v2',
      'https://x/b.jpg?v2',
    ]);
    expect(second.mock.calls).toEqual([['https://x/a.jpg'], ['https://x/b.jpg']]);

    // Nor does the step linger for other users of the sanitizer.
    expect(DOMPurify.sanitize('<img src="//x/a.jpg">')).toBe('<img src="//x/a.jpg">');
  });

  it("leaves other callers' hooks in place", () => {
    const theirs = vi.fn();
    DOMPurify.addHook('afterSanitizeAttributes', theirs);
    try {
      sanitizeDescHtml('<img src="//x/a.jpg">', live);
      theirs.mockClear();
      DOMPurify.sanitize('<p>x</p>');
      expect(theirs).toHaveBeenCalled();
    } finally {
      DOMPurify.removeHook('afterSanitizeAttributes', theirs);
    }
  });
});
