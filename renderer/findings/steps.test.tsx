// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkListing, DEFAULT_LISTING_CHECK_SETTINGS } from '../../shared/listing-check/check';
import type { Finding } from '../../shared/listing-check/types';
import { makeProduct } from '../../shared/product.fixture';
import { defaultImportRules } from '../../shared/rules/record';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge } from '../test/fake-bridge';
import { ProductFindingsSection } from './ProductFindingsSection';
import { useFindingsConfirm, type FindingsConfirmStep } from './useFindingsConfirm';

// The holder's products and rules only tell the hooks when to ask again; fixed here.
const held = vi.hoisted(() => ({ products: [] as unknown[], rules: {} }));
// Handing back the same array each time matters: a new one per render would look like a changed
// library to an effect that depends on it, and it would ask again.
vi.mock('../products/LibraryProvider', () => ({ useProductList: () => held.products }));
vi.mock('../products/RulesProvider', () => ({ useRules: () => ({ rules: held.rules }) }));

afterEach(cleanup);

const findingsOf = (title: string): Finding[] => {
  const p = makeProduct({ title, mainImageUrls: ['a', 'b', 'c'] });
  return checkListing(p, p, defaultImportRules(), DEFAULT_LISTING_CHECK_SETTINGS);
};

describe('useFindingsConfirm', () => {
  // tally is the JSON text the bridge sends, and lists holds the findings per id; an id without a
  // list answers with none.
  function setup(tally: string, lists: Record<string, Finding[]>) {
    const bridge = createFakeBridge({
      'product.findings': () => tally,
      'product.findingsOf': (id) => lists[id] ?? [],
    });
    const onOpen = vi.fn();
    // Probe overwrites this on each render, so callers go through the returned function to get the
    // latest step, not the one from the first render.
    let step: FindingsConfirmStep | null = null;
    function Probe() {
      step = useFindingsConfirm('上货', onOpen);
      return <>{step.dialog}</>;
    }
    render(<Probe />, { wrapper: bridgeWrapper(bridge) });
    return { bridge, onOpen, step: () => step! };
  }
  const products = [
    { id: 'a', title: '顶级杯' },
    { id: 'b', title: '杯' },
  ];

  it('answers every id at once when the tally names none of them', async () => {
    const { bridge, step } = setup('{}', {});
    await waitFor(() => expect(bridge.callsOf('product.findings')).toHaveLength(1));
    // The answer comes without a findings request or a dialog, since no id is named in the empty
    // tally.
    await expect(step().confirm(products)).resolves.toEqual(['a', 'b']);
    expect(bridge.callsOf('product.findingsOf')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks the named products, shows the dialog, and answers the ids to go on with', async () => {
    const { bridge, step } = setup('{"a":{"count":1,"blocks":1}}', { a: findingsOf('顶级杯') });
    // confirm reads the tally held when it is called. Before the first answer that is empty, and
    // the step would let both products through at once.
    await waitFor(() => expect(bridge.callsOf('product.findings')).toHaveLength(1));
    let answer: Promise<string[] | null> = Promise.resolve(null);
    // The promise is stored, not awaited, inside act: it stays pending until a dialog button is
    // pressed, so awaiting it there would hang.
    await act(async () => {
      answer = step().confirm(products);
    });
    // b is not in the tally, so its findings are never requested.
    expect(bridge.callsOf('product.findingsOf')).toEqual(['a']);
    fireEvent.click(await screen.findByRole('button', { name: '跳过 1 个，上货其余 1 个' }));
    await expect(answer).resolves.toEqual(['b']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('going to fix a product cancels the step and opens it', async () => {
    const { bridge, step, onOpen } = setup('{"a":{"count":1,"blocks":1}}', { a: findingsOf('顶级杯') });
    await waitFor(() => expect(bridge.callsOf('product.findings')).toHaveLength(1));
    // Starts as an empty list so that the null expected below can come from nothing but the
    // cancelled step.
    let answer: Promise<string[] | null> = Promise.resolve([]);
    await act(async () => {
      answer = step().confirm(products);
    });
    fireEvent.click(await screen.findByRole('button', { name: '去处理' }));
    // The step settles with null before onOpen runs, so the waiting export or upload is released
    // as cancelled.
    await expect(answer).resolves.toBeNull();
    expect(onOpen).toHaveBeenCalledWith('a');
  });
});

describe('ProductFindingsSection', () => {
  it('loads the product’s findings, applies a fix and asks again after it settles', async () => {
    // The fake checks whatever title is current, so saving the fix changes what the next request
    // finds.
    let title = '最佳马克杯';
    const bridge = createFakeBridge({ 'product.findingsOf': () => findingsOf(title) });
    const onApplyTitle = vi.fn(async (next: string) => {
      title = next;
    });
    render(<ProductFindingsSection productId="p1" onApplyTitle={onApplyTitle} />, {
      wrapper: bridgeWrapper(bridge),
    });
    fireEvent.click(await screen.findByRole('button', { name: '改为「优选」' }));
    expect(onApplyTitle).toHaveBeenCalledWith('优选马克杯');
    expect(await screen.findByText('未发现问题，可以上架')).toBeTruthy();
    // One request on mounting and one after the save settled; the clean message above can come
    // from the second alone.
    expect(bridge.callsOf('product.findingsOf')).toEqual(['p1', 'p1']);
  });
});
