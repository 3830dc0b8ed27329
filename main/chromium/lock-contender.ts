// Child process of the single-instance race test: once loaded it says 'ready', and on a
// line on its input asks for the lock, so that several start at the same moment. It says
// how it went; the holder stays until it is killed and reports every later start it is
// told of. Usage: node lock-contender.mjs <address>
import * as fs from 'node:fs';
import { acquireInstanceLock } from './single-instance';

async function main(): Promise<void> {
  const address = process.argv[2];
  if (!address) throw new Error('usage: lock-contender <address>');
  fs.writeSync(1, 'ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  process.stdin.destroy();
  const lock = await acquireInstanceLock(address, () => fs.writeSync(1, 'notice\n'));
  fs.writeSync(1, lock ? 'holder\n' : 'second\n');
  // The holder's server keeps the process alive; a second start ends here.
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
