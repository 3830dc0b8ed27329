// The scenario switches and the records of the stand-in sites, as tests and the control API see them.

export interface Switches {
  signIn: 'form' | 'auto';
  open: 'popup' | 'same-window' | 'history';
  shop: string;
  greeting: 'navbar' | 'blank' | 'elsewhere' | 'none';
  cookies: 'ok' | 'late' | 'wrong-domain' | 'none';
  session: 'ok' | 'expired' | 'no-csrf';
  oss: 'ok' | 'http500' | 'html' | 'not-json' | 'missing-path' | 'hang';
  put: 'ok' | 'http500' | 'hang';
  submit: 'ok' | 'refuse' | 'refuse-no-msg' | 'error-list' | 'html' | 'not-json' | 'error-status-ok' | 'hang';
}

export const DEFAULT_SWITCHES: Readonly<Switches> = Object.freeze({
  signIn: 'form',
  open: 'popup',
  shop: '测试旗舰店',
  greeting: 'navbar',
  cookies: 'ok',
  session: 'ok',
  oss: 'ok',
  put: 'ok',
  submit: 'ok',
});

const CHOICES: { [K in keyof Switches]: readonly string[] | 'text' } = {
  signIn: ['form', 'auto'],
  open: ['popup', 'same-window', 'history'],
  shop: 'text',
  greeting: ['navbar', 'blank', 'elsewhere', 'none'],
  cookies: ['ok', 'late', 'wrong-domain', 'none'],
  session: ['ok', 'expired', 'no-csrf'],
  oss: ['ok', 'http500', 'html', 'not-json', 'missing-path', 'hang'],
  put: ['ok', 'http500', 'hang'],
  submit: ['ok', 'refuse', 'refuse-no-msg', 'error-list', 'html', 'not-json', 'error-status-ok', 'hang'],
};

export class SwitchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SwitchError';
  }
}

/** Checks switches from outside (a test, a JSON body); throws a SwitchError naming the bad one. */
export function checkSwitches(value: unknown): Partial<Switches> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SwitchError('开关须为 JSON 对象，例如 {"submit":"refuse"}');
  }
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    const choices = (CHOICES as Record<string, readonly string[] | 'text' | undefined>)[key];
    if (choices === undefined) {
      throw new SwitchError(`未知开关「${key}」；可用：${Object.keys(CHOICES).join('、')}`);
    }
    if (typeof v !== 'string' || (choices !== 'text' && !choices.includes(v))) {
      const allowed = choices === 'text' ? '一段文字' : choices.join('、');
      throw new SwitchError(`开关「${key}」的值 ${JSON.stringify(v)} 无效；可用：${allowed}`);
    }
    out[key] = v;
  }
  return out as Partial<Switches>;
}

export interface ImportRecord {
  /** Decoded from the form. */
  fileName: string;
  /** Bytes of the stored object. */
  size: number;
  ossPath: string;
  /** Distinct non-empty cells of the 商品id column, in file order. */
  productIds: string[];
  /** Data rows (product and SKU rows), header not counted. */
  rows: number;
}

export interface PutRecord {
  /** The absolute URL as requested, query included. */
  url: string;
  headers: Record<string, string>;
  size: number;
}

export interface RequestRecord {
  method: string;
  host: string;
  /** Path with its query, as sent. */
  path: string;
  headers: Record<string, string>;
  /** The form text of a POST, as sent. */
  body?: string;
}

export interface Records {
  imports: ImportRecord[];
  puts: PutRecord[];
  /** Requests for an upload URL and for the import, checked or not. */
  requests: RequestRecord[];
  /** Path without query, and the check that failed. */
  rejections: { path: string; reason: string }[];
  /** Successful JD sign-ins. */
  signIns: number;
}

export function emptyRecords(): Records {
  return { imports: [], puts: [], requests: [], rejections: [], signIns: 0 };
}
