// Support staff's tool: grant quota, disable or enable an account, show a balance.
//   npm run server:admin -- grant <email> <import|image> <amount> [--days N]
//   npm run server:admin -- disable <email>
//   npm run server:admin -- enable <email>
//   npm run server:admin -- balance <email>
import * as crypto from 'node:crypto';
import { MIGRATIONS } from './app';
import { loadServerConfig, type ServerConfig } from './config';
import { openConfiguredDatabase, type Db } from './db';
import { createAccounts } from './accounts';
import { createQuotaService } from './quota';
import { loadTokenSecret } from './secret';
import type { Clock } from './types';

const USAGE = `用法：
  grant <邮箱> <import|image> <数量> [--days 天数]   发放额度（来源 manual；不写天数则永不过期）
  disable <邮箱>                                      停用账号（已登录的会话立即失效）
  enable <邮箱>                                       恢复账号
  balance <邮箱>                                      查看两种额度的余额`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one command over an open, migrated database; answers the exit code. */
export async function runCli(
  args: string[],
  deps: { db: Db; clock: Clock; config: ServerConfig; tokenSecret: Uint8Array },
  io: CliIo,
): Promise<number> {
  const { db, clock, config, tokenSecret } = deps;
  const quota = createQuotaService(db, clock);
  const accounts = createAccounts({
    db,
    config,
    clock,
    random: { bytes: (n) => crypto.randomBytes(n), uuid: () => crypto.randomUUID() },
    tokenSecret,
    quota,
  });
  const [command, email, ...rest] = args;
  if (!command || !email) {
    io.err(USAGE);
    return 2;
  }
  const account = await accounts.findByEmail(email);
  if (!account) {
    io.err(`找不到账号：${email}`);
    return 1;
  }
  switch (command) {
    case 'grant': {
      const [kind, amountText, flag, daysText] = rest;
      const amount = Number(amountText);
      if ((kind !== 'import' && kind !== 'image') || !Number.isInteger(amount) || amount <= 0) {
        io.err(USAGE);
        return 2;
      }
      let expiresAt: number | null = null;
      if (flag !== undefined) {
        const days = Number(daysText);
        if (flag !== '--days' || !Number.isInteger(days) || days <= 0) {
          io.err(USAGE);
          return 2;
        }
        expiresAt = clock.now() + days * 86_400_000;
      }
      const entry = await quota.grant(account.id, kind, amount, 'manual', expiresAt);
      io.out(`已发放：${account.email} ${kind} +${amount}，余额 ${entry.balanceAfter}`);
      return 0;
    }
    case 'disable':
    case 'enable':
      await accounts.setDisabled(account.id, command === 'disable');
      io.out(`${command === 'disable' ? '已停用' : '已恢复'}：${account.email}`);
      return 0;
    case 'balance': {
      for (const kind of ['import', 'image'] as const) {
        const b = await quota.balance(account.id, kind);
        const expiry =
          b.nextExpireAt === null ? '无到期' : `最早到期 ${new Date(b.nextExpireAt).toISOString()}`;
        io.out(`${kind}: ${b.balance}（${expiry}）`);
      }
      io.out(account.disabled ? '状态：已停用' : '状态：正常');
      return 0;
    }
    default:
      io.err(USAGE);
      return 2;
  }
}

const isMain = process.argv[1] !== undefined && /cli\.(ts|mjs|js)$/.test(process.argv[1]);
if (isMain) {
  const config = loadServerConfig(process.env, process.cwd());
  const db = openConfiguredDatabase(config);
  let code = 1;
  try {
    await db.migrate(MIGRATIONS);
  } catch (error) {
    console.error(
      `无法访问数据库（${db.description}）：${(error as Error).message}。请确认数据库在运行、设置无误后重试。`,
    );
    await db.close();
    process.exit(1);
  }
  try {
    code = await runCli(
      process.argv.slice(2),
      {
        db,
        clock: { now: () => Date.now() },
        config,
        tokenSecret: loadTokenSecret(config.tokenSecret, config.dataDir),
      },
      { out: (l) => console.log(l), err: (l) => console.error(l) },
    );
  } finally {
    await db.close();
  }
  process.exit(code);
}
