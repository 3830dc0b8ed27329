// Small helpers every benchmark shares.

/** A positive whole number from the environment, else the fallback. */
export function positiveInt(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Linear between the closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN };
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** Each value over its partner of the same round. */
export function pairRatios(values: readonly number[], floors: readonly number[]): number[] {
  return values.map((v, i) => v / floors[i]!);
}

/** "min 1.0 / median 2.0 / max 3.0 ms", every figure with the same digits. */
export function showSpread(values: readonly number[], unit: string, digits = 1): string {
  const s = spread(values);
  const f = (v: number) => v.toFixed(digits);
  return `min ${f(s.min)} / median ${f(s.median)} / max ${f(s.max)}${unit ? ` ${unit}` : ''}`;
}

/** The ratios of the rounds as "min / median / max ×". */
export function showRatios(ratios: readonly number[]): string {
  const s = spread(ratios);
  return `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}×`;
}

/** Whether the median meets an upper goal, in the words every benchmark prints. */
export function verdict(value: number, goal: number): string {
  return value <= goal ? 'goal met' : 'goal NOT met';
}
