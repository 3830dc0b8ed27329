import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FindBrowserInputs {
  env: Record<string, string | undefined>;
  platform: string;
  exists: (file: string) => boolean;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/** An installed Chromium-family browser: the setting, then well-known places, then PATH. Never a downloaded one. */
export function findBrowser(inputs: FindBrowserInputs): string | null {
  const { env, platform, exists } = inputs;
  const configured = env.KESTRIX_CHROMIUM;
  if (configured) return configured;
  const candidates: string[] = [];
  if (platform === 'linux') {
    // Debian's /usr/bin/chromium is a shell wrapper that adds flags; the real binary is pinned.
    candidates.push('/usr/lib/chromium/chromium');
    for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      for (const name of LINUX_NAMES) candidates.push(path.join(dir, name));
    }
  } else if (platform === 'darwin') {
    candidates.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  } else if (platform === 'win32') {
    for (const root of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!root) continue;
      candidates.push(
        path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      );
    }
  }
  return candidates.find((c) => exists(c)) ?? null;
}

export function isExecutableFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
