#!/usr/bin/env node
// `npm run check`: the start-up exchange as the app runs it, then the things
// a site owner controls and the app cannot repair at run time, one line each.
import { errorText } from '../../src/app_error.js';
import { pageScriptParts, type PageScriptParts } from '../../src/page_script.js';
import { checkAppOpen, originOf } from './app_open.js';
import { noticeRequestOf } from './notice_request.js';
import { readCaFile } from '../node/file_options.js';
import { HELP, parseCheckOptions, UsageError, type CheckOptions } from './options.js';
import { checkPlatform } from './platform.js';
import { checkRemoteScript } from './remote_script.js';
import { checkRemoteSettings } from './remote_settings.js';
import { failed, resultLine, type CheckResult } from './report.js';
import { checkStartAddress } from './start_address.js';

/**
 * Also the status when the check itself breaks off with an unexpected error, so 1 does not prove
 * that a check reported a failure.
 */
const EXIT_FAILED = 1;
const EXIT_CANNOT_START = 2;
const EXIT_USAGE = 64;

/**
 * An error from composing the parts is rethrown as a UsageError naming the option, so run() ends
 * with status 64 instead of a stack trace.
 */
function partsFor(appOpenHost: string): PageScriptParts {
  try {
    return pageScriptParts(appOpenHost);
  } catch (error) {
    throw new UsageError(`--app-open-host: ${errorText(error)}`);
  }
}

async function run(): Promise<number> {
  let options: CheckOptions | undefined, extraCaPem, parts;
  try {
    options = parseCheckOptions(process.argv.slice(2));
    if (options === undefined) {
      process.stdout.write(HELP);
      return 0;
    }
    extraCaPem = readCaFile(options.caFile);
    parts = partsFor(options.appOpenHost);
  } catch (error) {
    // Anything but a UsageError goes on to the rejection handler at the bottom, which prints the
    // stack and sets status 1.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return EXIT_USAGE;
  }

  // The exchange fills check.hops, and checkRemoteSettings judges them before the start address is
  // checked with the same watched client. Keep that order, or later requests could be taken for
  // part of the exchange.
  const check = checkPlatform(options.assetsDir, extraCaPem, options.appOpenHost);
  const print = (result: CheckResult) => process.stdout.write(`${resultLine(result)}\n`);
  const settings = await checkRemoteSettings(check);
  // Without a usable packaged configuration there is no config for the other checks to read, so
  // this one line ends the run.
  if ('startFailure' in settings) {
    print(failed('Packaged configuration', `${settings.startFailure.message}. The app cannot start with it.`));
    return EXIT_CANNOT_START;
  }
  const { config } = settings;
  const url = config.get('url') ?? '';
  const results = [settings.result, await checkRemoteScript(parts, config)];
  const start = await checkStartAddress(check.platform.http, check.platform.uri, url);
  results.push(start.result);
  // The notice comes from the page the app shows, wherever the start address led.
  const siteOrigin = originOf(start.finalAddress ?? url);
  // With no origin the notice still gets a line, a failed one, so the report does not silently
  // drop that check.
  if (siteOrigin === undefined) {
    results.push(
      failed(
        'App-open notice',
        `the start address ${url} has no web origin for the notice to come from. Make "url" an https address.`,
      ),
    );
  } else {
    const request = noticeRequestOf(parts, config.get('cert') ?? '');
    results.push(await checkAppOpen(request, { siteOrigin, extraCaPem, sendNotice: options.sendNotice }));
  }
  // Lines are printed in the order of the pushes, and only once every check has finished; if one
  // throws, none of them appears.
  for (const result of results) print(result);
  // An 'open' result does not count as a failure: passed, open, passed gives 0, while a single
  // failed gives 1.
  return results.some((result) => result.outcome === 'failed') ? EXIT_FAILED : 0;
}

run().then(
  (status) => {
    // Setting exitCode instead of calling process.exit lets Node finish writing piped output
    // before it ends.
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(
      `The check could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = EXIT_FAILED;
  },
);
