/** The shape of a bridge object: group → op → typeof, plus the plain values. For tests of both shells. */
export function describeApi(api: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(api)) {
    out[key] =
      value !== null && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v]))
        : typeof value;
  }
  return out;
}
