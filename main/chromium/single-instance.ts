// The single-instance lock of the Chromium shell: a local socket (a named pipe on
// Windows) in the user folder. The first instance listens; a later one connects,
// says so, and gives way.
//
// A named pipe vanishes with its process, but a Unix socket file outlives a crash, and
// removing a leftover races with other starts removing it too. So on Unix the socket is
// guarded by lock files in a folder beside it, each made exclusively and holding its
// owner's process id. The holder is the owner of the highest-numbered file. A stale one
// (its owner gone) is never removed to be taken over: a start takes the next number,
// which only one start can make, so two starts cannot both break the same stale lock.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const HELLO = 'kestrix-second-instance\n';
const FREE = 'free\n';
const ATTEMPTS = 40;
// Waits on an owner that lives but does not answer before its lock counts as stale: its
// process id may belong to another program since a reboot, or its file was emptied by a
// power cut. A real holder answers within milliseconds of taking its lock.
const PATIENCE = 10;

export function lockAddress(userData: string, platform: string): string {
  const hash = crypto.createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrix-${hash}`;
  const inFolder = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `kestrix-${hash}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const backoff = (attempt: number) => Math.min(25 * 2 ** attempt, 400);

/**
 * Take the lock, or tell the holder about this start and answer null.
 * `onSecondInstance` runs in the holder for every later start.
 */
export async function acquireInstanceLock(
  address: string,
  onSecondInstance: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const sleep = options.sleep ?? realSleep;
  if (address.startsWith('\\\\.\\pipe\\')) return acquirePipe(address, onSecondInstance, sleep);

  const lockDir = `${address}.lock`;
  fs.mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  let waited = 0;
  let waitedOn = 0;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const top = highestLock(lockDir);
    if (top > 0) {
      const owner = lockOwner(path.join(lockDir, String(top)));
      if (owner === 'live' || owner === 'writing') {
        if (owner === 'live' && (await notifyHolder(address))) return null;
        if (waitedOn !== top) {
          waitedOn = top;
          waited = 0;
        }
        if (waited < PATIENCE) {
          await sleep(backoff(waited++));
          continue;
        }
      }
    }
    const mine = top + 1;
    const lockFile = path.join(lockDir, String(mine));
    try {
      fs.writeFileSync(lockFile, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    // A start that read the folder long ago may have made a number that an owner had
    // tidied away below its own; it is no owner then.
    if (highestLock(lockDir) !== mine) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    try {
      const server = await listenAsOwner(address, onSecondInstance);
      if (!server) {
        freeLock(lockFile);
        return null;
      }
      tidyLocks(lockDir, mine);
      return {
        release: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          fs.rmSync(address, { force: true });
          // Freed rather than removed: the highest number never goes down.
          freeLock(lockFile);
        },
      };
    } catch (error) {
      freeLock(lockFile);
      throw error;
    }
  }
  throw new Error(`无法获取单实例锁：${address}`);
}

async function acquirePipe(
  address: string,
  onSecondInstance: () => void,
  sleep: (ms: number) => Promise<void>,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await tryListen(address, onSecondInstance);
    if (server) return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    if (await notifyHolder(address)) return null;
    // A pipe whose holder is just closing: wait for it to go.
    await sleep(50 * (attempt + 1));
  }
  throw new Error(`无法获取单实例锁：${address}`);
}

/** As the lock's owner: listen on the socket, or answer null when a run without the lock still holds it. */
async function listenAsOwner(address: string, onSecondInstance: () => void): Promise<net.Server | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    // A run whose lock was judged stale, though it lives, keeps its place.
    if (await notifyHolder(address)) return null;
    // Nobody answers: a socket file left by a crashed run.
    fs.rmSync(address, { force: true });
    const server = await tryListen(address, onSecondInstance);
    if (server) return server;
  }
  throw new Error(`无法获取单实例锁：${address}`);
}

function highestLock(lockDir: string): number {
  let top = 0;
  for (const name of fs.readdirSync(lockDir)) {
    if (/^\d+$/.test(name)) top = Math.max(top, Number(name));
  }
  return top;
}

function lockOwner(lockFile: string): 'live' | 'writing' | 'gone' {
  let text: string;
  try {
    text = fs.readFileSync(lockFile, 'utf8');
  } catch {
    return 'gone';
  }
  // Made but not yet written; the owner writes its id right after.
  if (text === '') return 'writing';
  const pid = /^(\d+)\n$/.exec(text)?.[1];
  return pid !== undefined && isAlive(Number(pid)) ? 'live' : 'gone';
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function freeLock(lockFile: string): void {
  try {
    fs.writeFileSync(lockFile, FREE, { flag: 'r+' });
    fs.truncateSync(lockFile, FREE.length);
  } catch {
    // Already tidied away by a later owner.
  }
}

/** Removes the lock files below the owner's own; they can never count again. */
function tidyLocks(lockDir: string, mine: number): void {
  for (const name of fs.readdirSync(lockDir)) {
    if (/^\d+$/.test(name) && Number(name) < mine) fs.rmSync(path.join(lockDir, name), { force: true });
  }
}

function tryListen(address: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.includes('\n')) {
          if (buf === HELLO) onSecondInstance();
          socket.end('ok\n');
        }
        if (buf.length > 256) socket.destroy();
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => {
      if (address.startsWith('\\\\.\\pipe\\')) return resolve(server);
      // Owner-only: another local user must not reach this instance.
      try {
        fs.chmodSync(address, 0o600);
        resolve(server);
      } catch {
        // The socket file went away under us: give up this try rather than listen unguarded.
        server.close(() => resolve(null));
      }
    });
  });
}

function notifyHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(HELLO));
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
