// Test set-up of the processing panel: real product holder over a fake bridge, fake sign-in,
// the notice stack, and a grid plus prompt bar for the shown product.
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import type { AuthTokens, ProcessState } from '../../shared/types';
import { ProductProvider } from '../products/ProductProvider';
import { useHolders, type Holders } from '../products/test-setup';
import { FakeAuth } from '../products/test-auth';
import { ToastProvider } from '../shell/ToastProvider';
import { KestrixProvider } from '../kestrix';
import { createFakeBridge, type FakeBridge, type FakeHandlers } from '../test/fake-bridge';
import { ProcessableImageGrid } from './ProcessableImageGrid';
import { ProcessDock } from './ProcessDock';
import { useImageProcess, type ImageProcessHolder } from './useImageProcess';

export const TOKENS: AuthTokens = { accessToken: 'at-1', refreshToken: 'rt-1' };
export const A = 'https://img.example/a.jpg';
export const B = 'https://img.example/b.jpg';
export const C = 'https://img.example/c.jpg';
export const EMPTY: ProcessState = { version: 1, images: {} };

/**
 * Builds a state with a single image. The current version and the file list are set independently,
 * so a version can be named without any files; each file name doubles as its idempotency key.
 */
export function stateWith(url: string, currentVersion: string, files: string[] = []): ProcessState {
  return {
    version: 1,
    images: {
      [url]: {
        currentVersion,
        versions: files.map((file) => ({ file, resultUrl: '', prompt: 'p', at: '', idempotencyKey: file })),
      },
    },
  };
}

/** A promise with its resolver, for holding a bridge answer back. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface PanelOptions {
  handlers?: FakeHandlers;
  /** null: the quota read fails, so the balance stays unknown. */
  imageBalance?: number | null;
  urls?: string[];
  productId?: string;
}

export interface Panel {
  bridge: FakeBridge;
  holder(): ImageProcessHolder;
  products(): Holders;
  failures: string[];
  /** Shows another product, as opening it from the list does. */
  show(productId: string): Promise<void>;
  setTokens(tokens: AuthTokens | null): void;
  toasts(): string[];
}

/**
 * Renders the whole provider tree and opens a product before resolving, so the caller gets a panel
 * whose accessors are already filled. Handlers in the options replace the defaults of the same
 * name, because they are spread last.
 */
export async function renderPanel(options: PanelOptions = {}): Promise<Panel> {
  // Compares with undefined instead of using ??, because null is a meaningful choice here and
  // would otherwise turn into 5.
  const balance = options.imageBalance === undefined ? 5 : options.imageBalance;
  const bridge = createFakeBridge({
    'product.list': () => [],
    'quota.get': () =>
      balance === null
        ? { ok: false, code: 'UPSTREAM_ERROR', message: '不可用' }
        : {
            ok: true,
            import: { balance: 10, nextExpireAt: null },
            image: { balance, nextExpireAt: null },
          },
    'image.state': () => EMPTY,
    ...options.handlers,
  });
  const urls = options.urls ?? [A, B, C];
  const failures: string[] = [];
  // These variables are filled by the components below on each render, which lets test code reach
  // the hooks' current results from outside React.
  let holder: ImageProcessHolder | null = null;
  let products: Holders | null = null;
  let setTokens: (t: AuthTokens | null) => void = () => {};

  // Calls the processing hook once and hands the same holder to the grid and the bar, so both work
  // on one selection and one run. No viewer is passed, so a plain card click ticks the image.
  function Shown({ productId }: { productId: string }) {
    holder = useImageProcess(productId);
    return (
      <>
        <ProcessableImageGrid urls={urls} holder={holder} onShowFailure={(t) => failures.push(t)} />
        <ProcessDock holder={holder} visible />
      </>
    );
  }
  // Renders nothing until a product is opened. Using the id as the key remounts everything below
  // on a change of product, which discards the bar's local state.
  function Gate() {
    products = useHolders();
    const id = products.detailProductId;
    return id === null ? null : <Shown key={id} productId={id} />;
  }
  function Root() {
    const [tokens, set] = useState<AuthTokens | null>(TOKENS);
    // Exposes the state setter, so a test can change or remove the tokens while the tree stays
    // mounted.
    setTokens = set;
    return (
      <KestrixProvider bridge={bridge.api}>
        <FakeAuth tokens={tokens}>
          <ToastProvider>
            <ProductProvider importIntervalMs={0}>
              <Gate />
            </ProductProvider>
          </ToastProvider>
        </FakeAuth>
      </KestrixProvider>
    );
  }
  render(<Root />);
  const show = async (productId: string) => {
    // The async act also waits for promises started by the change, so reads from the fake bridge
    // can settle before the test goes on.
    await act(async () => products!.setDetailProductId(productId));
  };
  // Until this call no product is shown and holder is still null.
  await show(options.productId ?? 'p1');
  return {
    bridge,
    // A function and not a value, because each render assigns a new result; a test must call it
    // again after an action to see the current state.
    holder: () => holder!,
    products: () => products!,
    failures,
    show,
    setTokens: (t) => act(() => setTokens(t)),
    // Reads the notices from the document at the time of the call, in the order they appear there.
    toasts: () => [...document.querySelectorAll('.toast__message')].map((el) => el.textContent ?? ''),
  };
}
