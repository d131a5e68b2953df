#!/usr/bin/env node
// The desktop host's entry. The browser is started first, before the rest of
// the host and the DevTools client are even loaded, so that its start-up
// overlaps with the configuration exchange instead of following it.
import { readFileSync } from 'node:fs';
import type { Browser } from 'puppeteer-core';
import { stderrUncaught } from '../node/stderr_uncaught.js';
import { BrowserNotFoundError, findChromium, hasDisplay, launchChromium, type LaunchedBrowser } from './chromium.js';
import { HELP, parseHostOptions, UsageError, type HostOptions } from './options.js';

/** Exit statuses besides 0: the app left normally or the window was closed. */
const EXIT_FAILURE = 1;
const EXIT_STARTUP_FAILURE = 2;
const EXIT_USAGE = 64;

function diagnostic(line: string): void {
  process.stderr.write(`${line}\n`);
}

function readOptions(): HostOptions {
  try {
    const options = parseHostOptions(process.argv.slice(2), process.env);
    if (options === undefined) {
      process.stdout.write(HELP);
      process.exit(0);
    }
    return options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    diagnostic(error.message);
    process.exit(EXIT_USAGE);
  }
}

function readCa(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    diagnostic(`--ca ${file}: the file could not be read (${(error as Error).message})`);
    process.exit(EXIT_USAGE);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    diagnostic(`--ca ${file}: not a PEM certificate (no BEGIN CERTIFICATE line)`);
    process.exit(EXIT_USAGE);
  }
  return text;
}

async function run(): Promise<void> {
  const options = readOptions();
  const headless = options.headless || !hasDisplay(process.env);
  let executable;
  try {
    executable = findChromium(options.chromium, process.env);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    diagnostic(error.message);
    process.exit(EXIT_FAILURE);
  }
  const caPem = readCa(options.caFile);
  const launching = launchChromium({ executable, headless, caFile: options.caFile, debugPort: options.debugPort, stderr: 'ignore' });
  let launched: LaunchedBrowser | undefined;
  launching.then((browser) => {
    launched = browser;
  }, () => undefined);
  let connected: Promise<Browser> | undefined = undefined;
  let leaving = false;
  const leavingListeners: Array<() => void> = [];
  // The last word on the browser's files, whatever ends the process.
  process.on('exit', () => launched?.dispose());

  const leave = (code: number): void => {
    if (leaving) return;
    leaving = true;
    for (const listener of leavingListeners) listener();
    const finish = () => {
      const removing = launched ? launched.close() : Promise.resolve();
      removing.finally(() => process.exit(code)).catch(() => undefined);
    };
    if (!launched || !connected) return finish();
    const closing = connected.then((browser) => browser.close()).catch(() => undefined);
    // A browser that does not close in time is ended by close().
    Promise.race([Promise.all([closing, launched.exited]), new Promise((resolve) => setTimeout(resolve, 3000))]).then(finish, finish);
  };
  const uncaught = stderrUncaught();
  const life = {
    leave,
    fail(message: string) {
      diagnostic(message);
      leave(EXIT_STARTUP_FAILURE);
    },
    report(error: unknown) {
      if (!leaving) uncaught.report(error);
    },
    onLeaving(listener: () => void) {
      leavingListeners.push(listener);
    },
  };

  process.on('SIGINT', () => leave(130));
  process.on('SIGTERM', () => leave(143));
  // Failures nobody waits for are reported and the app goes on.
  process.on('unhandledRejection', (reason) => life.report(reason));
  process.on('uncaughtException', (error) => life.report(error));

  const [{ desktopPlatform }, { default: puppeteer }, { main }] =
    await Promise.all([import('./platform.js'), import('puppeteer-core'), import('../../src/main.js')]);
  connected = launching.then(async (browser) => {
    // Only the browser target: attaching to every page, as the client does by
    // default, costs start-up time and the pane attaches to its own page.
    const client = await puppeteer.connect({
      transport: browser.transport,
      defaultViewport: null,
      protocolTimeout: 60_000,
      targetFilter: (target) => target.type() === 'browser',
    });
    // The person closed the window, or the browser went away.
    client.on('disconnected', () => leave(0));
    return client;
  });
  connected.catch((error: unknown) => {
    diagnostic(`The browser could not be started: ${error instanceof Error ? error.message : String(error)}`);
    leave(EXIT_FAILURE);
  });
  const platform = desktopPlatform(options, caPem, connected.then((browser) => ({ browser, headless })), life);
  await main(platform);
}

run().catch((error: unknown) => {
  diagnostic(`The app could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(EXIT_FAILURE);
});
