/*
 * Checks the single-instance lock at two levels. The first group calls `acquireInstanceLock`
 * inside the test process, on addresses made from fresh temporary folders: handover, leftovers and
 * address length. The second group bundles a small contender program and runs it as separate
 * processes, because a killed holder needs a real process to kill. Each round there kills the
 * current holder, lets new processes race for the same address, and carries the winner over as the
 * next round's holder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './single-instance';

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so a folder is deleted once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-lock-'));
  dirs.push(d);
  return d;
};

describe('acquireInstanceLock', () => {
  it('gives the lock to the first start and tells it of every later one', async () => {
    const address = lockAddress(tempDir(), process.platform);
    let seconds = 0;
    const first = await acquireInstanceLock(address, () => seconds++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(address, () => undefined)).toBeNull();
    expect(await acquireInstanceLock(address, () => undefined)).toBeNull();
    // Checked without waiting: a losing call must not resolve to null before the holder's callback
    // has run, so two losers make exactly 2.
    expect(seconds).toBe(2);
    await first!.release();
    const again = await acquireInstanceLock(address, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('takes over a socket left behind by a crashed run', async () => {
    const address = lockAddress(tempDir(), process.platform);
    // A listener that never answers stands for nothing; a dead socket file is what a crash leaves.
    const stale = net.createServer();
    await new Promise<void>((r) => stale.listen(address, r));
    await new Promise<void>((r) => {
      // Closing a Unix socket server removes its file; recreate it as a plain leftover.
      stale.close(() => r());
    });
    fs.writeFileSync(address, '');
    const lock = await acquireInstanceLock(address, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it.skipIf(process.platform === 'win32').each([
    ['whose process id belongs to another program since a reboot', `${process.pid}\n`],
    ['emptied by a power cut', ''],
  ])('takes over, after a while, a lock %s', async (_label, content) => {
    const address = lockAddress(tempDir(), process.platform);
    fs.mkdirSync(`${address}.lock`);
    fs.writeFileSync(path.join(`${address}.lock`, '7'), content);
    // The stubbed `sleep` resolves at once, so the waiting before a takeover costs no real time.
    const lock = await acquireInstanceLock(address, () => undefined, { sleep: async () => undefined });
    expect(lock).not.toBeNull();
    // The taken-over lock must also keep out the next caller, not merely be returned.
    expect(await acquireInstanceLock(address, () => undefined)).toBeNull();
    await lock!.release();
  });

  it('keeps long user folders within the socket path limit', () => {
    const address = lockAddress('/home/u/' + 'x'.repeat(200), 'linux');
    // Counted in bytes, not characters; the folder passed in is already 208 long.
    expect(Buffer.byteLength(address)).toBeLessThan(100);
  });
});

describe('starts racing after a crash', () => {
  const ROUNDS = 30;
  const STARTS = 4;
  let buildDir: string;
  let contender: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-lock-build-'));
    contender = path.join(buildDir, 'contender.mjs');
    await build({
      entryPoints: [path.join(import.meta.dirname, 'lock-contender.ts')],
      outfile: contender,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
  });
  afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));
  // Also runs after a failed assertion, so no contender outlives its test.
  afterEach(() => children.splice(0).forEach((c) => c.kill('SIGKILL')));

  interface Start {
    child: ChildProcess;
    ready: Promise<void>;
    go(): void;
    /** 'holder' or 'second'; anything else tells how the start failed. */
    outcome: Promise<string>;
    notices(count: number): Promise<void>;
    exited: Promise<number | null>;
  }

  function start(address: string): Start {
    const child = spawn(process.execPath, [contender, address], { stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let err = '';
    const waiters: Array<() => void> = [];
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // Waiters are taken out before they are called, since an unmet check pushes itself back and
      // must wait for the next chunk.
      waiters.splice(0).forEach((w) => w());
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Tests the condition at once, then again on each stdout chunk. It never rejects and stays
    // pending if the output stops, hence the races with `exited` below.
    const until = (done: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (done() ? resolve() : waiters.push(check));
        check();
      });
    const answer = () => /^(holder|second)$/m.exec(out)?.[1];
    const outcome = Promise.race([
      until(() => answer() !== undefined).then(() => answer()!),
      exited.then(async (code) => {
        // The exit event can come before the last output is read; one turn of the event loop lets
        // a late answer in.
        await new Promise((r) => setImmediate(r));
        return answer() ?? `exit ${code}: ${err}`;
      }),
    ]);
    // Splitting on the word gives one piece more than its occurrences: two notices make three
    // pieces, so 2.
    const notices = (count: number) => until(() => out.split('notice').length - 1 >= count);
    // A contender that dies while loading also counts as ready; otherwise the round would hang
    // instead of showing its exit code and stderr in `outcome`.
    const ready = Promise.race([until(() => out.includes('ready\n')), exited.then(() => undefined)]);
    const go = () => child.stdin!.end('go\n');
    return { child, ready, go, outcome, notices, exited };
  }

  async function crash(holder: Start): Promise<void> {
    holder.child.kill('SIGKILL');
    await holder.exited;
  }

  it('gives the lock to exactly one start, and the others reach it, round after round', async () => {
    const address = lockAddress(tempDir(), process.platform);
    let holder = start(address);
    holder.go();
    expect(await holder.outcome).toBe('holder');
    for (let round = 0; round < ROUNDS; round++) {
      // Killed outright: its socket file and lock stay behind.
      await crash(holder);
      const starts = Array.from({ length: STARTS }, () => start(address));
      // All loaded first, then asking at once: the race is in the lock, not in loading.
      await Promise.all(starts.map((s) => s.ready));
      starts.forEach((s) => s.go());
      const outcomes = await Promise.all(starts.map((s) => s.outcome));
      // `round` sits on both sides only so that a failure names it; sorting puts 'holder' first
      // whichever start won.
      expect({ round, outcomes: [...outcomes].sort() }).toEqual({
        round,
        outcomes: ['holder', ...Array<string>(STARTS - 1).fill('second')],
      });
      // Outcomes keep the order of `starts`, so second, holder, second, second picks `starts[1]`.
      holder = starts[outcomes.indexOf('holder')]!;
      const seconds = starts.filter((s) => s !== holder);
      expect(await Promise.all(seconds.map((s) => s.exited))).toEqual(seconds.map(() => 0));
      // The holder is a new process each round, so its count starts at zero and must reach 3.
      await holder.notices(STARTS - 1);
    }
    await crash(holder);
  }, 120_000);
});
