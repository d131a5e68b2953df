// One contender for a profile's lock, in a process of its own as each app
// start is: says "ready" once loaded, takes the lock at the instant it is
// told ("go MS", a time on the shared clock), says what it got, and holds
// it until its input closes.
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { lockProfile, ProfileInUseError, type ProfileLock } from '../../hosts/desktop/browser/profile.js';

const [dir] = process.argv.slice(2);
if (dir === undefined) process.exit(2);
const lines = createInterface({ input: process.stdin });
let lock: ProfileLock | undefined;
lines.on('line', (line) => {
  const at = /^go (\d+(?:\.\d+)?)$/.exec(line);
  if (!at) return;
  // Busy until the instant, so that every contender tries within the same few microseconds.
  while (performance.timeOrigin + performance.now() < Number(at[1]));
  try {
    lock = lockProfile(dir);
    process.stdout.write('held\n');
  } catch (error) {
    process.stdout.write(error instanceof ProfileInUseError ? `in use ${error.holder}\n` : `failed ${String(error)}\n`);
  }
});
lines.on('close', () => {
  lock?.release();
  process.exit(0);
});
process.stdout.write('ready\n');
