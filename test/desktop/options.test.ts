// The desktop host's command line: what it accepts, what it refuses before
// anything starts, and the opener's command as words.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { CommandSyntaxError, splitCommand } from '../../hosts/desktop/app/opener.js';
import { UsageError } from '../../hosts/common/host_options.js';
import { parseHostOptions } from '../../hosts/desktop/app/options.js';
import { DEFAULT_ASSETS_DIR } from '../../hosts/node/file_options.js';

/**
 * Made while the module loads, not inside a test, because the tables below build their rows from
 * these paths.
 */
const bin = mkdtempSync(join(tmpdir(), 'desktop-options-'));
const opener = join(bin, 'my-opener');
writeFileSync(opener, '#!/bin/sh\nexit 0\n');
chmodSync(opener, 0o755);
/**
 * Exists but lacks execute permission. It serves as an opener that cannot be run, and as a file
 * where a folder is wanted.
 */
const notExecutable = join(bin, 'plain-file');
writeFileSync(notExecutable, '');
test.after(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The search path is this folder alone, so `my-opener` is found and `no-such-opener` is not,
 * whatever the machine has installed. There is no `CHROMIUM_PATH` either, so a row that needs one
 * adds it.
 */
const env = { PATH: bin };

test('no options: the defaults', () => {
  // The strict comparison tells a key set to undefined from one left out, so each option must be
  // present in the result even when it was not given.
  assert.deepEqual(parseHostOptions([], env), {
    assetsDir: DEFAULT_ASSETS_DIR,
    headless: false,
    caFile: undefined,
    opener: undefined,
    appOpenHost: undefined,
    debugPort: undefined,
    chromium: undefined,
    profile: { kind: 'app' },
  });
});

test('help asked for', () => {
  // Help and version come back as plain strings in place of an options object, even with another
  // option beside them, before or after.
  assert.equal(parseHostOptions(['--headless', '-h'], env), 'help');
  assert.equal(parseHostOptions(['--help'], env), 'help');
  assert.equal(parseHostOptions(['--version', '--headless'], env), 'version');
});

/**
 * `expect` lists just the keys a row is about; the rest of the result is not compared. A row
 * without `env` uses the shared one. The last two rows show the order of precedence:
 * `CHROMIUM_PATH` counts by itself, but `--chromium` wins over it.
 */
const ACCEPTED: ReadonlyArray<{ argv: string[]; env?: NodeJS.ProcessEnv; expect: Record<string, unknown> }> = [
  { argv: ['--app-open-host', 'example.com'], expect: { appOpenHost: 'example.com' } },
  { argv: ['--app-open-host', 'api.example.com:8443'], expect: { appOpenHost: 'api.example.com:8443' } },
  { argv: ['--app-open-host', '127.0.0.1:1'], expect: { appOpenHost: '127.0.0.1:1' } },
  { argv: ['--app-open-host', '[::1]:65535'], expect: { appOpenHost: '[::1]:65535' } },
  { argv: ['--debug-port', '9222'], expect: { debugPort: 9222 } },
  { argv: ['--temporary-profile'], expect: { profile: { kind: 'temporary' } } },
  { argv: ['--profile', '/srv/state'], expect: { profile: { kind: 'dir', dir: '/srv/state' } } },
  { argv: ['--profile', 'state'], expect: { profile: { kind: 'dir', dir: join(process.cwd(), 'state') } } },
  { argv: ['--opener', 'my-opener'], expect: { opener: [opener] } },
  {
    argv: ['--opener', `"${opener}" --new-window 'two words'`],
    expect: { opener: [opener, '--new-window', 'two words'] },
  },
  {
    argv: ['--assets', bin, '--ca', '/srv/root.pem', '--headless'],
    expect: { assetsDir: bin, caFile: '/srv/root.pem', headless: true },
  },
  { argv: [], env: { ...env, CHROMIUM_PATH: '/opt/chrome' }, expect: { chromium: '/opt/chrome' } },
  {
    argv: ['--chromium', '/usr/bin/chromium'],
    env: { ...env, CHROMIUM_PATH: '/opt/chrome' },
    expect: { chromium: '/usr/bin/chromium' },
  },
];

// `env` is renamed to `given` so that the shared `env` stays reachable as the fallback.
for (const { argv, env: given, expect } of ACCEPTED) {
  // The row with no arguments would have an empty title, so it is named after the variable it
  // tests.
  test(`accepted: ${argv.join(' ') || '(CHROMIUM_PATH)'}`, () => {
    const options = parseHostOptions(argv, given ?? env);
    // Rules out the 'help' and 'version' strings, for the compiler as well, before keys are looked
    // up.
    assert.ok(typeof options === 'object');
    for (const [key, value] of Object.entries(expect))
      assert.deepEqual(options[key as keyof typeof options], value, key);
  });
}

/**
 * The port rows sit just outside the range: 0 and 65536 are refused here, while 1 and 65535 are
 * accepted above. The paths below `plain-file` ask for a folder inside a file, which can neither
 * exist nor be made.
 */
const REFUSED: ReadonlyArray<{ argv: string[]; message: RegExp }> = [
  { argv: ['--app-open-host', 'evil.com/x?'], message: /^--app-open-host needs host\[:port\].*not "evil\.com\/x\?"/ },
  { argv: ['--app-open-host', "x';alert(1);'"], message: /^--app-open-host needs/ },
  { argv: ['--app-open-host', 'example.com:0'], message: /^--app-open-host needs/ },
  { argv: ['--app-open-host', 'example.com:65536'], message: /^--app-open-host needs/ },
  { argv: ['--app-open-host', '[::1'], message: /^--app-open-host needs/ },
  { argv: ['--app-open-host', ''], message: /^--app-open-host needs/ },
  { argv: ['--debug-port', '0'], message: /^--debug-port needs a port from 1 to 65535, not "0"/ },
  { argv: ['--debug-port', '9222x'], message: /^--debug-port needs a port/ },
  {
    argv: ['--opener', '/nonexistent/opener'],
    message: /^--opener: "\/nonexistent\/opener" was not found or cannot be run/,
  },
  { argv: ['--opener', 'no-such-opener --flag'], message: /^--opener: "no-such-opener" was not found on PATH/ },
  { argv: ['--opener', notExecutable], message: /^--opener: ".*plain-file" was not found or cannot be run/ },
  { argv: ['--opener', '   '], message: /^--opener needs a command/ },
  { argv: ['--opener', '"my-opener'], message: /^--opener: unclosed " in/ },
  {
    argv: ['--profile', '/srv/state', '--temporary-profile'],
    message: /^--profile and --temporary-profile exclude each other/,
  },
  { argv: ['--profile', ''], message: /^--profile needs a folder/ },
  { argv: ['--assets', join(bin, 'missing')], message: /^--assets \/.*\/missing: no such folder / },
  { argv: ['--assets', notExecutable], message: /^--assets \/.*\/plain-file: a file, not a folder / },
  { argv: ['--assets', join(notExecutable, 'x')], message: /^--assets \/.*\/plain-file\/x: no such folder / },
  { argv: ['--profile', notExecutable], message: /^--profile \/.*\/plain-file: a file, not a folder / },
  {
    argv: ['--profile', join(notExecutable, 'a', 'b')],
    message: /^--profile \/.*\/plain-file\/a\/b: cannot be made, \/.*\/plain-file is a file /,
  },
  { argv: ['--unknown'], message: /Unknown option '--unknown'/ },
  { argv: ['positional'], message: /positional/ },
];

for (const { argv, message } of REFUSED) {
  test(`refused before anything starts: ${argv.join(' ')}`, () => {
    assert.throws(
      () => parseHostOptions(argv, env),
      (error: unknown) => {
        // The class is checked before the message, so an error of another kind fails here even if
        // its text happens to fit.
        assert.ok(error instanceof UsageError);
        assert.equal(error.name, 'UsageError');
        assert.match(error.message, message);
        // `[^\n]*` cannot cross a line break and both ends are anchored, so the whole message,
        // hint included, has to be a single line.
        assert.match(error.message, /^[^\n]* \(--help lists the options\)$/, 'one line');
        // `assert.throws` takes a checking function's result as the verdict, and anything but true
        // fails the test.
        return true;
      },
    );
  });
}

/**
 * Pairs of command and expected words. The literals are JavaScript, so `\\` is one backslash to
 * the splitter. Quotes group without ending a word: `a''b` is `ab`. An empty pair of quotes is one
 * empty word, while an empty command has no words. A backslash is kept inside single quotes and at
 * the very end. Variables, substitutions and operators stay plain text, so `$(rm -rf /)` is just
 * three words.
 */
const SPLITS: ReadonlyArray<[string, string[]]> = [
  ['xdg-open', ['xdg-open']],
  ['  open   -a  Mail  ', ['open', '-a', 'Mail']],
  ['"/opt/my opener/run" --flag', ['/opt/my opener/run', '--flag']],
  ["'single $HOME \\n' next", ['single $HOME \\n', 'next']],
  ['"a \\"quoted\\" word"', ['a "quoted" word']],
  ['"double \\$HOME stays"', ['double $HOME stays']],
  ['back\\ slashed\\ word', ['back slashed word']],
  ['""', ['']],
  ["a''b", ['ab']],
  ['tab\tand\nnewline', ['tab', 'and', 'newline']],
  ['$(rm -rf /) `id` ; | & > *', ['$(rm', '-rf', '/)', '`id`', ';', '|', '&', '>', '*']],
  ['ends with a backslash\\', ['ends', 'with', 'a', 'backslash\\']],
  ['', []],
];

for (const [command, words] of SPLITS) {
  // JSON form keeps the tab and line break of one row visible in its title, and quotes and spaces
  // plain.
  test(`command words: ${JSON.stringify(command)}`, () => {
    assert.deepEqual(splitCommand(command), words);
  });
}

// The third command is `a "b\"` once JavaScript has read it: the backslash escapes the last quote,
// so the opening one is still unclosed. In `it's` the apostrophe opens a quote that has no end.
for (const command of ['"open', "it's", 'a "b\\"']) {
  test(`command words: an unclosed quote in ${JSON.stringify(command)} is refused`, () => {
    // The splitter throws its own error class. The `--opener` row with an unclosed quote above
    // shows the same mistake reaching the command line's caller as a `UsageError`.
    assert.throws(() => splitCommand(command), CommandSyntaxError);
  });
}
