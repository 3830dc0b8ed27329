// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadResult } from '../../shared/types';
import { deferred, libraryOf, renderProducts, snapshot } from '../products/test-setup';
import { bridgeWrapper } from '../test/bridge-wrapper';
import { createFakeBridge, type FakeBridge } from '../test/fake-bridge';
import {
  UploadProvider,
  useUploadMarks,
  useUploads,
  type UploadEntry,
  type UploadRunProgress,
  type UploadsValue,
} from './UploadProvider';

vi.mock('../auth/AuthProvider', () => import('../products/test-auth'));

afterEach(cleanup);

/**
 * A fixed clock, handed to the provider, makes the timestamp of a successful upload an exact value
 * to compare with.
 */
const NOW = 1_750_000_000_000;
/**
 * An empty async act lets pending promises settle and draws the state updates they cause.
 */
const flush = () => act(async () => {});

/**
 * Holds what the provider last handed out; tests read it afresh after each step.
 */
interface Probe {
  current: UploadsValue;
  rebuild: ReturnType<typeof useUploadMarks>['rebuild'];
}

/**
 * Grab writes the context values into the probe on every render, so probe.current follows the
 * latest state. Keeping probe.current in a variable across an update would keep the old map and
 * progress.
 */
function holder(bridge: FakeBridge | object | null) {
  const probe = {} as Probe;
  function Grab() {
    probe.current = useUploads();
    probe.rebuild = useUploadMarks().rebuild;
    return null;
  }
  render(
    <UploadProvider now={() => NOW}>
      <Grab />
    </UploadProvider>,
    { wrapper: bridgeWrapper(bridge) },
  );
  return probe;
}

/**
 * Turns the map into a plain object, so a single toEqual checks the ids present, the ids absent
 * and their entries.
 */
const states = (p: Probe) => Object.fromEntries(p.current.uploadStates);

/** A holder that already shows "a" uploaded earlier and "c" failed earlier. */
function seeded(answer: () => UploadResult | Promise<UploadResult>) {
  // The answer is a function called for each upload, so a test can return a value, reject, or wait
  // on a promise of its own. The marks are then put in through rebuild, the same way the library
  // delivers them.
  const bridge = createFakeBridge({ 'miaoshou.upload': answer });
  const probe = holder(bridge);
  act(() =>
    probe.rebuild([
      { productId: 'a', uploadState: 'uploaded', uploadedAt: 5 },
      { productId: 'c', uploadState: 'failed' },
    ]),
  );
  return { bridge, probe };
}

