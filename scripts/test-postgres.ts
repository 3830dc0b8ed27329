// A throwaway PostgreSQL for the tests and the benchmarks: found on this machine (or installed
// from Debian's packages where it is absent), initialised in a temporary folder, listening only
// on 127.0.0.1 at a free port, and gone when the run ends. Never a system service.
//
// As the vitest global set-up it starts the server in the background, so test files that do not
// need it never wait for it; those that do wait for the state file it writes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import pg from 'pg';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';

/** What test files learn at once: whether PostgreSQL will be there, and where to wait for it. */
export type ProvidedPostgres = { available: false; reason: string } | { available: true; stateFile: string };

/** What the state file says once the server has started or failed to. */
export type PostgresState = { url: string } | { error: string };

declare module 'vitest' {
  export interface ProvidedContext {
    kestrixPostgres: ProvidedPostgres;
  }
}

export interface TestPostgres {
  /** postgres://kx:…@127.0.0.1:port/postgres: the superuser of the throwaway cluster. */
  url: string;
  stop(): Promise<void>;
}

const TEMP_PREFIX = 'kx-pg-';
const say = (line: string) => console.log(`[test] ${line}`);

function run(cmd: string, args: string[]): { ok: boolean; out: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

const isExecutable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const hasServer = (dir: string) =>
  isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'postgres'));

/** The folder of initdb and postgres: a setting, Debian's versioned folders, pg_config, PATH. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.KESTRIX_POSTGRES_BIN) candidates.push(env.KESTRIX_POSTGRES_BIN);
  for (const root of ['/usr/lib/postgresql', '/opt/homebrew/opt', '/usr/local/opt']) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(root);
    } catch {
      continue;
    }
    const versions = names
      .filter((n) => /^(postgresql@?)?\d+$/.test(n) || /^\d+$/.test(n))
      .sort((a, b) => Number(b.replace(/\D/g, '')) - Number(a.replace(/\D/g, '')));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  const config = run('pg_config', ['--bindir']);
  if (config.ok) candidates.push(config.out);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  candidates.push('/usr/local/pgsql/bin');
  return candidates.find(hasServer) ?? null;
}

/**
 * Installs Debian's `postgresql` without the cluster and service it would otherwise set up, as
 * root or through sudo. Answers null when done, else why it could not.
 */
export function installPostgres(): string | null {
  if (!run('sh', ['-c', 'command -v apt-get']).ok)
    return '本机没有 apt-get，请用系统的软件包管理器安装 PostgreSQL';
  const root = process.getuid?.() === 0;
  if (!root && !run('sudo', ['-n', 'true']).ok) return '需要管理员权限：请运行 apt-get install postgresql';
  const sudo = (args: string[]) => (root ? run(args[0]!, args.slice(1)) : run('sudo', ['-n', ...args]));
  say('正在安装 PostgreSQL（Debian 软件包 postgresql），供后端的数据库测试使用…');
  // No main cluster, hence no service started: the tests start their own server.
  const snippet =
    'mkdir -p /etc/postgresql-common/createcluster.d && ' +
    "echo 'create_main_cluster = false' > /etc/postgresql-common/createcluster.d/kestrix-tests.conf";
  sudo(['sh', '-c', snippet]);
  const update = sudo(['apt-get', 'update', '-qq']);
  if (!update.ok) return `apt-get update 失败：${update.out.split('\n').at(-1) ?? ''}`;
  const install = sudo([
    'env',
    'DEBIAN_FRONTEND=noninteractive',
    'apt-get',
    'install',
    '-y',
    '-qq',
    'postgresql',
  ]);
  if (!install.ok) return `apt-get install postgresql 失败：${install.out.split('\n').at(-1) ?? ''}`;
  return null;
}

/** initdb and postgres refuse to run as root: as root, they run as this account. */
function serverAccount(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = run('id', ['-u', name]);
    const gid = run('id', ['-g', name]);
    if (uid.ok && gid.ok) return { uid: Number(uid.out), gid: Number(gid.out), name };
  }
  throw new Error('以 root 运行时需要一个普通账号（postgres 或 nobody）来运行 PostgreSQL');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Folders of earlier runs that were killed before they could clean up, whose server is gone. */
