#!/usr/bin/env node
// The desktop host's entry. The browser is started first, before the rest of
// the host and the DevTools client are even loaded, so that its start-up
// overlaps with the configuration exchange instead of following it. The
// client is the DevTools connection alone: the host drives its own sessions,
// and the rest of the client library would cost start-up time for nothing.
import { errorText } from '../../src/app_error.js';
import { readFileSync } from 'node:fs';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { stderrUncaught } from '../node/stderr_uncaught.js';
import { BrowserNotFoundError, findChromium, hasDisplay, launchChromium, type BrowserExit, type LaunchedBrowser } from './chromium.js';
import { HELP, parseHostOptions, UsageError, type HostOptions } from './options.js';
import { trace } from './trace.js';

trace('cli loaded');

/** Exit statuses besides 0: the app left normally or the window was closed. */
const EXIT_FAILURE = 1;
const EXIT_STARTUP_FAILURE = 2;
const EXIT_USAGE = 64;

const PROTOCOL_TIMEOUT_MS = 60_000;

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
  let launched: LaunchedBrowser;
  try {
    launched = launchChromium({ executable, headless, caFile: options.caFile, debugPort: options.debugPort, stderr: 'ignore' });
  } catch (error) {
    diagnostic(`The browser could not be started: ${errorText(error)}`);
    process.exit(EXIT_FAILURE);
  }
  trace('chromium spawned');
  // The last word on the browser's files, whatever ends the process.
  process.on('exit', () => launched.dispose());
  // The DevTools client is the one piece of the host the window needs; it
  // loads while the browser boots, before the core and the rest of the host.
  const connecting = Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/api/CDPSession.js'),
    launched.started,
  ]);
  let connection: Connection | undefined;
  let leaving = false;
  const leavingListeners: Array<() => void> = [];

  const leave = (code: number): void => {
    if (leaving) return;
    leaving = true;
    for (const listener of leavingListeners) listener();
    const finish = () => {
      launched.close().finally(() => process.exit(code)).catch(() => undefined);
    };
    if (!connection) return finish();
    const closing = connection.send('Browser.close').catch(() => undefined);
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

  // A browser that closes normally is the window closed by the person; any
  // other end (a crash, a kill, an early death at start) is a failure.
  const endedBrowser = (end: BrowserExit | undefined): void => {
    if (leaving) return;
    if (end?.code === 0) return leave(0);
    const how = end === undefined ? 'stopped answering' : end.signal ? `was ended by ${end.signal}` : `exited with status ${String(end.code)}`;
    diagnostic(`The browser ${how}; the app cannot go on without it.`);
    leave(EXIT_FAILURE);
  };
  void launched.exited.then((end) => endedBrowser(end));

  process.on('SIGINT', () => leave(130));
  process.on('SIGTERM', () => leave(143));
  // Failures nobody waits for are reported and the app goes on.
  process.on('unhandledRejection', (reason) => life.report(reason));
  process.on('uncaughtException', (error) => life.report(error));

  const connected = connecting.then(([{ Connection }, { CDPSessionEvent }]) => {
    const client = new Connection('pipe:', launched.transport, 0, PROTOCOL_TIMEOUT_MS);
    trace('client connected');
    // The person closed the window, or the browser went away: its exit tells which.
    client.once(CDPSessionEvent.Disconnected, () => {
      const bound = new Promise<undefined>((resolve) => setTimeout(resolve, 3000, undefined));
      void Promise.race([launched.exited, bound]).then((end) => endedBrowser(end));
    });
    connection = client;
    return client;
  });
  connected.catch((error: unknown) => {
    diagnostic(`The browser could not be started: ${errorText(error)}`);
    leave(EXIT_FAILURE);
  });
  const pane = Promise.all([connected, import('./cdp_web_pane.js')])
    .then(([client, { CdpWebPane }]) => CdpWebPane.prepare(client, headless));
  // Its failure is the screen's to report, once there is one; a start-up
  // failure of the configuration may end the app before.
  pane.catch(() => undefined);
  const [{ desktopPlatform }, { main }] = await Promise.all([import('./platform.js'), import('../../src/main.js')]);
  trace('modules loaded');
  await main(desktopPlatform(options, caPem, pane, life));
}

run().catch((error: unknown) => {
  diagnostic(`The app could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(EXIT_FAILURE);
});