describe('an upload run', () => {
  // Each row gives the name, the host's answer, what upload() returns, the progress left behind
  // and the upload states left behind. Every run sends "a" and "b", so "c" keeps its earlier
  // failure in all rows. A refusal for missing fields or a missing session removes both entries
  // and the bar, while other failures mark both products failed and leave a finished bar.
  it.each<
    [
      string,
      () => UploadResult | Promise<UploadResult>,
      UploadResult,
      UploadRunProgress | null,
      Record<string, UploadEntry>,
    ]
  >([
    [
      'accepted',
      () => ({ ok: true, uploadedCount: 2 }),
      { ok: true, uploadedCount: 2 },
      { count: 2, phase: 'submitting', finished: true, ok: true, uploadedCount: 2 },
      {
        a: { state: 'uploaded', uploadedAt: NOW },
        b: { state: 'uploaded', uploadedAt: NOW },
        c: { state: 'failed' },
      },
    ],
    [
      'refused for missing fields: no bar, and the earlier mark goes too',
      () => ({ ok: false, code: 'VALIDATION', issues: [{ productId: 'b', field: 'title' }] }),
      { ok: false, code: 'VALIDATION', issues: [{ productId: 'b', field: 'title' }] },
      null,
      { c: { state: 'failed' } },
    ],
    [
      'no session',
      () => ({ ok: false, code: 'NO_SESSION' }),
      { ok: false, code: 'NO_SESSION' },
      null,
      { c: { state: 'failed' } },
    ],
    [
      'refused by Miaoshou with a message',
      () => ({ ok: false, code: 'SUBMIT', msg: '店铺授权已过期' }),
      { ok: false, code: 'SUBMIT', msg: '店铺授权已过期' },
      {
        count: 2,
        phase: 'submitting',
        finished: true,
        ok: false,
        failureCode: 'SUBMIT',
        errorMsg: '店铺授权已过期',
      },
      { a: { state: 'failed' }, b: { state: 'failed' }, c: { state: 'failed' } },
    ],
    [
      'session lost on the way, no message',
      () => ({ ok: false, code: 'SESSION_LOST' }),
      { ok: false, code: 'SESSION_LOST' },
      { count: 2, phase: 'submitting', finished: true, ok: false, failureCode: 'SESSION_LOST' },
      { a: { state: 'failed' }, b: { state: 'failed' }, c: { state: 'failed' } },
    ],
    [
      'the call itself fails',
      () => Promise.reject(new Error('bridge gone')),
      { ok: false, code: 'NETWORK' },
      { count: 2, phase: 'generating', finished: true, ok: false, failureCode: 'NETWORK' },
      { a: { state: 'failed' }, b: { state: 'failed' }, c: { state: 'failed' } },
    ],
  ])('%s', async (_name, answer, outcome, progress, after) => {
    // Holds the host's answer back, so the running state can be checked before any outcome
    // arrives.
    const held = deferred<void>();
    const { bridge, probe } = seeded(async () => {
      await held.promise;
      return answer();
    });
    let run!: Promise<UploadResult>;
    // upload() runs synchronously up to its wait for the host, so a plain act is enough to draw
    // the running state. The void keeps the promise from being returned to act, which would
    // otherwise treat the callback as async.
    act(() => void (run = probe.current.upload(['a', 'b'])));
    // At once: the products show "上货中" and the bar runs.
    expect(states(probe)).toEqual({
      a: { state: 'uploading' },
      b: { state: 'uploading' },
      c: { state: 'failed' },
    });
    expect(probe.current.uploadProgress).toEqual({ count: 2, phase: 'generating', finished: false });
    expect(probe.current.uploading).toBe(true);
    // Only the two chosen ids go out, in the order they were given.
    expect(bridge.callsOf('miaoshou.upload')).toEqual([['a', 'b']]);

    held.resolve();
    // The run is awaited inside act, so the state updates that follow the answer are drawn before
    // the checks below.
    await act(async () => expect(await run).toEqual(outcome));
    // When the call itself fails, the phase stays at the last one seen, here "generating". An
    // answer that leaves a bar, success or failure, moves it to "submitting".
    expect(probe.current.uploadProgress).toEqual(progress);
    expect(probe.current.uploading).toBe(false);
    expect(states(probe)).toEqual(after);

    // The running flag is down again: the next run goes out.
    bridge.set({ 'miaoshou.upload': () => ({ ok: true, uploadedCount: 1 }) });
    // The second run sends "d" and brings the number of calls to 2, which it could not do if the
    // first run had left its flag up.
    await act(async () => void (await probe.current.upload(['d'])));
    expect(bridge.callsOf('miaoshou.upload')).toHaveLength(2);
  });

  it('follows the phase events while running and ignores them once finished', async () => {
    const held = deferred<UploadResult>();
    // A preload whose unsubscribe does nothing: late events still reach the holder.
    const listeners: ((p: unknown) => void)[] = [];
    // Sends one phase event to every listener inside act, so the progress is redrawn before the
    // next check.
    const emit = (phase: string) => act(() => listeners.forEach((l) => l({ phase })));
    const probe = holder({
      miaoshou: {
        // The upload stays open until the test resolves it, which leaves room to send events in
        // the middle of the run.
        upload: () => held.promise,
        onUploadProgress: (l: (p: unknown) => void) => {
          listeners.push(l);
          return () => {};
        },
      },
    });
    let run!: Promise<UploadResult>;
    act(() => void (run = probe.current.upload(['b'])));
    emit('uploading');
    expect(probe.current.uploadProgress?.phase).toBe('uploading');
    // An unknown phase is dropped, and the last known one stays on the bar.
    emit('bogus');
    expect(probe.current.uploadProgress?.phase).toBe('uploading');
    // The last event said "uploading", but a refusal answered by the host finishes the bar on
    // "submitting".
    held.resolve({ ok: false, code: 'UPLOAD', msg: 'PUT 500' });
    await act(() => run);
    // This event arrives after the end. The listener still runs, but it leaves a finished progress
    // untouched, so neither the phase nor the failure changes.
    emit('generating');
    expect(probe.current.uploadProgress).toEqual({
      count: 1,
      phase: 'submitting',
      finished: true,
      ok: false,
      failureCode: 'UPLOAD',
      errorMsg: 'PUT 500',
    });
    // Dismissing removes the progress altogether, which is what closes the bar.
    act(() => probe.current.dismissUploadProgress());
    expect(probe.current.uploadProgress).toBeNull();
  });

  // The number is how many uploads the host has seen in total: 1 is the first run alone, so the
  // second request never reached it.
  it.each<[string, (p: Probe) => Promise<UploadResult>, number]>([
    ['a second run while one is going on', (p) => p.current.upload(['z']), 1],
    ['an empty id list', (p) => p.current.upload([]), 1],
  ])('%s answers NETWORK at once and changes nothing', async (_name, second, calls) => {
    const held = deferred<UploadResult>();
    const { bridge, probe } = seeded(() => held.promise);
    act(() => void probe.current.upload(['b']));
    // Taken while the first run is going on, to show that the refused request touched neither the
    // marks nor the bar.
    const before = { states: states(probe), progress: probe.current.uploadProgress };
    let answer: UploadResult | undefined;
    await act(async () => void (answer = await second(probe)));
    expect(answer).toEqual({ ok: false, code: 'NETWORK' });
    expect(bridge.callsOf('miaoshou.upload')).toHaveLength(calls);
    expect({ states: states(probe), progress: probe.current.uploadProgress }).toEqual(before);
    // Ends the first run inside act, so no state update is left to land after the test.
    await act(async () => held.resolve({ ok: true, uploadedCount: 1 }));
  });

  it('without the upload operation nothing runs', async () => {
    // The bridge exists but has no upload operation. The check for it comes before any state is
    // set, so there is no bar and no product is marked.
    const probe = holder({ platform: 'linux', ping: () => 'pong' });
    let answer: UploadResult | undefined;
    await act(async () => void (answer = await probe.current.upload(['a'])));
    expect(answer).toEqual({ ok: false, code: 'NETWORK' });
    expect(probe.current.uploadProgress).toBeNull();
    expect(probe.current.uploadStates.size).toBe(0);
  });

  it('a new run replaces a finished bar', async () => {
    // The first run ends in a refusal and leaves a finished bar that nobody dismisses. The next
    // run must set a whole new progress, so that ok: false and the failure code do not carry over.
    const { bridge, probe } = seeded(() => ({ ok: false, code: 'SUBMIT' }));
    await act(async () => void (await probe.current.upload(['a', 'b'])));
    expect(probe.current.uploadProgress?.finished).toBe(true);
    const held = deferred<UploadResult>();
    bridge.set({ 'miaoshou.upload': () => held.promise });
    // The count is 1 for the new run, not the 2 of the finished one.
    act(() => void probe.current.upload(['c']));
    expect(probe.current.uploadProgress).toEqual({ count: 1, phase: 'generating', finished: false });
    await act(async () => held.resolve({ ok: true, uploadedCount: 1 }));
  });
});

