// Process-wide values as pure functions of their inputs, resolved anew on every use.
import * as path from 'node:path';

export interface DataDirInputs {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  /** The operating system's per-user application-data folder. */
  appData: string;
  /** The application's own per-user data folder. */
  userData: string;
  /** Path flavour of the platform; tests pass path.win32 or path.posix. */
  pathApi?: Pick<typeof path, 'join' | 'dirname'>;
}

export function resolveDataDir(inputs: DataDirInputs): string {
  const p = inputs.pathApi ?? path;
  const override = inputs.env.KESTRIX_DATA_DIR;
  if (override !== undefined && override !== '') return override;
  if (inputs.isPackaged) return p.join(inputs.appData, 'ZORVAN', 'data');
  return p.join(p.dirname(inputs.userData), 'kestrix', 'data-dev');
}

export interface BackendBaseInputs {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  productionBase: string;
}

export const DEV_BACKEND_BASE = 'http://127.0.0.1:3009';

export function resolveBackendBase(inputs: BackendBaseInputs): string {
  const override = inputs.env.VITE_API_BASE;
  if (override !== undefined) return override;
  if (inputs.isPackaged) return inputs.productionBase;
  return DEV_BACKEND_BASE;
}

export const API_PREFIX = '/v1';
