// The Miaoshou connection as the UI knows it. It starts disconnected at every start and is never
// checked again once connected: a lost session shows up as an upload's answer.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { useKestrix } from '../kestrix';

export type MiaoshouConnStatus = 'disconnected' | 'connecting' | 'connected';

export interface MiaoshouValue {
  status: MiaoshouConnStatus;
  /** The shop name read at sign-in; null when none was read. */
  shop: string | null;
  /** Opens the sign-in window and waits for it; ignored while an attempt runs. */
  connect(): Promise<void>;
  /** Forgets the Miaoshou session; the UI is disconnected whatever the host answers. */
  disconnect(): Promise<void>;
}

interface ConnState {
  status: MiaoshouConnStatus;
  shop: string | null;
}

const DISCONNECTED: ConnState = { status: 'disconnected', shop: null };

export const MiaoshouContext = createContext<MiaoshouValue | null>(null);

export function MiaoshouProvider({ children }: { children: ReactNode }) {
  const kestrix = useKestrix();
  const [state, setState] = useState<ConnState>(DISCONNECTED);
  // A second click lands before the state is drawn; it must see the attempt at once.
  const statusRef = useRef<MiaoshouConnStatus>(state.status);
  const update = useCallback((next: ConnState) => {
    statusRef.current = next.status;
    setState(next);
  }, []);

  const connect = useCallback(async () => {
    if (statusRef.current === 'connecting') return;
    update({ status: 'connecting', shop: null });
    if (!kestrix.has('miaoshou.connect')) {
      update(DISCONNECTED);
      return;
    }
    try {
      // A cancel from the panel makes this answer "not connected".
      const answer = await kestrix.miaoshou.connect();
      if (answer?.connected === true) {
        const shop = typeof answer.shop === 'string' && answer.shop.trim() !== '' ? answer.shop.trim() : null;
        update({ status: 'connected', shop });
      } else {
        update(DISCONNECTED);
      }
    } catch {
      update(DISCONNECTED);
    }
  }, [kestrix, update]);

  const disconnect = useCallback(async () => {
    try {
      await kestrix.miaoshou.disconnect();
    } catch {
      // The operator asked to sign out; a partition the host failed to clear changes nothing here.
    }
    update(DISCONNECTED);
  }, [kestrix, update]);

  const value = useMemo<MiaoshouValue>(
    () => ({ status: state.status, shop: state.shop, connect, disconnect }),
    [state, connect, disconnect],
  );
  return <MiaoshouContext.Provider value={value}>{children}</MiaoshouContext.Provider>;
}

export function useMiaoshou(): MiaoshouValue {
  const value = useContext(MiaoshouContext);
  if (!value) throw new Error('useMiaoshou 必须在 MiaoshouProvider 之内使用');
  return value;
}