describe('the upload map and the library', () => {
  // Sits inside the full product tree and hands out the uploads value on every render, so the test
  // can watch the map while it drives the library.
  function Grab({ into }: { into: { current?: UploadsValue } }) {
    into.current = useUploads();
    return null;
  }

  it('is rebuilt at every refresh: stored marks of the products read, plus runs in memory', async () => {
    const into: { current?: UploadsValue } = {};
    // The list is a variable read through a function, so giving it a new value changes what the
    // next refresh finds.
    let list = [
      { id: '111111', status: 'done' as const, ts: 4, uploadState: 'uploaded' as const, uploadedAt: 99 },
      { id: '222222', status: 'done' as const, ts: 3, uploadState: 'failed' as const },
      { id: '333333', status: 'done' as const, ts: 2 },
      // Stored as uploaded, but its snapshot cannot be read: it is not listed, so it has no mark.
      { id: '444444', status: 'done' as const, ts: 1, uploadState: 'uploaded' as const, uploadedAt: 7 },
    ];
    // Keeps the upload of 333333 running through the refresh, the deletion and the failed refresh
    // below.
    const held = deferred<UploadResult>();
    const setup = renderProducts(
      {
        ...libraryOf(
          () => list,
          (id) => (id === '444444' ? null : snapshot(id)),
        ),
        'product.delete': () => ({ ok: true }),
        'miaoshou.upload': () => held.promise,
      },
      <Grab into={into} />,
    );
    // Lets the first load of the library finish, which is what fills the map.
    await flush();
    const map = () => Object.fromEntries(into.current!.uploadStates);
    // 333333 has no stored mark, so it has no entry either.
    expect(map()).toEqual({ '111111': { state: 'uploaded', uploadedAt: 99 }, '222222': { state: 'failed' } });

    act(() => void into.current!.upload(['333333']));
    // The store has since forgotten the failure of 222222 and marked 111111 failed.
    list = [
      { id: '111111', status: 'done', ts: 4, uploadState: 'failed' },
      { id: '222222', status: 'done', ts: 3 },
      { id: '333333', status: 'done', ts: 2 },
    ] as typeof list;
    // The refresh replaces the map with the stored marks: 111111 turns to failed and 222222 drops
    // out. The store says nothing of 333333, whose entry is carried over because it is uploading.
    await act(() => setup.ctx().refreshProducts());
    expect(map()).toEqual({ '111111': { state: 'failed' }, '333333': { state: 'uploading' } });

    // Deleting takes out the entry of 111111 alone; the running upload of 333333 is not disturbed.
    await act(() => setup.ctx().deleteProducts(['111111']));
    expect(map()).toEqual({ '333333': { state: 'uploading' } });

    // A list that cannot be read leaves the map as it is.
    setup.bridge.set({ 'product.cards': () => Promise.reject(new Error('EIO')) });
    // The failed read must not be taken for an empty library, which would clear marks that are
    // still valid.
    await act(() => setup.ctx().refreshProducts());
    expect(map()).toEqual({ '333333': { state: 'uploading' } });
    // Without a session nothing was sent, so the run takes its own "uploading" entry out again. It
    // was the last one, and the map ends empty.
    await act(async () => held.resolve({ ok: false, code: 'NO_SESSION' }));
    expect(map()).toEqual({});
  });
});
