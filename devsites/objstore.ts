// The object store: presigned PUTs checked against their signature, and the trap cookie.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { OBJECT_STORE_ORIGIN, PORTAL_URL, safeReturnUrl, type Context } from './context';
import { flatHeaders, type Exchange } from './exchange';

/** The only content type an upload URL is signed for. */
export const SIGNED_CONTENT_TYPE = 'text/csv';
/**
 * Seconds, not milliseconds: a URL made at 05:06:07 carries an expiry of 06:06:07.
 */
const URL_LIFETIME_S = 3600;

/**
 * The signed text joins method, content type, expiry and key, so a change to one of them gives
 * another digest. The key goes in unescaped, which is why handlePut decodes the path before it
 * calls this.
 */
function sign(ctx: Context, key: string, expires: string, contentType: string): string {
  return createHmac('sha1', ctx.secret).update(`PUT\n\n${contentType}\n${expires}\n/${key}`).digest('base64');
}

export function presignedPutUrl(ctx: Context, key: string): string {
  const expires = String(Math.floor(ctx.now() / 1000) + URL_LIFETIME_S);
  const signature = sign(ctx, key, expires, SIGNED_CONTENT_TYPE);
  // Base64 can hold +, / and =; an unescaped + would come back from searchParams as a space and
  // the signature would no longer match.
  return `${OBJECT_STORE_ORIGIN}/${key}?Signature=${encodeURIComponent(signature)}&Expires=${expires}`;
}

function ossError(ex: Exchange, status: number, code: string, message: string): void {
  ex.send(
    status,
    { 'content-type': 'application/xml' },
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`,
  );
}

/**
 * timingSafeEqual throws when the byte lengths differ, so the length test has to come first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function handlePut(ex: Exchange, ctx: Context): void {
  // Recorded ahead of the switch and the checks, so a PUT that hangs, fails or is refused still
  // shows up in the records.
  ctx.records.puts.push({ url: ex.url.href, headers: flatHeaders(ex.headers), size: ex.body.length });
  ctx.log(`[devsites] 对象存储收到上传：${ex.body.length} 字节`);
  const mode = ctx.switches().put;
  if (mode === 'hang') return ex.hang();
  if (mode === 'http500') return ossError(ex, 500, 'InternalError', 'We encountered an internal error.');
  let key: string;
  try {
    key = decodeURIComponent(ex.url.pathname.slice(1));
  } catch {
    return ossError(ex, 400, 'InvalidObjectName', 'The object name is not valid.');
  }
  const signature = ex.url.searchParams.get('Signature');
  const expires = ex.url.searchParams.get('Expires');
  if (signature === null || expires === null || !/^\d+$/.test(expires)) {
    return ossError(ex, 403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  }
  // A PUT without a content type is signed as the empty string, which does not match a URL signed
  // for text/csv.
  const contentType = ex.headers['content-type'] ?? '';
  if (!sameText(signature, sign(ctx, key, expires, contentType))) {
    return ossError(
      ex,
      403,
      'SignatureDoesNotMatch',
      `The request signature we calculated does not match the signature you provided (Content-Type must be ${SIGNED_CONTENT_TYPE}).`,
    );
  }
  // Checked after the signature, so the expiry is known to be the one that was signed. A PUT in
  // the exact millisecond of expiry still passes.
  if (Number(expires) * 1000 < ctx.now()) {
    return ossError(ex, 403, 'AccessDenied', 'Request has expired.');
  }
  // A second PUT to the same key replaces the stored bytes.
  ctx.objects.set(key, ex.body);
  ex.send(200, { etag: `"${createHash('md5').update(ex.body).digest('hex').toUpperCase()}"` });
}

export function handleObjectStore(ex: Exchange, ctx: Context): void {
  if (ex.method === 'PUT') return handlePut(ex, ctx);
  if (ex.url.pathname === '/sync/jd' && ex.method === 'GET') {
    // Part of JD's sign-in: leaves a cookie on this host, so a PUT that took the browser's
    // cookies along would carry it.
    const next = safeReturnUrl(ex.url.searchParams.get('ReturnUrl'), PORTAL_URL);
    return ex.redirect(next, ['trap=1; Path=/; Max-Age=86400']);
  }
  ossError(ex, 403, 'AccessDenied', 'You have no right to access this object.');
}
