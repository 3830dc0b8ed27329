import * as path from 'node:path';

export const CRASH_LOG_NAME = 'main-crash.log';

/** One crash-log entry: the stack when there is one, else the message, else the value as text. */
export function formatCrashEntry(error: unknown, at: Date): string {
  return `[${at.toISOString()}] uncaughtException: ${crashDetail(error)}\n`;
}

function crashDetail(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(error);
  } catch {
    // An object whose conversion itself throws (e.g. a null-prototype object).
    return Object.prototype.toString.call(error);
  }
}

export interface CrashLogDeps {
  dataDir: () => string;
  now: () => Date;
  mkdirSync: (dir: string, options: { recursive: true }) => unknown;
  appendFileSync: (file: string, data: string, encoding: 'utf8') => void;
  exit: (code: number) => void;
}

/** The handler for failures that escape every other handler: log, then exit 1 whatever happens. */
export function createCrashHandler(deps: CrashLogDeps): (error: unknown) => void {
  return (error) => {
    try {
      const dir = deps.dataDir();
      deps.mkdirSync(dir, { recursive: true });
      deps.appendFileSync(path.join(dir, CRASH_LOG_NAME), formatCrashEntry(error, deps.now()), 'utf8');
    } catch {
      // Nothing more can be done; the exit below must still happen.
    }
    deps.exit(1);
  };
}
