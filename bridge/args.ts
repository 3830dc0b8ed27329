// What the host accepts from the UI for each operation that takes more than an id: checked at
// the edge, before any work. A check gives the argument in the form its handler works with, or
// says what was wrong; the answer to a wrong argument stays the handler's own.
import { isRecord } from '../shared/is-record';
import { LOCAL_FIXES } from '../shared/process-state';
import { validateProductId, type InvalidProductId } from '../shared/product-id';
import type { LocalFixKind } from '../shared/types';
import type { InvokeName } from './table';
import type { LoginArgs, RegisterArgs } from './types';

/** The ledger query as checked: whole numbers and texts, each left out when absent or null. */
export interface LedgerQueryArg {
  page?: number;
  pageSize?: number;
  type?: string;
  direction?: string;
}

/** The argument of `product.fetch`; an import entry id left out or null records nothing. */
export interface FetchArg {
  url: string;
  accessToken: string;
  entryId: string | undefined;
}

/** What an image operation's argument got wrong: its product id, or the first field of the wrong type. */
export type ImageArgWrong =
  | { field: 'productId'; invalid: InvalidProductId }
  | { field: string; expected: 'text' | 'texts' | 'boolean' | 'fix' };

export type ImageArgCheck<T> = { ok: true; arg: T } | { ok: false; wrong: ImageArgWrong };

const isText = (value: unknown): value is string => typeof value === 'string';
const absent = (value: unknown): value is null | undefined => value === undefined || value === null;
// The image operations read a non-object argument as one without fields.
const fieldsOf = (arg: unknown): Record<string, unknown> => (isRecord(arg) ? arg : {});
// These take the fields of any object, as their handlers always have.
const anyFieldsOf = (arg: unknown): Record<string, unknown> =>
  typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};

function ledgerArg(arg: unknown): { accessToken: string; query: LedgerQueryArg } | null {
  if (!isRecord(arg) || !isText(arg.accessToken)) return null;
  const raw = arg.query ?? {};
  if (!isRecord(raw)) return null;
  const query: LedgerQueryArg = {};
  for (const key of ['page', 'pageSize'] as const) {
    const value = raw[key];
    if (absent(value)) continue;
    if (typeof value !== 'number' || !Number.isInteger(value)) return null;
    query[key] = value;
  }
  for (const key of ['type', 'direction'] as const) {
    const value = raw[key];
    if (absent(value)) continue;
    if (!isText(value)) return null;
    query[key] = value;
  }
  return { accessToken: arg.accessToken, query };
}

/** The product id first, then each named field in order; `null` and absent pass an optional field. */
function imageArg<T>(
  arg: unknown,
  fields: readonly [name: string, expected: 'text' | 'texts' | 'boolean', optional: boolean][],
): ImageArgCheck<T> {
  const args = fieldsOf(arg);
  const invalid = validateProductId(args.productId);
  if (invalid) return { ok: false, wrong: { field: 'productId', invalid } };
  const checked: Record<string, unknown> = { productId: args.productId };
  for (const [field, expected, optional] of fields) {
    const value = args[field];
    checked[field] = value;
    if (optional && absent(value)) continue;
    const fits =
      expected === 'text'
        ? isText(value)
        : expected === 'boolean'
          ? typeof value === 'boolean'
          : Array.isArray(value) && value.every(isText);
    if (!fits) return { ok: false, wrong: { field, expected } };
  }
  return { ok: true, arg: checked as T };
}

