import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress } from './single-instance';

const dirs: string[] = [];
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

  it('keeps long user folders within the socket path limit', () => {
    const address = lockAddress('/home/u/' + 'x'.repeat(200), 'linux');
    expect(Buffer.byteLength(address)).toBeLessThan(100);
  });
});
