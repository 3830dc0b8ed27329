// Puts a fake bridge, or none, under the tree a component test renders.
import type { ReactNode } from 'react';
import { KestrixProvider } from '../kestrix';
import type { FakeBridge } from './fake-bridge';

/** A `wrapper` for render(): the tree sees `bridge` (null: a page without any). */
export function bridgeWrapper(bridge: FakeBridge | object | null) {
  const api = bridge !== null && 'api' in bridge ? (bridge as FakeBridge).api : bridge;
  return function WithBridge({ children }: { children: ReactNode }) {
    return <KestrixProvider bridge={api}>{children}</KestrixProvider>;
  };
}
