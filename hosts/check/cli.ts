#!/usr/bin/env node
// `npm run check`: the start-up exchange as the app runs it, then the things
// a site owner controls and the app cannot repair at run time, one line each.
import { EXIT_USAGE } from '../common/exit_usage.js';
import { errorText } from '../../src/app_error.js';
import { pageScriptParts, type PageScriptParts } from '../../src/page_script.js';
import { runChecks } from './checks.js';
import { versionLine } from '../node/command_line.js';
import { appOpenHostOf, DesktopFileError, readDesktopFile } from '../node/desktop_file.js';
import { readCaFile } from '../node/file_options.js';
import { HELP, parseCheckOptions, UsageError, type CheckOptions } from './options.js';
import { failed, resultLine, type CheckResult } from './report.js';

/**
 * Also the status when the check itself breaks off with an unexpected error.
 */
const EXIT_FAILED = 1;
/**
 * For a desktop file or packaged configuration that the app cannot start with; no check results
 * are printed then.
 */
const EXIT_CANNOT_START = 2;

/**
 * Turns a host that pageScriptParts rejects into a usage error that names the option, so run
 * prints one line and returns EXIT_USAGE.
 */
function partsFor(appOpenHost: string): PageScriptParts {
  try {
    return pageScriptParts(appOpenHost);
  } catch (error) {
    throw new UsageError(`--app-open-host: ${errorText(error)}`);
  }
}

async function run(): Promise<number> {
  let options: CheckOptions, extraCaPem, parts;
  try {
    const parsed = parseCheckOptions(process.argv.slice(2));
    if (parsed === 'help' || parsed === 'version') {
      process.stdout.write(parsed === 'help' ? HELP : versionLine('check'));
      return 0;
    }
    options = parsed;
    extraCaPem = readCaFile(options.caFile);
    // Checked here, inside the try, so that a bad host counts as a usage error. Without the
    // option, parts stays undefined until the desktop file has been read.
    if (options.appOpenHost !== undefined) parts = partsFor(options.appOpenHost);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }

  const print = (result: CheckResult) => process.stdout.write(`${resultLine(result)}\n`);
  // The assets' own app-open host, as the desktop app reads it.
  let appOpenHost;
  try {
    // The desktop file is read even when the option gives a host, so a broken file stops the check
    // either way.
    appOpenHost = appOpenHostOf(options.appOpenHost, readDesktopFile(options.assetsDir));
  } catch (error) {
    if (!(error instanceof DesktopFileError)) throw error;
    print(failed('Desktop file', `${error.message}. The app cannot start with it.`));
    return EXIT_CANNOT_START;
  }
  // Keeps the parts already built from --app-open-host and builds them from the resolved host
  // otherwise.
  parts ??= pageScriptParts(appOpenHost);
  const outcome = await runChecks({
    assetsDir: options.assetsDir,
    extraCaPem,
    appOpenHost,
    parts,
    sendNotice: options.sendNotice,
  });
  // The outcome holds either startFailure or results, never both; this test narrows the type for
  // the lines after it.
  if ('startFailure' in outcome) {
    print(failed('Packaged configuration', `${outcome.startFailure.message}. The app cannot start with it.`));
    return EXIT_CANNOT_START;
  }
  const { results } = outcome;
  for (const result of results) print(result);
  // One failed result is enough for status 1; results with another outcome leave it at 0.
  return results.some((result) => result.outcome === 'failed') ? EXIT_FAILED : 0;
}

run().then(
  (status) => {
    // Setting exitCode instead of calling process.exit lets Node finish pending writes, which
    // matters when standard output is a pipe.
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(
      `The check could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = EXIT_FAILED;
  },
);
