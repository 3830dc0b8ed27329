// Every check of the project, in order; all run, and any failure fails the whole.
import { spawnSync } from 'node:child_process';

const steps = [
  ['格式', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
  ['类型检查', 'npm', ['run', '-s', 'typecheck']],
  ['分层与代码规范', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['单元与组件测试', 'npx', ['vitest', 'run']],
  ['端到端测试', 'npx', ['playwright', 'test']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}: ${cmd} ${args.join(' ')}`);
  const { status } = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, KESTRIX_HEADLESS: '1' },
  });
  if (status !== 0) failed.push(name);
}
console.log(failed.length ? `\n[test] 未通过：${failed.join('、')}` : '\n[test] 全部通过');
process.exit(failed.length ? 1 : 0);
