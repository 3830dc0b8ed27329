import DOMPurify from 'dompurify';
import { normalizeProtoRelative } from '../../shared/process-state';

const FORBID_TAGS = ['script', 'style', 'iframe', 'form', 'input', 'button'];
const FORBID_ATTR = [
  'onerror',
  'onload',
  'onclick',
  'onmouseover',
  'onfocus',
  'onblur',
  'onchange',
  'onsubmit',
];

// The preview is a column of pictures: nothing in it may navigate, submit or point anywhere.
// A linked picture (common in shop descriptions) would otherwise take the app window to the
// shop's site, or to a page posing as ours.
const LINK_ATTR = ['href', 'xlink:href', 'action', 'formaction', 'cite'];

// Attributes that load a picture without going through the resolver.
const OTHER_IMAGE_ATTR = ['poster', 'background'];

// "750w", "2x", "1.5x", "500h": anything else in a candidate drops the candidate.
const DESCRIPTOR = /^(?:\d+[wh]|(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?x)$/i;

/**
 * The address a picture of the preview may load: https, or one of our local versions.
 * Plain http goes as https (the browser upgrades such pictures on our page anyway);
 * anything else (data:, javascript:, relative paths) is no address at all.
 */
function imageAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || url.protocol === 'kestrix-img:') return address;
  if (url.protocol === 'http:') {
    url.protocol = 'https:';
    return url.href;
  }
  return null;
}

function resolveSrcset(srcset: string, resolve: (url: string) => string): string {
  return srcset
    .split(',')
    .map((candidate) => candidate.trim())
    .filter((candidate) => candidate !== '')
    .flatMap((candidate) => {
      const [address = '', ...descriptor] = candidate.split(/\s+/);
      const shown = imageAddress(resolve(normalizeProtoRelative(address)));
      if (shown === null || !descriptor.every((d) => DESCRIPTOR.test(d))) return [];
      return [descriptor.length > 0 ? `${shown} ${descriptor.join(' ')}` : shown];
    })
    .join(', ');
}

function setOrRemove(node: Element, name: string, value: string | null): void {
  if (value === null || value === '') node.removeAttribute(name);
  else node.setAttribute(name, value);
}

// Inline styles may say anything, with !important too, so what the preview's stylesheet
// forces is also taken out here: no positioning (a fixed picture could cover the whole
// window), and no pictures of CSS's own, whose addresses nothing else vets.
function tameStyle(node: Element): void {
  const style = (node as Partial<ElementCSSInlineStyle>).style;
  if (!style || !node.hasAttribute('style')) return;
  style.removeProperty('position');
  for (const name of Array.from(style)) {
    if (/url\(|image-set\(/i.test(style.getPropertyValue(name))) style.removeProperty(name);
  }
  if (style.length === 0) node.removeAttribute('style');
}

/**
 * Cleans a product description for display and points every image at the address `resolve`
 * gives for it (its live processed version when there is one).
 */
export function sanitizeDescHtml(html: string, resolve: (url: string) => string): string {
  // Runs after DOMPurify has vetted the attributes, so the resolver's local addresses
  // (kestrix-img://) are not judged by its URI allow-list; they come from us, not the shop.
  // Its allow-list admits data: pictures and every srcset after a harmless first candidate,
  // so each address is vetted again here.
  const rewrite = (node: Element): void => {
    const src = node.getAttribute('src');
    if (src !== null) setOrRemove(node, 'src', imageAddress(resolve(normalizeProtoRelative(src.trim()))));
    const srcset = node.getAttribute('srcset');
    if (srcset !== null) setOrRemove(node, 'srcset', resolveSrcset(srcset, resolve));
    for (const name of OTHER_IMAGE_ATTR) {
      const value = node.getAttribute(name);
      if (value !== null) setOrRemove(node, name, imageAddress(normalizeProtoRelative(value.trim())));
    }
    tameStyle(node);
    if (node.nodeName.toLowerCase() === 'img') {
      node.setAttribute('loading', 'lazy');
      node.setAttribute('decoding', 'async');
    }
  };
  // The hook is global to DOMPurify: it must not outlive this call, nor catch other callers.
  DOMPurify.addHook('afterSanitizeAttributes', rewrite);
  try {
    return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR: [...FORBID_ATTR, ...LINK_ATTR] });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', rewrite);
  }
}