export const ARG_CHECKS = {
  'auth.register': (arg: unknown): RegisterArgs | null =>
    isRecord(arg) &&
    isText(arg.email) &&
    isText(arg.password) &&
    isText(arg.agreementVersion) &&
    typeof arg.taobaoAuthDeclared === 'boolean'
      ? {
          email: arg.email,
          password: arg.password,
          agreementVersion: arg.agreementVersion,
          taobaoAuthDeclared: arg.taobaoAuthDeclared,
        }
      : null,
  'auth.login': (arg: unknown): LoginArgs | null =>
    isRecord(arg) && isText(arg.email) && isText(arg.password)
      ? { email: arg.email, password: arg.password }
      : null,
  /** The refresh token. */
  'auth.refresh': (arg: unknown): string | null => (isText(arg) ? arg : null),
  /** Null when there is no refresh token to tell the back-end about. */
  'auth.logout': (arg: unknown): { refreshToken: string; accessToken: string | undefined } | null =>
    isRecord(arg) && isText(arg.refreshToken)
      ? { refreshToken: arg.refreshToken, accessToken: isText(arg.accessToken) ? arg.accessToken : undefined }
      : null,
  'product.fetch': (arg: unknown): FetchArg | null => {
    if (!isRecord(arg) || !isText(arg.url) || !isText(arg.accessToken)) return null;
    const entryId = arg.entryId ?? undefined;
    if (entryId !== undefined && !isText(entryId)) return null;
    return { url: arg.url, accessToken: arg.accessToken, entryId };
  },
  /** The title is checked by the handler, which says what is wrong with it. */
  'product.setTitle': (arg: unknown): { productId: string; title: unknown } | null =>
    isRecord(arg) && isText(arg.productId) && !validateProductId(arg.productId)
      ? { productId: arg.productId, title: arg.title }
      : null,
  /** The access token. */
  'quota.get': (arg: unknown): string | null => (isText(arg) ? arg : null),
  'ledger.get': ledgerArg,
  /** A file path; which paths may be shown is the handler's to decide. */
  'shell.showItemInFolder': (arg: unknown): string | null => (isText(arg) && arg !== '' ? arg : null),
  /** Absent counts as no ids. */
  'miaoshou.exportCsv': (arg: unknown): string[] | null => {
    if (absent(arg)) return [];
    return Array.isArray(arg) && arg.every(isText) ? (arg as string[]) : null;
  },
  /** The rules themselves are the store's to check; null when there are none at all. */
  'importRules.set': (arg: unknown): { rules: unknown } | null => {
    const { rules } = anyFieldsOf(arg);
    return rules === undefined ? null : { rules };
  },
  /** Both fields are the secret store's to check. */
  'secrets.set': (arg: unknown): { name: unknown; value: unknown } => {
    const { name, value } = anyFieldsOf(arg);
    return { name, value };
  },
  /** The product id, or null for anything that names no product. */
  'image.state': (arg: unknown): string | null => {
    const { productId } = anyFieldsOf(arg);
    return validateProductId(productId) ? null : (productId as string);
  },
  /** The optional fields as sent; their defaults are the handler's. */
  'image.process': (arg: unknown) =>
    imageArg<{
      productId: string;
      accessToken: string;
      serverBase?: string | null;
      urls?: string[] | null;
      prompt?: string | null;
      autoApply?: boolean | null;
    }>(arg, [
      ['accessToken', 'text', false],
      ['serverBase', 'text', true],
      ['urls', 'texts', true],
      ['prompt', 'text', true],
      ['autoApply', 'boolean', true],
    ]),
  'image.revert': (arg: unknown) =>
    imageArg<{ productId: string; url: string }>(arg, [['url', 'text', false]]),
  'image.setVersion': (arg: unknown) =>
    imageArg<{ productId: string; url: string; file: string }>(arg, [
      ['url', 'text', false],
      ['file', 'text', false],
    ]),
  /** The fix must be one the host makes; a wrong one is reported as the field of the wrong type. */
  'image.localFix': (
    arg: unknown,
  ): ImageArgCheck<{ productId: string; urls: string[]; fix: LocalFixKind }> => {
    const checked = imageArg<{ productId: string; urls: string[]; fix: string }>(arg, [
      ['urls', 'texts', false],
      ['fix', 'text', false],
    ]);
    if (!checked.ok) return checked;
    const { fix } = checked.arg;
    if (!LOCAL_FIXES.includes(fix as LocalFixKind))
      return { ok: false, wrong: { field: 'fix', expected: 'fix' } };
    return { ok: true, arg: { ...checked.arg, fix: fix as LocalFixKind } };
  },
  /** The product id, or null for anything that names no product. */
  'product.findingsOf': (arg: unknown): string | null => (validateProductId(arg) ? null : (arg as string)),
} as const satisfies { [N in InvokeName]?: (arg: unknown) => unknown };
