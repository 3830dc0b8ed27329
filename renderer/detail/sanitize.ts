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

function resolveSrcset(srcset: string, resolve: (url: string) => string): string {
  return srcset
    .split(',')
    .map((candidate) => candidate.trim())
    .filter((candidate) => candidate !== '')
    .map((candidate) => {
      const [address = '', ...descriptor] = candidate.split(/\s+/);
      const resolved = resolve(normalizeProtoRelative(address));
      return descriptor.length > 0 ? `${resolved} ${descriptor.join(' ')}` : resolved;
    })
    .join(', ');
}

/**
 * Cleans a product description for display and points every image at the address `resolve`
 * gives for it (its live processed version when there is one).
 */
export function sanitizeDescHtml(html: string, resolve: (url: string) => string): string {
  // Runs after DOMPurify has vetted the attributes, so the resolver's local addresses
  // (kestrix-img://) are not judged by its URI allow-list; they come from us, not the shop.
  const rewrite = (node: Element): void => {
    const src = node.getAttribute('src');
    if (src !== null) node.setAttribute('src', resolve(normalizeProtoRelative(src)));
    const srcset = node.getAttribute('srcset');
    if (srcset !== null) node.setAttribute('srcset', resolveSrcset(srcset, resolve));
    if (node.nodeName.toLowerCase() === 'img') {
      node.setAttribute('loading', 'lazy');
      node.setAttribute('decoding', 'async');
    }
  };
  // The hook is global to DOMPurify: it must not outlive this call, nor catch other callers.
  DOMPurify.addHook('afterSanitizeAttributes', rewrite);
  try {
    return DOMPurify.sanitize(html, { FORBID_TAGS, FORBID_ATTR });
  } finally {
    DOMPurify.removeHook('afterSanitizeAttributes', rewrite);
  }
}
