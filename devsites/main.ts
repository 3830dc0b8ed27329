// Runs the stand-ins alone: `npm run devsites`, or beside the app from `npm start`.
import { startDevsites } from './server';

const DEFAULT_PORT = 3010;

function portFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`KESTRIX_DEVSITES_PORT 应为 0 到 65535 的整数，收到「${value}」。`);
  }
  return port;
}

try {
  const sites = await startDevsites({
    port: portFrom(process.env.KESTRIX_DEVSITES_PORT),
    log: (line) => console.log(line),
  });
  const overrides = Object.entries(sites.env)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  // npm start passes the overrides to the app itself; run alone, the user needs them.
  console.log(
    process.send
      ? `[devsites] 京东与妙手的开发替身已在 ${sites.proxyUrl} 运行（控制接口 ${sites.proxyUrl}/__devsites/）。`
      : `[devsites] 京东与妙手的开发替身已在 ${sites.proxyUrl} 运行（代理与控制接口 ${sites.proxyUrl}/__devsites/）；让应用使用它们：${overrides}`,
  );
  // npm start waits for this before it starts the app.
  process.send?.({ type: 'devsites-ready', port: sites.port, env: sites.env });
  const stop = () => {
    void sites.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by npm start: go when it goes.
  process.once('disconnect', stop);
} catch (error) {
  console.error(`[devsites] 开发替身未能启动：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
