// The single-instance lock of the Chromium shell: a local socket (a named pipe on
// Windows) in the user folder. The first instance listens; a later one connects,
// says so, and gives way.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const HELLO = 'kestrix-second-instance\n';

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

/**
 * Take the lock, or tell the holder about this start and answer null.
 * `onSecondInstance` runs in the holder for every later start.
 */
export async function acquireInstanceLock(
  address: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  const isPipe = address.startsWith('\\\\.\\pipe\\');
  if (!isPipe) fs.mkdirSync(path.dirname(address), { recursive: true });
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await tryListen(address, onSecondInstance);
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!isPipe) fs.rmSync(address, { force: true });
          }),
      };
    }
    if (await notifyHolder(address)) return null;
    // Nobody answers: a socket left by a crashed run. Remove it and try again.
    if (!isPipe) fs.rmSync(address, { force: true });
    await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
  }
  throw new Error(`无法获取单实例锁：${address}`);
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
      // Owner-only: another local user must not reach this instance.
      if (!address.startsWith('\\\\.\\pipe\\')) fs.chmodSync(address, 0o600);
      resolve(server);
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
