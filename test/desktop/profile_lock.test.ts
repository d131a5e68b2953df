// One start per profile, however many try at the same instant: real
// processes, each taking the lock as an app's start does, round after round,
// on a free profile and on one whose lock a crashed run left.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LOCK_FILE } from '../../hosts/desktop/browser/profile.js';

/**
 * Resolved from this module's own address, so the test does not depend on the folder it is run
 * from.
 */
const LOCKER = fileURLToPath(new URL('../support/profile_locker.js', import.meta.url));
const CONTENDERS = 6;
const ROUNDS = 25;

/** Reads a child's output line by line, waiting for the next one. */
function lineReader(child: ChildProcess): () => Promise<string> {
  // At most one of these two lists has entries: a line is stored only when nobody waits, and a
  // reader waits only when no line is stored. That keeps the lines in order.
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    // A chunk may end inside a line. After "rea" and then "dy\nhe", the reader gets "ready" and
    // "he" is kept for the next chunk.
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  // A child that dies early answers its waiting reader with "exited", so the round fails on a
  // clear comparison and does not hang until the timeout.
  child.once('exit', () => {
    for (const next of waiting.splice(0)) next('exited');
  });
  return () => {
    const line = lines.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
  };
}

/** A process that has ended: its pid names no running holder. */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString());
}

/**
 * The lock is a function so that each round gets a newly ended pid; one pid kept for all rounds
 * could meanwhile be given to a new process.
 */
const LEFT_LOCKS: ReadonlyArray<{ name: string; lock: () => string | undefined }> = [
  { name: 'a free profile', lock: () => undefined },
  { name: 'a lock left by a crashed run', lock: () => JSON.stringify({ pid: endedPid() }) },
  { name: 'a lock a crashed run wrote half', lock: () => '{"pid": 1' },
];

for (const { name, lock } of LEFT_LOCKS) {
  test(
    `${CONTENDERS} starts at once on ${name}: exactly one holds it, round after round`,
    { timeout: 120_000 },
    async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const dir = mkdtempSync(join(tmpdir(), 'profile-race-'));
        const children: ChildProcess[] = [];
        try {
          const left = lock();
          if (left !== undefined) writeFileSync(join(dir, LOCK_FILE), left);
          const readers = [];
          for (let i = 0; i < CONTENDERS; i += 1) {
            const child = spawn(process.execPath, [LOCKER, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
            children.push(child);
            readers.push(lineReader(child));
          }
          // No child is told to go before all have reported ready, so differences in start-up time
          // do not spread the attempts out.
          for (const read of readers) assert.equal(await read(), 'ready');
          // Time origin plus now is the clock time in milliseconds with fractions, which separate
          // processes can compare. The 50 ms ahead leave time for the line to reach all six before
          // the moment comes.
          const at = performance.timeOrigin + performance.now() + 50;
          for (const child of children) child.stdin?.write(`go ${at}\n`);
          const answers = await Promise.all(readers.map((read) => read()));
          const held = answers.filter((answer) => answer === 'held').length;
          assert.equal(held, 1, `round ${round}: ${answers.join(', ')}`);
          // Readers and children were added in the same order, so the index of the answer "held"
          // is also that of the child holding the lock.
          const holder = children[answers.indexOf('held')]!.pid;
          // Losing is not enough: each loser must name the winner's pid, so one that met a stale
          // or half-written lock and named somebody else fails the round.
          for (const answer of answers.filter((a) => a !== 'held'))
            assert.equal(answer, `in use ${holder}`, `round ${round}`);
        } finally {
          for (const child of children) child.stdin?.end();
          // The folder may go only after all children have ended. One that has already exited will
          // not send its exit event again, so its exit code is looked at first.
          await Promise.all(
            children.map(
              (child) => new Promise((resolve) => (child.exitCode !== null ? resolve(0) : child.once('exit', resolve))),
            ),
          );
          rmSync(dir, { recursive: true, force: true });
        }
      }
    },
  );
}
