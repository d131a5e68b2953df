#!/usr/bin/env node
// `npm run check:env`: whether this machine can run the desktop app and build
// the phone apps, tool by tool, and what to install where it cannot.
import { parseArgs } from 'node:util';
import { errorText } from '../../src/app_error.js';
import { UsageError } from '../common/host_options.js';
import { versionLine } from '../node/command_line.js';
import { environmentLines, TARGETS, toolLineText, type Target } from './environment.js';

/**
 * Checks the tools for the targets named on the command line and reports the result as text and an
 * exit status. The argument words go through readTargets, which yields a target list or the word
 * for help or version. run then passes the list to environmentLines, prints one line per tool and
 * derives the status from their ok flags.
 */
const EXIT_NOT_READY = 1;
const EXIT_USAGE = 64;

export const HELP = `Usage: npm run check:env -- [desktop] [android] [ios]
       node dist/hosts/check/environment_cli.js [TARGET...]

Tells, one line per tool, what this machine has to run the desktop app
(Chromium, the NSS tools, OpenSSL, a display) and to build the phone apps
(Android: JDK, Android SDK, adb; iOS: Xcode, CocoaPods), and what to install
for what is missing. Without a target, all three.

Options:
  -h, --help            show this text
  --version             show the version

Exit status: 0 every target named is ready, 1 one is not, 64 bad options.
`;

/** The targets asked for; "help" or "version" when one of those was asked for. */
export function readTargets(argv: readonly string[]): readonly Target[] | 'help' | 'version' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { help: { type: 'boolean', short: 'h', default: false }, version: { type: 'boolean', default: false } },
    });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  // Help and version are settled before the names are checked, so `foo --help` prints the help; an
  // unknown option has already thrown in parseArgs.
  if (parsed.values.help) return 'help';
  if (parsed.values.version) return 'version';
  const unknown = parsed.positionals.find((name) => !(TARGETS as readonly string[]).includes(name));
  if (unknown !== undefined) throw new UsageError(`${unknown} is no target: give desktop, android or ios`);
  // The cast holds because the search above found no name outside TARGETS. Order and repeats stay
  // as typed.
  return parsed.positionals.length === 0 ? TARGETS : (parsed.positionals as Target[]);
}

function run(): number {
  let targets;
  try {
    targets = readTargets(process.argv.slice(2));
  } catch (error) {
    // Only bad arguments become status 64; any other error goes on up.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }
  if (targets === 'help' || targets === 'version') {
    process.stdout.write(targets === 'help' ? HELP : versionLine('check:env'));
    return 0;
  }
  const lines = environmentLines(targets, { env: process.env, platform: process.platform });
  for (const line of lines) process.stdout.write(`${toolLineText(line)}\n`);
  return lines.every((line) => line.ok) ? 0 : EXIT_NOT_READY;
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
process.exitCode = run();