function removeLeftovers(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let pid = 0;
    try {
      pid = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      // No server ever ran there, or it stopped.
    }
    const age = Date.now() - fs.statSync(dir).mtimeMs;
    if ((pid > 0 && !alive(pid)) || (pid === 0 && age > 10 * 60_000)) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function waitForConnection(url: string, server: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(
        `PostgreSQL 启动后立即退出：${fs.readFileSync(log, 'utf8').trim().split('\n').slice(-3).join(' ')}`,
      );
    }
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL 30 秒内未能接受连接：${(error as Error).message}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Initialises and starts a private server; throws with the reason when it cannot. */
export async function startTestPostgres(bin: string): Promise<TestPostgres> {
  removeLeftovers();
  const account = serverAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
  if (account) fs.chownSync(dir, account.uid, account.gid);
  // As root the programs run as the account; either way they go when this process goes.
  const canDrop = run('sh', ['-c', 'command -v setpriv']).ok;
  const as = (program: string, args: string[]): [string, string[]] => {
    const file = path.join(bin, program);
    if (canDrop) {
      const drop = account ? [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups'] : [];
      return ['setpriv', [...drop, '--pdeathsig', 'SIGINT', '--', file, ...args]];
    }
    if (account) return ['runuser', ['-u', account.name, '--', file, ...args]];
    return [file, args];
  };

  try {
    const password = crypto.randomBytes(18).toString('base64url');
    const pwfile = path.join(dir, 'pw');
    fs.writeFileSync(pwfile, password, { mode: 0o600 });
    if (account) fs.chownSync(pwfile, account.uid, account.gid);
    const data = path.join(dir, 'data');
    const [initCmd, initArgs] = as('initdb', [
      '-D',
      data,
      '-U',
      'kx',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const init = run(initCmd, initArgs);
    fs.rmSync(pwfile, { force: true });
    if (!init.ok) throw new Error(`initdb 失败：${init.out.split('\n').slice(-2).join(' ')}`);

    const port = await freePort();
    const log = path.join(dir, 'server.log');
    const logFd = fs.openSync(log, 'a');
    const [cmd, args] = as('postgres', [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=400',
      // Nothing here needs to survive a crash of the machine.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
    ]);
    const server = spawn(cmd, args, { stdio: ['ignore', logFd, logFd] });
    fs.closeSync(logFd);
    const url = `postgres://kx:${password}@127.0.0.1:${port}/postgres`;
    await waitForConnection(url, server, log);

    let stopped: Promise<void> | undefined;
    const stop = () =>
      (stopped ??= new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (server.exitCode !== null || server.signalCode !== null) return done();
        const kill = setTimeout(() => server.kill('SIGKILL'), 10_000);
        server.once('exit', () => {
          clearTimeout(kill);
          done();
        });
        // Fast shutdown: open connections are ended, nothing waits for them.
        server.kill('SIGINT');
      }));
    return { url, stop };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Finds PostgreSQL or installs it: the folder of its programs, or why there is none. */
export function ensurePostgres(): { bin: string } | { reason: string } {
  const found = findPostgres();
  if (found) return { bin: found };
  const failed = installPostgres();
  const bin = findPostgres();
  return bin ? { bin } : { reason: failed ?? '安装后仍未找到 initdb 与 postgres' };
}

// The vitest global set-up.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = ensurePostgres();
  if ('reason' in found) {
    say(`PostgreSQL 不可用（${found.reason}），跳过 PostgreSQL 上的后端测试。`);
    project.provide('kestrixPostgres', { available: false, reason: found.reason });
    return async () => {};
  }
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-pgstate-'));
  const stateFile = path.join(stateDir, 'state.json');
  const write = (state: PostgresState) => {
    fs.writeFileSync(`${stateFile}.tmp`, JSON.stringify(state), { mode: 0o600 });
    fs.renameSync(`${stateFile}.tmp`, stateFile);
  };
  const started = startTestPostgres(found.bin).then(
    (server) => {
      write({ url: server.url });
      return server;
    },
    (error: Error) => {
      write({ error: error.message });
      return null;
    },
  );
  project.provide('kestrixPostgres', { available: true, stateFile });
  return async () => {
    await (await started)?.stop();
    fs.rmSync(stateDir, { recursive: true, force: true });
  };
}
