// Serves the built UI folder under our own scheme.
import { readUiFile, UI_CSP, type UiFs } from '../shell/ui-files';

export const UI_SCHEME = 'app';
export const UI_HOST = 'kestrix';
export const UI_ORIGIN = `${UI_SCHEME}://${UI_HOST}`;
export const UI_ENTRY_URL = `${UI_ORIGIN}/index.html`;

function plain(status: number): Response {
  return new Response(null, { status, headers: { 'content-security-policy': UI_CSP } });
}

/** The protocol handler of the UI scheme over the built UI folder. */
export function createUiHandler(root: string, fs?: UiFs): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return plain(400);
    }
    if (url.protocol !== `${UI_SCHEME}:` || url.host !== UI_HOST) return plain(404);
    const answer = await readUiFile(root, url.pathname, {
      head: request.method === 'HEAD',
      ...(fs ? { fs } : {}),
    });
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  };
}
