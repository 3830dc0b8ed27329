// The few desktop services a plain browser lacks: a native save dialog, the system browser
// and the file manager. Arguments go to the programs directly, never through a shell.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from '../shell/types';

interface RunResult {
  code: number | null;
  stdout: string;
}

type Env = Record<string, string | undefined>;

function runProgram(command: string, args: string[], env: Env, verbatim = false): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      windowsVerbatimArguments: verbatim,
      env,
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/** The user's per-user application-data folder of each platform. */
export function appDataFolder(
  platform: string,
  env: Record<string, string | undefined>,
  home: string,
): string {
  if (platform === 'win32') return env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
}

/** Where the save dialog opens: a bare file name starts in the home folder, not wherever the host runs. */
export function saveStartPath(defaultPath: string, home: string): string {
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(home, defaultPath);
}

export function zenitySaveArgs(options: SaveDialogOptions, title: string, home: string): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${title}`,
    `--filename=${saveStartPath(options.defaultPath, home)}`,
    ...(options.filters ?? []).map(
      (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
    ),
  ];
}

/** How each platform opens a file's folder in its file manager, the file selected where it can be. */
export interface FolderCommand {
  command: string;
  args: string[];
  /** Windows: the command line is passed as written, so the quoted path stays one argument. */
  verbatim: boolean;
  /** Explorer answers 1 even when it opened the folder; only a failed start counts there. */
  checkExitCode: boolean;
}

export function showInFolderCommand(platform: string, filePath: string): FolderCommand {
  if (platform === 'win32') {
    // A Windows file name cannot hold a quote, so quoting it keeps commas and blanks inside.
    if (filePath.includes('"')) throw new Error(`路径含有引号：${filePath}`);
    return { command: 'explorer.exe', args: [`/select,"${filePath}"`], verbatim: true, checkExitCode: false };
  }
  if (platform === 'darwin')
    return { command: 'open', args: ['-R', filePath], verbatim: false, checkExitCode: true };
  // xdg-open cannot select a file; it opens the folder holding it.
  return { command: 'xdg-open', args: [path.dirname(filePath)], verbatim: false, checkExitCode: true };
}

/** The failure of a save dialog on a Linux that has neither dialog program; no dialog showed. */
export const SAVE_DIALOG_UNAVAILABLE = 'SAVE_DIALOG_UNAVAILABLE';
const SAVE_DIALOG_UNAVAILABLE_MESSAGE =
  '未找到系统的保存对话框程序（zenity 或 kdialog），请先安装 zenity 后重试';

const isMissingProgram = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

export function createNativeServices(platform: string, env: Env = process.env) {
  const run = (command: string, args: string[], extraEnv: Env = {}) =>
    runProgram(command, args, { ...env, ...extraEnv });

  async function showLinuxSave(options: SaveDialogOptions, title: string): Promise<RunResult> {
    const start = saveStartPath(options.defaultPath, os.homedir());
    const programs: Array<[string, string[]]> = [
      ['zenity', zenitySaveArgs(options, title, os.homedir())],
      ['kdialog', ['--getsavefilename', start, '--title', title]],
    ];
    let failure: unknown = null;
    for (const [command, args] of programs) {
      try {
        return await run(command, args);
      } catch (error) {
        if (!isMissingProgram(error)) failure ??= error;
      }
    }
    // A missing program fails with ENOENT, which the export would read as a missing folder.
    throw (
      failure ?? Object.assign(new Error(SAVE_DIALOG_UNAVAILABLE_MESSAGE), { code: SAVE_DIALOG_UNAVAILABLE })
    );
  }

  async function showSave(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const title = options.title ?? '保存文件';
    let result: RunResult;
    if (platform === 'linux') {
      result = await showLinuxSave(options, title);
    } else if (platform === 'darwin') {
      // The name and title travel as arguments of the script, not inside its text.
      result = await run('osascript', [
        '-e',
        'on run argv',
        '-e',
        'POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
        '-e',
        'end run',
        title,
        path.basename(options.defaultPath),
      ]);
    } else if (platform === 'win32') {
      const script =
        'Add-Type -AssemblyName System.Windows.Forms;' +
        '$d = New-Object System.Windows.Forms.SaveFileDialog;' +
        '$d.Title = $env:KESTRIX_DLG_TITLE; $d.FileName = $env:KESTRIX_DLG_NAME;' +
        'if ($d.ShowDialog() -eq "OK") { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName; exit 0 } else { exit 1 }';
      // Texts travel in the environment, never inside the script.
      result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
        KESTRIX_DLG_TITLE: title,
        KESTRIX_DLG_NAME: options.defaultPath,
      });
    } else {
      throw new Error(`不支持的系统：${platform}`);
    }
    const filePath = result.stdout.trim();
    if (result.code !== 0 || filePath === '') return { canceled: true };
    return { canceled: false, filePath };
  }

  async function openExternal(url: string): Promise<void> {
    const [command, args] =
      platform === 'win32'
        ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
        : platform === 'darwin'
          ? ['open', [url]]
          : ['xdg-open', [url]];
    const { code } = await run(command, args as string[]);
    if (code !== 0) throw new Error(`${command} 退出码 ${code}`);
  }

  async function showItemInFolder(filePath: string): Promise<void> {
    const { command, args, verbatim, checkExitCode } = showInFolderCommand(platform, filePath);
    const { code } = await runProgram(command, args, env, verbatim);
    if (checkExitCode && code !== 0) throw new Error(`${command} 退出码 ${code}`);
  }

  return { showSave, openExternal, showItemInFolder, home: os.homedir() };
}
