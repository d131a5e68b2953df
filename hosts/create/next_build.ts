#!/usr/bin/env node
// `npm run next-build`: the phone app's build numbers raised by one before an
// upload. The stores refuse a build whose number they have seen, so Android's
// versionCode and iOS's buildNumber move together, both to one more than the
// higher of the two; create sets both to 1 for a new app.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/app_error.js';
import { UsageError } from '../common/host_options.js';
import { versionLine } from '../node/command_line.js';
import { FILES } from './create_app.js';
import { DEFAULT_PROJECT_DIR } from './options.js';
import { checkProject } from './project_check.js';
import { BuildNumberError, nextBuild } from './build_numbers.js';
import { formattedJson } from './project_files.js';

const EXIT_FAILED = 1;
const EXIT_USAGE = 64;

export const HELP = `Usage: npm run next-build -- [--project DIR]
       node dist/hosts/create/next_build.js [--project DIR]

Raises the phone app's build numbers in hosts/mobile/app.json by one before
you upload a build: expo.android.versionCode and expo.ios.buildNumber, both to
one more than the higher of the two (the stores refuse a number they have
seen). expo.version, the version people see, is yours to change.

Options:
  --project DIR         another copy of this project (default: this one)
  -h, --help            show this text
  --version             show the version

Exit status: 0 raised, 1 app.json cannot be read or holds numbers that are not
whole, 64 bad options.
`;

/**
 * Resolves to the exit status instead of ending the process. Failures it has no message for are
 * thrown on to the rejection handler at the bottom.
 */
async function run(): Promise<number> {
  let projectDir;
  try {
    let values;
    try {
      ({ values } = parseArgs({
        args: process.argv.slice(2),
        strict: true,
        allowPositionals: false,
        options: {
          project: { type: 'string' },
          help: { type: 'boolean', short: 'h', default: false },
          version: { type: 'boolean', default: false },
        },
      }));
    } catch (error) {
      // In strict mode parseArgs throws on an unknown option, a stray positional or a missing
      // value. Rethrown as a UsageError, that reaches the outer catch and ends with 64 instead of
      // 1.
      throw new UsageError(errorText(error));
    }
    // Answered before the project folder is looked at, so help works whatever --project names.
    // Help wins when both flags are given.
    if (values.help || values.version) {
      process.stdout.write(values.help ? HELP : versionLine('next-build'));
      return 0;
    }
    projectDir = values.project === undefined ? DEFAULT_PROJECT_DIR : resolve(values.project);
    checkProject(projectDir, values.project);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }
  const file = join(projectDir, FILES.appJson);
  let raised;
  try {
    raised = nextBuild(JSON.parse(await readFile(file, 'utf8')));
  } catch (error) {
    // JSON.parse throws a SyntaxError for broken JSON. A file that cannot be read matches neither
    // class and goes on to the last handler, which also ends with 1. No write has begun yet, so
    // the message can say that nothing changed.
    if (!(error instanceof BuildNumberError || error instanceof SyntaxError)) throw error;
    process.stderr.write(`${file}: ${error.message}. Nothing was changed\n`);
    return EXIT_FAILED;
  }
  // A neighbour of app.json keeps the rename on one file system, where it replaces the file in one
  // step. If formatting or writing fails, app.json stays as it was. The process id keeps two runs
  // from sharing a temporary name.
  const temporary = `${file}.next-build-${process.pid}`;
  await writeFile(temporary, await formattedJson(projectDir, FILES.appJson, raised.value));
  await rename(temporary, file);
  process.stdout.write(
    `${FILES.appJson}: versionCode ${raised.next} and buildNumber "${raised.next}" (were ${raised.was[0]} and "${raised.was[1]}")\n`,
  );
  return 0;
}

run().then(
  (status) => {
    // Setting exitCode, where process.exit would stop at once, lets pending output drain before
    // Node ends.
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`next-build could not run: ${errorText(error)}\n`);
    process.exitCode = EXIT_FAILED;
  },
);
