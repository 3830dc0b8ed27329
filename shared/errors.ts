// The failure codes that more than one part of the system answers with, and the two ways a
// caught error becomes text.

/** The back-end or a service gave no usable answer, network trouble included; worth a retry. */
export const UPSTREAM_ERROR = 'UPSTREAM_ERROR';
/** A bridge argument of the wrong type or form. */
export const INVALID_ARGUMENT = 'INVALID_ARGUMENT';
/** A handler failed where it should not have. */
export const INTERNAL_ERROR = 'INTERNAL_ERROR';
/** An image version that the product's history does not hold. */
export const INVALID_VERSION = 'INVALID_VERSION';

/** What the error says of itself, for logs and answers that pass the cause on: never a fallback. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An Error's message or a thrown text; `fallback` when that is empty or the error is neither. */
export function errorTextOr(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? fallback : text;
}
