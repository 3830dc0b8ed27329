// Serves the built UI folder for the internal origin.
import { readUiFile } from '../shell/ui-files';

export async function serveUiFile(root: string, url: string) {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return readUiFile(root, '/..');
  }
  return readUiFile(root, pathname);
}
