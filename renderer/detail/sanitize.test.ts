// @vitest-environment jsdom
import DOMPurify from 'dompurify';
import { describe, expect, it, vi } from 'vitest';
import { sanitizeDescHtml } from './sanitize';

/**
 * Uses a scheme that is not http or https, so the tests also show that addresses from the resolver
 * survive sanitizing.
 */
const LOCAL = 'kestrix-img://local/p-1/images/processed/a-v2.webp';
// The live version of https://x/a.jpg is processed; everything else shows as is.
const live = (url: string) => (url === 'https://x/a.jpg' ? LOCAL : url);

/**
 * Template content is inert: the markup becomes a tree that can be queried, but its scripts do not
 * run and its pictures do not load.
 */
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
      // The same handler sits on a plain element and on an image. The image's `//` address must
      // still come out as https, so removing the handler leaves the rest of the element's
      // processing intact.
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
    // Not the processed URL exactly: the original shows, over https as the browser would load it.
    ['http://x/a.jpg', 'https://x/a.jpg'],
    ['//x/c.jpg', 'https://x/c.jpg'],
    ['data:image/png;base64,AAAA', null],
    ["data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>", null],
    ['javascript:alert(1)', null],
    ['/index.html', null],
  ])('src %s shows as %s', (src, expected) => {
    const img = parse(sanitizeDescHtml(`<img src="${src}">`, live)).content.querySelector('img');
    expect(img?.getAttribute('src') ?? null).toBe(expected);
  });

  // Candidates are split at commas and rejoined with a comma and a space, so the empty piece in
  // `,,` disappears. The comma inside the data: address splits it too: `data:image/svg+xml` fails
  // on its scheme, and the piece starting with `<svg` is no URL. In the last row the first address
  // is fine, but its descriptor is not, so that candidate goes.
  it.each([
    [' //x/a.jpg 1x ,https://x/b.jpg   2x,, //x/c.jpg ', `${LOCAL} 1x, https://x/b.jpg 2x, https://x/c.jpg`],
    ['//x/c.jpg 750w', 'https://x/c.jpg 750w'],
    // The first candidate alone passes the sanitizer's own check; every other one is vetted here.
    ['//x/c.jpg 1x, javascript:alert(1) 2x', 'https://x/c.jpg 1x'],
    [
      '//x/c.jpg 1x, data:image/svg+xml,<svg onload=alert(1)> 2x, https://x/b.jpg 3x',
      'https://x/c.jpg 1x, https://x/b.jpg 3x',
    ],
    ['https://x/b.jpg javascript:alert(1), http://x/d.jpg 1.5x', 'https://x/d.jpg 1.5x'],
  ])('srcset %j resolves each candidate', (srcset, expected) => {
    const img = parse(sanitizeDescHtml(`<img srcset="${srcset}">`, live)).content.querySelector('img');
    expect(img?.getAttribute('srcset')).toBe(expected);
  });

  // Payloads seen in shop descriptions or aimed at the preview.
  const CORPUS: [string, string][] = [
    ['a linked picture', '<a href="https://evil.example/login" target="_top"><img src="//x/a.jpg"></a>'],
    [
      'an image map',
      '<img src="//x/b.jpg" usemap="#m"><map name="m"><area href="https://evil.example/" coords="0,0,9,9"></map>',
    ],
    [
      'an SVG link and picture',
      '<svg><a xlink:href="https://evil.example/"><image href="data:image/png;base64,AA" xlink:href="//x/b.jpg"/></a></svg>',
    ],
    [
      'a fixed picture over the window',
      '<img src="//x/b.jpg" style="position:fixed !important;inset:0;width:100vw;height:100vh;opacity:0;z-index:9">',
    ],
    ['a positioned wrapper', '<div style="POSITION: absolute; top: -400px"><img src="//x/b.jpg"></div>'],
    ['srcset smuggling', '<img srcset="//x/b.jpg 1x, javascript:alert(1) 2x, JaVaScRiPt:alert(2) 3x">'],
    [
      'a data: SVG picture',
      `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>">`,
    ],
    [
      'a picture source',
      '<picture><source srcset="data:image/png;base64,AA 1x, //x/b.jpg 2x"><img src="//x/b.jpg"></picture>',
    ],
    [
      'video addresses',
      '<video poster="data:image/png;base64,AA" src="data:video/mp4,AA"></video><video poster="http://x/p.jpg" src="//x/v.mp4"></video>',
    ],
    [
      'table backgrounds',
      '<table background="data:image/png;base64,AA"><tr><td background="http://x/bg.png">x</td></tr></table>',
    ],
    [
      'CSS pictures',
      '<p style="background:url(data:image/png;base64,AA) no-repeat;color:red">x</p><p style="content:url(\'https://x/c.png\')">y</p>',
    ],
    [
      'other schemes',
      '<img src="vbscript:msgbox(1)"><img src="file:///etc/passwd"><img src=" javascript:alert(1)"><img src="blob:https://evil.example/1">',
    ],
    [
      'a citation and a stray action',
      '<blockquote cite="javascript:alert(1)"><p action="https://evil.example/">q</p></blockquote>',
    ],
  ];

  // Attributes that may still hold an address after cleaning. The loop below checks their schemes
  // and skips that check for other attributes.
  const ADDRESS_ATTRS = ['src', 'srcset', 'poster', 'background'];
  // Leaves addresses as they are, so the output of a first pass holds no local address and can be
  // fed through a second one for comparison.
  const identity = (url: string) => url;

  it.each(CORPUS)(
    '%s: only https and local picture addresses, no links, nothing positioned',
    (_name, html) => {
      const out = sanitizeDescHtml(html, live);
      for (const el of parse(out).content.querySelectorAll('*')) {
        for (const { name, value } of el.attributes) {
          expect(name).not.toMatch(/^on/i);
          expect(['href', 'xlink:href', 'action', 'formaction', 'cite']).not.toContain(name);
          if (!ADDRESS_ATTRS.includes(name)) continue;
          // A srcset value is cut into candidates and each is reduced to its first word, dropping
          // descriptors such as `2x`, so the pattern sees bare addresses.
          const addresses =
            name === 'srcset' ? value.split(',').map((c) => c.trim().split(/\s+/)[0]!) : [value];
          for (const address of addresses) expect(address).toMatch(/^(https:\/\/|kestrix-img:\/\/)/);
        }
        const style = el.getAttribute('style') ?? '';
        expect(style).not.toMatch(/position|url\(/i);
      }
      // Searches the whole output string, so it also covers text and attributes that the loop does
      // not check for schemes.
      expect(out).not.toMatch(/javascript:|data:/i);
      // Sanitizing again changes nothing (with the addresses as they stand; ours are set past the
      // sanitizer's own check, so a second pass would judge them anew).
      const once = sanitizeDescHtml(html, identity);
      expect(sanitizeDescHtml(once, identity)).toBe(once);
    },
  );

  it('keeps the pictures and the harmless styling of the corpus', () => {
    // The corpus is joined into one document, so the lists expected below follow the order of its
    // entries.
    const out = parse(sanitizeDescHtml(CORPUS.map(([, html]) => html).join(''), live)).content;
    expect(out.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(out.querySelector('a img')?.getAttribute('src')).toBe(LOCAL);
    // The last item is the first non-empty value among opacity, top and color, which names a
    // harmless declaration that outlived the removed ones. An opacity of '0' counts, being a
    // non-empty string.
    const styled = [...out.querySelectorAll<HTMLElement>('[style]')].map((el) => [
      el.tagName.toLowerCase(),
      el.style.position,
      el.style.opacity || el.style.top || el.style.color,
    ]);
    // The second paragraph of the CSS case is absent: its only declaration was a `url(`, so its
    // whole style attribute was removed.
    expect(styled).toEqual([
      ['img', '', '0'],
      ['div', '', '-400px'],
      ['p', '', 'red'],
    ]);
    // The first video had data: addresses in both attributes and loses both. In the second, http
    // and `//` both become https.
    expect(
      [...out.querySelectorAll('video')].map((v) => [v.getAttribute('poster'), v.getAttribute('src')]),
    ).toEqual([
      [null, null],
      ['https://x/p.jpg', 'https://x/v.mp4'],
    ]);
    expect(out.querySelector('td')?.getAttribute('background')).toBe('https://x/bg.png');
  });

  it('loads every image lazily and asynchronously, and only images', () => {
    const out = parse(
      sanitizeDescHtml('<div><img src="//x/a.jpg"><img alt="no src"><p>text</p></div>', live),
    );
    const imgs = [...out.content.querySelectorAll('img')];
    // The image without a `src` gets both attributes too, since they depend on the element's name
    // and not on its address.
    expect(imgs.map((i) => [i.getAttribute('loading'), i.getAttribute('decoding')])).toEqual([
      ['lazy', 'async'],
      ['lazy', 'async'],
    ]);
    expect(out.content.querySelector('div')?.hasAttribute('loading')).toBe(false);
    expect(out.content.querySelector('p')?.hasAttribute('loading')).toBe(false);
  });

  it('detaches its step after a failing call, so the next call sees only its own resolver', () => {
    // Throws from inside the sanitizer's hook, the point at which a hook could be left attached to
    // the shared DOMPurify instance.
    const failing = vi.fn((): string => {
      throw new Error('resolver broke');
    });
    expect(() => sanitizeDescHtml('<img src="//x/a.jpg">', failing)).toThrow('resolver broke');

    const second = vi.fn((url: string) => `${url}?v2`);
    const out = parse(sanitizeDescHtml('<img src="//x/a.jpg"><img src="//x/b.jpg">', second));
    // Still one call after the second run: had the first hook stayed attached, it would have run
    // again and thrown there.
    expect(failing).toHaveBeenCalledTimes(1);
    expect([...out.content.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://x/a.jpg?v2',
      'https://x/b.jpg?v2',
    ]);
    // Each image is resolved once, in document order, and the resolver receives the https form
    // rather than the `//` form.
    expect(second.mock.calls).toEqual([['https://x/a.jpg'], ['https://x/b.jpg']]);

    // Nor does the step linger for other users of the sanitizer.
    expect(DOMPurify.sanitize('<img src="//x/a.jpg">')).toBe('<img src="//x/a.jpg">');
  });

  it("leaves other callers' hooks in place", () => {
    const theirs = vi.fn();
    // Registers at the same hook point that `sanitizeDescHtml` uses, so its clean-up must remove
    // its own function and not simply the last or every hook.
    DOMPurify.addHook('afterSanitizeAttributes', theirs);
    try {
      sanitizeDescHtml('<img src="//x/a.jpg">', live);
      // Forgets the calls made during `sanitizeDescHtml`, so the assertion below can be met only
      // by the later, direct call.
      theirs.mockClear();
      DOMPurify.sanitize('<p>x</p>');
      expect(theirs).toHaveBeenCalled();
    } finally {
      // The instance is shared across this file's tests, so the hook is removed even when the
      // assertion fails.
      DOMPurify.removeHook('afterSanitizeAttributes', theirs);
    }
  });
});
