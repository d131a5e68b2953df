#!/usr/bin/env node
// The desktop host's entry: its options, then the host's start (host_start.ts),
// the browser first of all.
import { errorText } from '../../src/app_error.js';
import { UsageError } from '../common/host_options.js';
import { failureLine } from '../node/stderr_uncaught.js';
import { readCaFile } from '../node/file_options.js';
import { hasDisplay } from './chromium_args.js';
import { BrowserNotFoundError } from './chromium_finder.js';
import { diagnostic, startBrowser, startHost, startLife } from './host_start.js';
import { EXIT_FAILURE, EXIT_OK, EXIT_USAGE, type DesktopHostLife } from './host_life.js';
import { HELP, parseHostOptions, type HostOptions } from './options.js';
import { trace, tracing } from './trace.js';
import type { LaunchedBrowser } from './chromium_launch.js';

trace('cli loaded');

/** Ends the process before anything was started that would need ending. */
function quit(code: number, line?: string): never {
  if (line !== undefined) diagnostic(line);
  process.exit(code);
}

/** The options and the --ca file's text, or the end of the process with help or a usage error. */
function readOptions(): { options: HostOptions; caPem: string | undefined } {
  try {
    const options = parseHostOptions(process.argv.slice(2), process.env);
    if (options === undefined) {
      process.stdout.write(HELP);
      return quit(EXIT_OK);
    }
    return { options, caPem: readCaFile(options.caFile) };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return quit(EXIT_USAGE, error.message);
  }
}

function launch(options: HostOptions, headless: boolean): LaunchedBrowser {
  try {
    return startBrowser(options, headless);
  } catch (error) {
    if (error instanceof BrowserNotFoundError) return quit(EXIT_FAILURE, error.message);
    return quit(EXIT_FAILURE, `The browser could not be started: ${errorText(error)}`);
  }
}

/** Set once the browser runs; from then on every ending goes through it. */
let life: DesktopHostLife | undefined;

async function run(): Promise<void> {
  const { options, caPem } = readOptions();
  const headless = options.headless || !hasDisplay(process.env);
  const launched = launch(options, headless);
  life = startLife(launched);
  await startHost(options, caPem, headless, launched, life);
}

run().catch((error: unknown) => {
  const line = `The app could not start: ${tracing && error instanceof Error && error.stack ? error.stack : failureLine(error)}`;
  if (!life) return quit(EXIT_FAILURE, line);
  if (!life.leaving) diagnostic(line);
  life.leave(EXIT_FAILURE);
});
