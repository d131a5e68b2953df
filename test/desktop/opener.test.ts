// The desktop's opener with real child processes: tiny shell scripts play the
// system's opener, record what they were given and how long they live.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { commandOpener, type CommandOpenerOptions } from '../../hosts/desktop/app/opener.js';

/**
 * One folder for the whole run holds the scripts and their logs. It also serves as a PATH without
 * an opener and as one of the places searched for a stray `injected` file.
 */
const dir = mkdtempSync(join(tmpdir(), 'desktop-opener-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the scripts, so a test that counts log lines sees those of its own script and no other.
 */
let scripts = 0;
/** A shell script as the opener; `$LOG` is a file of its own to write to. */
function script(body: string): { command: string; log: string } {
  scripts += 1;
  const command = join(dir, `opener-${scripts}`);
  const log = join(dir, `log-${scripts}`);
  // The `LOG` assignment stands before the body, so a body can use `$LOG` straight away. The
  // single quotes keep a temporary path with spaces in one piece.
  writeFileSync(command, `#!/bin/sh\nLOG='${log}'\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a command.
  chmodSync(command, 0o755);
  return { command, log };
}

/**
 * A log that is not there yet counts as no lines, so a poll may begin before the script has
 * written. Splitting "a\n" gives "a" and an empty string; the filter drops the latter, so the
 * length is the number of lines written.
 */
function lines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just checks for the process and throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Probes first, so a condition that already holds returns without a wait, then again every 10 ms.
 * Past the bound it throws with `what` in the message, so a hang shows up as a named failure.
 */
async function until(what: string, probe: () => boolean, boundMs = 5000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function opener(words: string[], options: Partial<CommandOpenerOptions> = {}) {
  const diagnostics: string[] = [];
  // The options are spread last, so a test can override `systemDefault` or add bounds. The
  // callback appends to the same array that is returned, so lines reported later show up in it
  // too.
  const made = commandOpener(words, { diagnostic: (line) => diagnostics.push(line), systemDefault: false, ...options });
  return { opener: made, diagnostics };
}

test('the exit status is the answer, the address one argument that no shell reads', async (t) => {
  // Logs the argument count, then each argument on a line of its own. An address split by a shell
  // would raise the count above 2.
  const yes = script('printf "%s\\n" "$#" "$@" >> "$LOG"; exit 0');
  const { opener: open, diagnostics } = opener([yes.command, '--fixed']);
  t.after(() => open.close());
  // Holds a command substitution, backquotes and separators. Had a shell read it, `touch` would
  // have made a file named `injected`.
  const address = 'mailto:a@example.com?subject=$(touch injected)`id`;x&y|z';
  assert.equal(await open.open(address, false), true);
  assert.deepEqual(lines(yes.log), ['2', '--fixed', address]);
  assert.ok(!existsSync(join(process.cwd(), 'injected')) && !existsSync(join(dir, 'injected')));
  assert.deepEqual(diagnostics, []);
});

test("a no is one line that names the address and what to do, without the opener's own noise", async (t) => {
  // Ten lines go to standard error before the exit with 4, so a single diagnostic below shows that
  // this output is not passed on.
  const no = script('for i in 1 2 3 4 5 6 7 8 9 10; do echo "xdg-mime: no method available for $1" >&2; done; exit 4');
  const { opener: open, diagnostics } = opener([no.command]);
  t.after(() => open.close());
  assert.equal(await open.open('tel:+15550100', false), false);
  assert.equal(diagnostics.length, 1);
  assert.match(
    diagnostics[0] ?? '',
    /answered no \(exit status 4\) for "tel:\+15550100"; install a program for such addresses, or check the --opener command\.$/,
  );
});

const MISSING: ReadonlyArray<{ name: string; words: string[]; systemDefault: boolean; hint: RegExp }> = [
  {
    name: "the desktop's own opener",
    words: ['xdg-open'],
    systemDefault: true,
    hint: /xdg-open is not installed; install xdg-utils \(on Debian or Ubuntu: apt-get install xdg-utils\), or name an opener with --opener CMD\.$/,
  },
  {
    name: 'a named opener removed since the start',
    words: [join(dir, 'gone')],
    systemDefault: false,
    hint: /gone is not installed; check the --opener command\.$/,
  },
];

for (const { name, words, systemDefault, hint } of MISSING) {
  test(`a missing opener (${name}) is a no and one line saying what to do`, async (t) => {
    // PATH without the opener, as on a machine that has none.
    const savedPath = process.env.PATH;
    // The search path is changed for this whole process, so it is put back after the test. The
    // scripts in `dir` are all named `opener-N`, so `xdg-open` is not found there.
    process.env.PATH = dir;
    t.after(() => {
      process.env.PATH = savedPath;
    });
    const { opener: open, diagnostics } = opener(words, { systemDefault });
    t.after(() => open.close());
    assert.equal(await open.open('mailto:x@example.com', false), false);
    assert.equal(diagnostics.length, 1);
    assert.match(diagnostics[0] ?? '', /^Cannot open "mailto:x@example\.com": /);
    assert.match(diagnostics[0] ?? '', hint);
  });
}

test('an opener that does not answer in time is a no; it is ended with the app, with what it started', async () => {
  // Records the background child (`$!`) first, then the shell itself (`$$`). `wait` keeps the
  // shell alive, so both processes can be watched.
  const hang = script('sleep 60 & echo $! >> "$LOG"; echo $$ >> "$LOG"; wait');
  const { opener: open, diagnostics } = opener([hang.command], { answerMs: 200 });
  assert.equal(await open.open('https://example.com/downloads/a.zip', true), false);
  assert.deepEqual(diagnostics, [
    `The opener ${hang.command} gave no answer for "https://example.com/downloads/a.zip" within 0.2 s; counted as no.`,
  ]);
  // The no comes after 200 ms whether or not the script has got as far as writing, so both pids
  // are waited for before they are used.
  await until('both processes recorded', () => lines(hang.log).length === 2);
  const pids = lines(hang.log).map(Number);
  // Running out of time settles the answer but does not end the processes; that is left to
  // `close()`.
  assert.ok(pids.every(alive), 'still running after the no');
  await open.close();
  await until('the opener and its child ended', () => !pids.some(alive));
  assert.equal(await open.open('mailto:late@example.com', false), false, 'no more opening once closed');
  // Still the one line from the timeout: the refusal after closing adds none.
  assert.equal(diagnostics.length, 1);
});

test('no more openers run at a time than the bound; a burst beyond it is a no and one line', async () => {
  // `exec` puts `sleep` in the shell's place under the same pid, so the logged pid is the whole
  // opener.
  const hang = script('echo $$ >> "$LOG"; exec sleep 60');
  // With a minute to answer, no timeout falls within the test, so the early refusals can come from
  // the bound alone.
  const { opener: open, diagnostics } = opener([hang.command], { atOnce: 3, answerMs: 60_000 });
  // All ten are asked for without waiting in between. Numbers 0 to 2 take the three places and 3
  // to 9 are refused, which makes seven.
  const answers = Array.from({ length: 10 }, (_, i) => open.open(`mailto:${i}@example.com`, false));
  // The first three are left out here because they stay unsettled until `close()`; waiting for
  // them now would stall the test.
  const refused = await Promise.all(answers.slice(3));
  assert.deepEqual(refused, Array(7).fill(false));
  await until('the three admitted openers running', () => lines(hang.log).length === 3);
  // Seven refusals share one line, which names the first of them.
  assert.deepEqual(diagnostics, [
    '3 openers have not answered yet; "mailto:3@example.com" and any more until one ends are not opened.',
  ]);
  const pids = lines(hang.log).map(Number);
  await open.close();
  assert.deepEqual(await Promise.all(answers.slice(0, 3)), [false, false, false], 'unanswered ones are a no');
  await until('every opener ended', () => !pids.some(alive));
  assert.equal(lines(hang.log).length, 3, 'the refused ones never ran');
});

test('an opener that gave no answer in time frees its slot, runs on within the bound on all that run, and ends with the app', async () => {
  const hang = script('echo "$$ $1" >> "$LOG"; exec sleep 60');
  // Two bounds work together: `atOnce` counts openers still within their time to answer,
  // `runningAtMost` all that run. The first and second each time out after 150 ms and give up the
  // single answering slot but keep running. That makes two, so the third is refused by the second
  // bound.
  const { opener: open, diagnostics } = opener([hang.command], { atOnce: 1, runningAtMost: 2, answerMs: 150 });
  assert.equal(await open.open('mailto:first@example.com', false), false);
  // A tap minutes later: the first one's slot is free again.
  assert.equal(await open.open('mailto:second@example.com', false), false);
  await until('both running', () => lines(hang.log).length === 2);
  assert.equal(await open.open('mailto:third@example.com', false), false);
  assert.deepEqual(diagnostics, [
    `The opener ${hang.command} gave no answer for "mailto:first@example.com" within 0.15 s; counted as no.`,
    `The opener ${hang.command} gave no answer for "mailto:second@example.com" within 0.15 s; counted as no.`,
    '2 openers are still running; "mailto:third@example.com" and any more until one ends are not opened.',
  ]);
  // A log line is the pid, a space and the address, so part 0 is the pid and part 1 the address.
  const pids = lines(hang.log).map((line) => Number(line.split(' ')[0]));
  assert.deepEqual(
    lines(hang.log).map((line) => line.split(' ')[1]),
    ['mailto:first@example.com', 'mailto:second@example.com'],
  );
  assert.ok(pids.every(alive), 'both still running');
  await open.close();
  await until('every opener ended', () => !pids.some(alive));
});

test('a slot freed by an opener that ended takes the next address', async (t) => {
  // The address is logged before the branch, so the slow one is on record too. It alone turns into
  // `sleep`; the others exit with 0, a yes.
  const quick = script('echo "$1" >> "$LOG"; [ "$1" = "mailto:slow@example.com" ] && exec sleep 60; exit 0');
  const { opener: open, diagnostics } = opener([quick.command], { atOnce: 1, answerMs: 60_000 });
  t.after(() => open.close());
  assert.equal(await open.open('mailto:first@example.com', false), true);
  // With one slot, this is a yes only if the first opener's end gave the slot back.
  assert.equal(await open.open('mailto:second@example.com', false), true);
  // Not awaited, as it holds the only slot while the next address is tried.
  const slow = open.open('mailto:slow@example.com', false);
  await until('the slow one running', () => lines(quick.log).length === 3);
  assert.equal(await open.open('mailto:refused@example.com', false), false);
  assert.equal(diagnostics.length, 1);
  // Closing comes before the wait for `slow`, which would otherwise last until the sleep ends or
  // the minute to answer is over.
  await open.close();
  assert.equal(await slow, false);
  assert.deepEqual(lines(quick.log), [
    'mailto:first@example.com',
    'mailto:second@example.com',
    'mailto:slow@example.com',
  ]);
});
