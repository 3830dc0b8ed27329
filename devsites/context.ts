// The made-up host names and the state the stand-in sites share.
import { randomBytes } from 'node:crypto';
import type { Records, Switches } from './types';

export const HOSTS = {
  portal: 'fw.jd.test',
  login: 'passport.jd.test',
  mall: 'mall.360buy.test',
  miaoshou: 'erp.miaoshou.test',
  objectStore: 'oss.objstore.test',
} as const;

export const JD_BASE_DOMAINS = ['jd.test', '360buy.test'] as const;
export const MIAOSHOU_BASE_DOMAIN = 'miaoshou.test';

export const PORTAL_URL = `http://${HOSTS.portal}/portal`;
export const LOGIN_URL = `http://${HOSTS.login}/login`;
export const MIAOSHOU_ORIGIN = `http://${HOSTS.miaoshou}`;
export const LANDING_URL = `${MIAOSHOU_ORIGIN}/move/batch?from=jd`;
export const IMPORT_PAGE_PATH = '/move/import/import_copy?copyType=importCopy';
export const OBJECT_STORE_ORIGIN = `http://${HOSTS.objectStore}`;

/** Names this server answers for, straight or as a proxy. */
export const SERVED_HOSTS: ReadonlySet<string> = new Set(Object.values(HOSTS));

export interface MiaoshouSession {
  csrf: string;
}

export interface Context {
  switches(): Readonly<Switches>;
  records: Records;
  /** JD sign-in cookie values that are signed in. */
  jdSessions: Set<string>;
  /** By plds cookie value. */
  miaoshouSessions: Map<string, MiaoshouSession>;
  /** Uploaded objects by key. */
  objects: Map<string, Buffer>;
  secret: Buffer;
  now(): number;
  log(line: string): void;
}

export function randomId(bytes = 12): string {
  return randomBytes(bytes).toString('hex');
}

export function reject(ctx: Context, path: string, reason: string): void {
  ctx.records.rejections.push({ path, reason });
  ctx.log(`[devsites] 已拒绝 ${path}：${reason}`);
}

/** Only our own names as a place to go back to after a sign-in. */
export function safeReturnUrl(raw: string | null, fallback: string): string {
  if (raw === null || !URL.canParse(raw)) return fallback;
  const url = new URL(raw);
  return url.protocol === 'http:' && SERVED_HOSTS.has(url.hostname) ? url.href : fallback;
}
