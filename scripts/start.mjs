// Runs the app through the Chromium shell (the desktop build ships Electron).
import { spawn } from 'node:child_process';

const env = { ...process.env };
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.KESTRIX_HEADLESS !== '1') {
  env.KESTRIX_HEADLESS = '1';
  env.KESTRIX_CDP_PORT ??= '9222';
  console.log(
    `[start] 未检测到图形界面，已以无窗口模式启动；可在 127.0.0.1:${env.KESTRIX_CDP_PORT} 用 DevTools 协议连接查看。`,
  );
}
const child = spawn(process.execPath, ['dist/host/chromium-main.mjs'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
