import { BRIDGE_TABLE } from './table';
import type { BridgeShape } from './build-api';

/** The table reduced to plain data for the page side. */
export function bridgeShape(): BridgeShape {
  const shape: BridgeShape = {};
  for (const [group, ops] of Object.entries(BRIDGE_TABLE)) {
    const g: Record<string, 'invoke' | 'subscribe'> = {};
    for (const [op, spec] of Object.entries(ops)) g[op] = spec.kind;
    shape[group] = g;
  }
  return shape;
}
