// Child process of the single-instance race test: asks for the lock once and says how it
// went. The holder stays until it is killed and reports every later start it is told of.
// Usage: node lock-contender.mjs <address>
import * as fs from 'node:fs';
import { acquireInstanceLock } from './single-instance';

async function main(): Promise<void> {
  const address = process.argv[2];
  if (!address) throw new Error('usage: lock-contender <address>');
  const lock = await acquireInstanceLock(address, () => fs.writeSync(1, 'notice\n'));
  fs.writeSync(1, lock ? 'holder\n' : 'second\n');
  // The holder's server keeps the process alive; a second start ends here.
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
