// Every command of the project as a process: --help prints its own text and
// does nothing else (no service started, nothing written, nothing left in
// the temporary folder), --version one line, a bad option one line on
// standard error and status 64. And a person's value shown back as typed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { quoted, shellWord } from '../../hosts/node/command_line.js';

/**
 * The address is that of the compiled file in dist/test/node, so three levels up is the project
 * root. The dist/... entries below and package.json are resolved against it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const VERSION = (JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** The command's name in its version line, and its entry with the words before the options. */
const COMMANDS: readonly { name: string; entry: readonly string[]; usage: RegExp }[] = [
  { name: 'start', entry: ['dist/hosts/desktop/cli.js'], usage: /^Usage: node dist\/hosts\/desktop\/cli\.js/ },
  { name: 'demo', entry: ['dist/demo/run_demo.js'], usage: /^Usage: npm run demo -- \[options\]\n[^]*local service/ },
  { name: 'service', entry: ['dist/service/cli.js'], usage: /^Usage: npm run service -- \[--port N\]/ },
  { name: 'create', entry: ['dist/hosts/create/cli.js'], usage: /^Usage: npm run create -- URL/ },
  { name: 'check', entry: ['dist/hosts/check/cli.js'], usage: /^Usage: npm run check -- \[options\]/ },
  { name: 'check:env', entry: ['dist/hosts/check/environment_cli.js'], usage: /^Usage: npm run check:env/ },
  { name: 'next-build', entry: ['dist/hosts/create/next_build.js'], usage: /^Usage: npm run next-build/ },
  { name: 'android', entry: ['dist/hosts/check/phone_run.js', 'android'], usage: /^Usage: npm run android/ },
  { name: 'ios', entry: ['dist/hosts/check/phone_run.js', 'ios'], usage: /^Usage: npm run ios/ },
  { name: 'package', entry: ['dist/hosts/package/cli.js'], usage: /^Usage: npm run package -- \[options\]/ },
];

/**
 * The status is null when the process gave no exit code of its own.
 */
interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The first word is the program. The promise never rejects: a failing command is a result for the
 * caller to judge, with its output kept.
 */
function run(args: readonly string[], env: NodeJS.ProcessEnv, cwd = ROOT): Promise<Run> {
  return new Promise((resolve) => {
    execFile(args[0]!, args.slice(1), { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // The error's code is a number only for a process that exited by itself. It is a string such
      // as ENOENT when the program could not start, and null after a signal, as on the timeout;
      // both become null, which equals neither 0 nor 64.
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ status, stdout, stderr });
    });
  });
}

/** Runs one command with a temporary folder of its own, and says what it left there. */
async function runCommand(entry: readonly string[], options: readonly string[]): Promise<Run & { left: string[] }> {
  const tmp = await mkdtemp(join(tmpdir(), 'command-line-'));
  try {
    // TMPDIR comes after the spread so that it wins over the caller's own; Node's tmpdir() reads
    // it in the child.
    const result = await run([process.execPath, ...entry, ...options], { ...process.env, TMPDIR: tmp });
    // The folder is listed before the finally block removes it.
    return { ...result, left: await readdir(tmp) };
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

for (const command of COMMANDS) {
  test(`${command.name}: --help, --version and a bad option`, { timeout: 60_000 }, async () => {
    const help = await runCommand(command.entry, ['--help']);
    assert.equal(help.status, 0, help.stderr);
    assert.match(help.stdout, command.usage);
    assert.equal(help.stderr, '', 'nothing else said (no service started)');
    assert.deepEqual(help.left, [], 'nothing made');

    const version = await runCommand(command.entry, ['--version']);
    assert.equal(version.status, 0, version.stderr);
    // Compared whole, with its one newline, so an extra line on standard output fails too.
    assert.equal(version.stdout, `site-app ${command.name} ${VERSION}\n`);

    const bad = await runCommand(command.entry, ['--nope']);
    assert.equal(bad.status, 64, `${bad.stdout}${bad.stderr}`);
    // Without the m flag, $ is the end of the whole text and [^\n]* cannot cross a line, so a
    // second line or a stack trace fails the match.
    assert.match(bad.stderr, /^[^\n]*--nope[^\n]* \(--help lists the options\)\n$/, 'one line');
    assert.equal(bad.stdout, '');
    assert.deepEqual(bad.left, [], 'nothing made');
  });
}

test("demo: a bad option for the app is refused before the service starts, and so is one of the demo's own", async () => {
  // The first row is a bad value for an option, the second an option refused with a reason. Both
  // patterns are anchored at the start, so the refusal must be the first thing on standard error.
  for (const [options, message] of [
    [['--debug-port', 'x'], /^--debug-port needs a port/],
    [['--profile', '/tmp/p'], /^--profile is the demo's own; npm start takes it/],
  ] as const) {
    const result = await runCommand(['dist/demo/run_demo.js'], options);
    assert.equal(result.status, 64, result.stderr);
    assert.match(result.stderr, message);
    assert.doesNotMatch(result.stderr, /\[service\]/);
    assert.deepEqual(result.left, []);
  }
});

test('a value is shown as it was typed, on one line', () => {
  // Control characters are escaped as in JSON, but a backslash is not doubled: the three
  // characters a\b come back as "a\b", where JSON.stringify would give "a\\b".
  const rows: [string, string][] = [
    ['a\\b', '"a\\b"'],
    ['two\nlines', '"two\\nlines"'],
    ['tab\there', '"tab\\there"'],
    ['bell\u0007', '"bell\\u0007"'],
    ['plain', '"plain"'],
  ];
  for (const [text, shown] of rows) assert.equal(quoted(text), shown, text);
  assert.equal(shellWord('/tmp/root.pem'), '/tmp/root.pem');
  // A single quote cannot stand inside single quotes in a shell, so the word is closed, an escaped
  // quote added, and the word opened again.
  assert.equal(shellWord("my folder/it's.pem"), "'my folder/it'\\''s.pem'");
});
