export { lowestOrigPriceIdx } from '../../shared/card-item';

/** Fen as yuan with two decimals. */
export function priceNum(cents: number): string {
  return (cents / 100).toFixed(2);
}
